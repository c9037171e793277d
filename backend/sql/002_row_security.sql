-- Row security: a member sees only its own business's rows (and the shared catalog), staff members
-- only the tables their page permissions open, and writes go through the procedures except a
-- member's own profile. The gateway runs every request as `anon`, `authenticated` or
-- `service_role` with the caller's claims, so these rules alone decide.

-- A paused firm and a running maintenance close the business's data to every session, the ones
-- already open included: besides the procedures and the desktop pull, plain table and file reads
-- then find only the member's own staff row (and profile), so a page can still learn why, as for a
-- closed account.
--
-- While the general maintenance runs, or any running plan aimed at the firm (whatever its wording:
-- the pages put up the maintenance screen for every running plan, and what they show and what the
-- server refuses agree), business data is closed: the message to show, else null.
--
-- The helpers below run in every row rule, several times per statement. They are PL/pgSQL, not
-- SQL: a security definer SQL function is never inlined, so its body would be parsed and planned
-- again in every statement that calls it (most of the time of a small read), while PL/pgSQL keeps
-- its plans for the connection's life. Each keeps the plain statement a SQL function would run.
create function velko.maintenance_message(p_business uuid) returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce(
    (select coalesce(nullif(btrim(m.message), ''), 'VELKO VIZA bakım çalışması nedeniyle geçici olarak kullanılamıyor.')
     from public.platform_maintenance m
     where m.id = 1 and m.active and (m.starts_at is null or m.starts_at <= now())
       and (m.ends_at is null or m.ends_at > now())),
    (select coalesce(nullif(btrim(p.message), ''), nullif(btrim(p.title), ''), 'VELKO VIZA bakım çalışması')
     from public.platform_maintenance_schedule p
     where p.is_active and p.completed_at is null and p.starts_at <= now() and p.ends_at > now()
       and (coalesce(cardinality(p.target_business_ids), 0) = 0 or p_business = any(p.target_business_ids))
     order by p.starts_at limit 1));
end
$$;

create function velko.business_closed(p_business uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return exists (select 1 from public.businesses b where b.id = p_business and b.is_suspended)
      or velko.maintenance_message(p_business) is not null;
end
$$;

-- The caller's active membership of a business that is not closed; security definer so the policies
-- do not recurse into `staff`. Every business row rule and file rule goes through it.
create function velko.current_business_id() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_business uuid;
begin
  select s.business_id into v_business from public.staff s
  where s.id = auth.uid() and s.active and not velko.business_closed(s.business_id);
  return v_business;
end
$$;

create function velko.is_owner() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((select s.role = 'admin' from public.staff s where s.id = auth.uid() and s.active), false);
end
$$;

-- True for an active owner, or an active member holding any of `keys` as a present permission
-- (set and not false, 0, null or empty text), while the firm is not closed. The shared catalog asks
-- only for a permission, so a closed firm's members read none of it either.
create function velko.may_read(keys text[]) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((
    select (s.role = 'admin' or exists (
      select 1 from unnest(keys) k
      where s.permissions ? k
        and s.permissions -> k not in ('false'::jsonb, '0'::jsonb, 'null'::jsonb, '""'::jsonb)))
      and not velko.business_closed(s.business_id)
    from public.staff s where s.id = auth.uid() and s.active), false);
end
$$;

-- True for an active owner, or an active member whose permission `key` is exactly true.
create function velko.has_permission(key text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return coalesce((
    select s.role = 'admin' or s.permissions -> key = 'true'::jsonb
    from public.staff s where s.id = auth.uid() and s.active), false);
end
$$;

grant execute on all functions in schema velko to anon, authenticated, service_role;
-- The closing rule is asked through the helpers above, never called by a client.
revoke execute on function velko.maintenance_message(uuid), velko.business_closed(uuid)
  from public, anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;

-- Reads. The `(select ...)` wrappers let the planner evaluate each helper once per statement.
grant select on public.businesses, public.staff, public.staff_profiles, public.products,
  public.product_saves, public.order_lists, public.orders, public.order_receipt_events,
  public.shared_product_catalog, public.business_activity_logs to authenticated;
grant select on public.platform_announcement, public.platform_maintenance,
  public.platform_maintenance_schedule to anon, authenticated;

alter table public.businesses enable row level security;
create policy businesses_read on public.businesses for select to authenticated
  using (id = (select velko.current_business_id()));

-- A member reads its own row (also when closed, so it can learn that); the owner reads the team.
alter table public.staff enable row level security;
create policy staff_read on public.staff for select to authenticated
  using (id = (select auth.uid())
         or (business_id = (select velko.current_business_id()) and (select velko.is_owner())));

alter table public.staff_profiles enable row level security;
create policy staff_profiles_read on public.staff_profiles for select to authenticated
  using (staff_id = (select auth.uid())
         or (business_id = (select velko.current_business_id()) and (select velko.is_owner())));
-- The profile page upserts the member's own row directly.
grant insert (staff_id, first_name, last_name, company_name, address, city, district, updated_at),
  update (first_name, last_name, company_name, address, city, district, updated_at)
  on public.staff_profiles to authenticated;
create policy staff_profiles_insert_own on public.staff_profiles for insert to authenticated
  with check (staff_id = (select auth.uid()) and (select velko.current_business_id()) is not null);
create policy staff_profiles_update_own on public.staff_profiles for update to authenticated
  using (staff_id = (select auth.uid()) and (select velko.current_business_id()) is not null)
  with check (staff_id = (select auth.uid()));

alter table public.products enable row level security;
create policy products_read on public.products for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['products', 'orders', 'product_manage', 'pending', 'receive', 'summary'])));

alter table public.product_saves enable row level security;
create policy product_saves_read on public.product_saves for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['products', 'orders', 'product_manage', 'pending', 'receive', 'summary'])));

alter table public.shared_product_catalog enable row level security;
create policy shared_product_catalog_read on public.shared_product_catalog for select to authenticated
  using ((select velko.may_read(array['products', 'orders', 'product_manage', 'pending', 'receive', 'summary'])));

alter table public.order_lists enable row level security;
create policy order_lists_read on public.order_lists for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['orders', 'pending', 'receive', 'summary', 'product_manage'])));

alter table public.orders enable row level security;
create policy orders_read on public.orders for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['orders', 'pending', 'receive', 'summary', 'product_manage'])));

alter table public.order_receipt_events enable row level security;
create policy order_receipt_events_read on public.order_receipt_events for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['orders', 'pending', 'receive', 'summary', 'product_manage'])));

alter table public.business_activity_logs enable row level security;
create policy business_activity_logs_read on public.business_activity_logs for select to authenticated
  using (business_id = (select velko.current_business_id())
         and (select velko.may_read(array['summary', 'receive', 'product_manage'])));

-- Notices: client pages, signed in or not, read the switched-on ones; operators write through
-- the admin function as service role.
alter table public.platform_announcement enable row level security;
create policy platform_announcement_read on public.platform_announcement for select to anon, authenticated
  using (active);
alter table public.platform_maintenance enable row level security;
create policy platform_maintenance_read on public.platform_maintenance for select to anon, authenticated
  using (active);
alter table public.platform_maintenance_schedule enable row level security;
create policy platform_maintenance_schedule_read on public.platform_maintenance_schedule for select
  to anon, authenticated using (is_active);
