-- A paused firm and a running maintenance close the business's data to every session, the ones
-- already open included: besides the procedures and the desktop pull, plain table and file reads
-- then find only the member's own staff row (and profile), so a page can still learn why, as for a
-- closed account.
--
-- Every running plan aimed at the firm closes it, whatever its wording: the pages put up the
-- maintenance screen for every running plan, and what they show and what the server refuses agree.
create or replace function velko.maintenance_message(p_business uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(
    (select coalesce(nullif(btrim(m.message), ''), 'VELKO VIZA bakım çalışması nedeniyle geçici olarak kullanılamıyor.')
     from public.platform_maintenance m
     where m.id = 1 and m.active and (m.starts_at is null or m.starts_at <= now())
       and (m.ends_at is null or m.ends_at > now())),
    (select coalesce(nullif(btrim(p.message), ''), nullif(btrim(p.title), ''), 'VELKO VIZA bakım çalışması')
     from public.platform_maintenance_schedule p
     where p.is_active and p.completed_at is null and p.starts_at <= now() and p.ends_at > now()
       and (coalesce(cardinality(p.target_business_ids), 0) = 0 or p_business = any(p.target_business_ids))
     order by p.starts_at limit 1))
$$;

create or replace function velko.business_closed(p_business uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.businesses b where b.id = p_business and b.is_suspended)
      or velko.maintenance_message(p_business) is not null
$$;
revoke execute on function velko.business_closed(uuid) from public, anon, authenticated;

-- Every business row rule and file rule goes through the membership: none while the firm is closed.
create or replace function velko.current_business_id() returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select s.business_id from public.staff s
  where s.id = auth.uid() and s.active and not velko.business_closed(s.business_id)
$$;

-- The shared catalog asks only for a permission; a closed firm's members read none of it either.
create or replace function velko.may_read(keys text[]) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select (s.role = 'admin' or exists (
      select 1 from unnest(keys) k
      where s.permissions ? k
        and s.permissions -> k not in ('false'::jsonb, '0'::jsonb, 'null'::jsonb, '""'::jsonb)))
      and not velko.business_closed(s.business_id)
    from public.staff s where s.id = auth.uid() and s.active), false)
$$;
