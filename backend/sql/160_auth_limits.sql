-- Limits on guessing: password sign-ins, typed mail codes and code mails are counted per account
-- and per client address here, in the database, so every gateway process on it shares them.
--
-- A key holds a count of recent attempts, of which one drains away every `decay` seconds. While
-- the key is blocked an attempt is refused; otherwise it is counted, and from the `free`-th on
-- the next one must wait `base` seconds, doubled with every further one, at most `max` seconds.
-- A success gives its attempt back ('success'), or the key is forgotten ('clear').

create table if not exists velko.auth_limits (
  bucket text not null,
  key text not null,
  hits integer not null default 0,
  drained_at timestamptz not null,
  blocked_until timestamptz,
  primary key (bucket, key)
);
create index if not exists auth_limits_drained on velko.auth_limits (drained_at);
revoke all on velko.auth_limits from public, anon, authenticated;

-- Gives the seconds to wait before this attempt may be made (0: go ahead, and it was counted).
create or replace function velko.auth_limit(p_action text, p_bucket text, p_key text, p_free integer,
  p_decay_seconds float8, p_base_delay_seconds float8, p_max_delay_seconds float8, p_now timestamptz)
returns float8 language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  r velko.auth_limits;
  v_drained integer;
begin
  if p_action not in ('attempt', 'success', 'clear') then
    raise exception 'unknown limit action %', p_action;
  end if;
  if p_action = 'clear' then
    delete from velko.auth_limits where bucket = p_bucket and key = p_key;
    return 0;
  end if;
  insert into velko.auth_limits (bucket, key, hits, drained_at) values (p_bucket, p_key, 0, p_now)
  on conflict (bucket, key) do nothing;
  -- The row lock makes attempts on one key, from any gateway, count one after the other.
  select * into r from velko.auth_limits where bucket = p_bucket and key = p_key for update;
  v_drained := least(r.hits, greatest(0, floor(extract(epoch from p_now - r.drained_at) / p_decay_seconds)))::integer;
  r.hits := r.hits - v_drained;
  r.drained_at := case when r.hits = 0 then greatest(r.drained_at, p_now)
    else r.drained_at + make_interval(secs => v_drained * p_decay_seconds) end;
  if p_action = 'success' then
    r.hits := greatest(0, r.hits - 1);
    if r.hits < p_free then r.blocked_until := null; end if;
  elsif r.blocked_until > p_now then
    return extract(epoch from r.blocked_until - p_now);
  else
    r.hits := r.hits + 1;
    if r.hits >= p_free then
      r.blocked_until := p_now + make_interval(secs =>
        least(p_max_delay_seconds, p_base_delay_seconds * power(2, least(40, r.hits - p_free))));
    end if;
  end if;
  update velko.auth_limits set hits = r.hits, drained_at = r.drained_at, blocked_until = r.blocked_until
  where bucket = p_bucket and key = p_key;
  -- Keys that have drained completely are forgotten now and then.
  if random() < 0.01 then
    delete from velko.auth_limits
    where bucket = p_bucket and coalesce(blocked_until, '-infinity') < p_now
      and drained_at + make_interval(secs => hits * p_decay_seconds) < p_now;
  end if;
  return 0;
end $$;
revoke execute on function velko.auth_limit(text, text, text, integer, float8, float8, float8, timestamptz)
  from public, anon, authenticated;
