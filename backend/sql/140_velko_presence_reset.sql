-- Staff presence from per-tab heartbeats, and the owner's account reset (request, confirmation by
-- the mailed one-time code or link, reset).

create table if not exists velko.staff_presence (
  staff_id uuid not null,
  tab_id text not null,
  business_id uuid not null,
  online boolean not null default false,
  started_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (staff_id, tab_id)
);
create index if not exists staff_presence_business on velko.staff_presence (business_id);

-- Sign-in log: written by the sign-in pages' auth events and read by the operators' panel.
create table if not exists velko.auth_events (
  id bigserial primary key,
  event_at timestamptz not null default now(),
  user_id uuid,
  email text,
  action text not null,
  ip_address text
);
create index if not exists auth_events_user on velko.auth_events (user_id, event_at desc);

-- A tab counts as online this long after its last heartbeat.
create or replace function velko.presence_window() returns interval
language sql immutable as $$ select interval '90 seconds' $$;

create or replace function public.update_staff_presence(p_tab_id text default null, p_online boolean default false)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  if coalesce(btrim(p_tab_id), '') = '' or char_length(p_tab_id) > 100 then
    perform velko.fail('Sekme kimliği geçersiz.');
  end if;
  insert into velko.staff_presence (staff_id, tab_id, business_id, online, last_seen_at)
  values (v_actor.id, p_tab_id, v_actor.business_id, coalesce(p_online, false), now())
  on conflict (staff_id, tab_id) do update set online = excluded.online, last_seen_at = excluded.last_seen_at,
    business_id = excluded.business_id;
  -- Tabs closed without a goodbye are forgotten after a day.
  delete from velko.staff_presence where staff_id = v_actor.id and last_seen_at < now() - interval '1 day';
  return 'true'::jsonb;
end $$;

create or replace function public.end_staff_presence_session(p_tab_id text default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  delete from velko.staff_presence where staff_id = v_actor.id and tab_id = p_tab_id;
  return 'true'::jsonb;
end $$;

create or replace function public.get_company_staff_presence()
returns table (staff_id uuid, is_online boolean, last_sign_in_at text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  perform velko.require_owner(v_actor);
  return query
    select s.id,
      exists (select 1 from velko.staff_presence p where p.staff_id = s.id and p.online
              and p.last_seen_at > now() - velko.presence_window()),
      velko.iso(nullif(greatest(
        coalesce(u.last_sign_in_at, '-infinity'),
        coalesce(s.last_login_at, '-infinity'),
        coalesce((select max(e.event_at) from velko.auth_events e where e.user_id = s.id and e.action = 'login'),
          '-infinity')), '-infinity'))
    from staff s left join auth.users u on u.id = s.id
    where s.business_id = v_actor.business_id
    order by s.created_at, s.id;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Account reset. The request id goes back to the page, which proves the owner's mailbox with a
-- one-time code before confirming; the mailed link carries a separate token, whose possession is
-- that proof.

create table if not exists velko.account_reset_requests (
  id uuid primary key default gen_random_uuid(),
  link_token uuid not null unique default gen_random_uuid(),
  business_id uuid not null,
  owner_id uuid not null,
  email text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '30 minutes',
  confirmed_at timestamptz,
  used_at timestamptz
);

-- Settings the procedures need from the server: the web site address that mailed links lead to.
-- The server writes them (edge function host); a database setting velko.site_url wins.

create table if not exists velko.settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

create or replace function velko.site_url() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select rtrim(coalesce(nullif(current_setting('velko.site_url', true), ''),
    (select value from velko.settings where key = 'site_url'), ''), '/')
$$;
revoke execute on function velko.site_url() from public, anon, authenticated;

create or replace function public.request_business_account_reset()
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  v_email text;
  r velko.account_reset_requests;
  v_link text;
begin
  perform velko.require_owner(v_actor);
  select email into v_email from auth.users where id = v_actor.id;
  if coalesce(v_email, '') = '' then
    perform velko.fail('Doğrulama kodu için yönetici hesabına ait gerçek e-posta adresi gerekli.');
  end if;
  -- Only the newest request of a business can be confirmed.
  update velko.account_reset_requests set expires_at = least(expires_at, now())
  where business_id = v_actor.business_id and used_at is null;
  insert into velko.account_reset_requests (business_id, owner_id, email)
  values (v_actor.business_id, v_actor.id, v_email) returning * into r;
  v_link := velko.site_url() || '/profil?account_reset_request=' || r.link_token::text;
  if to_regclass('auth.mail_outbox') is not null then
    execute 'insert into auth.mail_outbox (to_email, kind, subject, body, link) values ($1, $2, $3, $4, $5)'
    using v_email, 'account_reset', 'VELKO VIZA hesap sıfırlama onayı',
      'İşletme verilerini sıfırlamak için bu bağlantıyı açın: ' || v_link
        || E'\n\nBu isteği siz yapmadıysanız e-postayı yok sayın; verileriniz değişmez.',
      v_link;
  end if;
  return to_jsonb(r.id::text);
end $$;

create or replace function velko.reset_request(p_actor public.staff, p_request_id text)
returns velko.account_reset_requests language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r velko.account_reset_requests;
begin
  select * into r from velko.account_reset_requests
  where business_id = p_actor.business_id and (id::text = p_request_id or link_token::text = p_request_id);
  if r.id is null or r.used_at is not null or r.expires_at < now() then
    perform velko.fail('Bağlantı geçersiz veya süresi dolmuş olabilir.');
  end if;
  return r;
end $$;

-- The owner verified a one-time code mailed after the request (the auth service marks the code
-- used, and a code sign-in names "otp" in the token's methods).
create or replace function velko.mailbox_proven(p_owner uuid, p_since timestamptz) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_ok boolean := false;
begin
  select exists (
    select 1 from jsonb_array_elements(case when jsonb_typeof(auth.jwt() -> 'amr') = 'array'
      then auth.jwt() -> 'amr' else '[]'::jsonb end) m
    where m ->> 'method' = 'otp' and to_timestamp(velko.num(m -> 'timestamp')) >= date_trunc('second', p_since))
  into v_ok;
  if v_ok then return true; end if;
  if to_regclass('auth.one_time_tokens') is not null then
    execute 'select exists (select 1 from auth.one_time_tokens where user_id = $1 and used_at >= $2)'
    into v_ok using p_owner, p_since;
  end if;
  return coalesce(v_ok, false);
end $$;

create or replace function public.confirm_business_account_reset(p_request_id text default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  r velko.account_reset_requests;
begin
  perform velko.require_owner(v_actor);
  r := velko.reset_request(v_actor, p_request_id);
  if r.link_token::text <> p_request_id and not velko.mailbox_proven(v_actor.id, r.created_at) then
    perform velko.fail('E-posta doğrulaması tamamlanmadı. Yeni doğrulama kodu isteyin.');
  end if;
  update velko.account_reset_requests set confirmed_at = now() where id = r.id;
  return 'true'::jsonb;
end $$;

create or replace function public.reset_business_account(p_request_id text default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  r velko.account_reset_requests;
  v_bus uuid := v_actor.business_id;
begin
  perform velko.require_owner(v_actor);
  r := velko.reset_request(v_actor, p_request_id);
  if r.confirmed_at is null then
    perform velko.fail('Doğrulanmış sıfırlama isteği bulunamadı. Yeni bağlantı isteyin.');
  end if;
  delete from business_activity_logs where business_id = v_bus;
  delete from order_receipt_events where business_id = v_bus;
  delete from orders where business_id = v_bus;
  delete from product_saves where business_id = v_bus or product_id in (select id from products where business_id = v_bus);
  delete from products where business_id = v_bus;
  delete from order_lists where business_id = v_bus;
  -- Staff access goes with their sign-in identities, so their user names can be given out again.
  delete from auth.users where id in (select id from staff where business_id = v_bus and role <> 'admin');
  delete from staff where business_id = v_bus and role <> 'admin';
  update businesses set name = '', logo_path = null, updated_at = now() where id = v_bus;
  -- The owner's profile company name would otherwise stand in for the emptied business name.
  update staff_profiles set company_name = '', updated_at = now() where business_id = v_bus;
  update velko.account_reset_requests set used_at = now() where id = r.id;
  delete from velko.push_acks where business_id = v_bus;
  -- A new epoch makes every desktop copy start over; the log of the old data is no longer needed,
  -- so it is replaced by the rows that remain.
  insert into velko.business_epochs values (v_bus, gen_random_uuid()::text)
  on conflict (business_id) do update set epoch = excluded.epoch;
  delete from velko.change_log where business_id = v_bus;
  perform velko.log_row('businesses', 'public.businesses', to_jsonb(b), false, 'update')
    from businesses b where b.id = v_bus;
  perform velko.log_row('staff', 'public.staff', to_jsonb(s), false, 'update') from staff s where s.business_id = v_bus;
  perform velko.log_row('staff_profiles', 'public.staff_profiles', to_jsonb(p), false, 'update')
    from staff_profiles p where p.staff_id in (select id from staff where business_id = v_bus);
  return 'true'::jsonb;
end $$;
