-- Core of the business procedures: the caller's staff context, permission checks, the change log
-- that desktop copies pull from, and the per-business data epoch.
--
-- Internals live in schema "velko", which clients cannot reach; the public procedures are
-- SECURITY DEFINER wrappers around them.

create schema if not exists velko;
revoke all on schema velko from public;

-- Turkish lower-casing that does not depend on the database's locale: a server set up with the C
-- locale lower-cases ASCII letters only, so the Turkish and other common Latin capitals are mapped
-- here first (dotted and dotless i the Turkish way).
create or replace function velko.lower_tr(p text) returns text
language sql immutable as $$
  select lower(translate(p,
    'IİĞÜŞÖÇÂÊÎÔÛÀÁÄÃÅÈÉËÌÍÏÒÓÕÙÚÑ',
    'ıiğüşöçâêîôûàáäãåèéëìíïòóõùúñ'))
$$;

-- Times cross the wire as ISO-8601 UTC text with milliseconds, the same form the desktop writes.
create or replace function velko.iso(p timestamptz) returns text
language sql immutable as $$ select to_char(p at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- A JSON value as a number the way the pages mean it: numbers, numeric texts; anything else null.
create or replace function velko.num(p jsonb) returns numeric
language plpgsql immutable as $$
begin
  if p is null or jsonb_typeof(p) = 'null' then return null; end if;
  if jsonb_typeof(p) = 'number' then return (p #>> '{}')::numeric; end if;
  if jsonb_typeof(p) = 'string' and btrim(p #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    return btrim(p #>> '{}')::numeric;
  end if;
  return null;
end $$;

-- A JSON value as text: strings as they are, other scalars in their JSON form, null as null.
create or replace function velko.txt(p jsonb) returns text
language sql immutable as $$
  select case when p is null or jsonb_typeof(p) = 'null' then null else p #>> '{}' end
$$;

-- A JSON value as a uuid, or null when it is not one (ids from pages are texts).
create or replace function velko.uid(p jsonb) returns uuid
language sql immutable as $$
  select case when velko.txt(p) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then velko.txt(p)::uuid end
$$;

-- A row as JSON with every timestamptz column in the wire form.
create or replace function velko.row_json(p_rel regclass, p_row jsonb) returns jsonb
language plpgsql stable as $$
declare
  r jsonb := p_row;
  c text;
begin
  for c in
    select attname from pg_attribute
    where attrelid = p_rel and attnum > 0 and not attisdropped and atttypid = 'timestamptz'::regtype
  loop
    if jsonb_typeof(r -> c) = 'string' then
      r := jsonb_set(r, array[c], to_jsonb(velko.iso((r ->> c)::timestamptz)));
    end if;
  end loop;
  return r;
end $$;

-- Messages shown to the member exactly as the desktop shows them.
create or replace function velko.fail(p_message text, p_code text default 'P0001') returns void
language plpgsql as $$
begin
  raise exception using message = p_message, errcode = p_code;
end $$;

-- The signed-in member's staff row. Refuses callers without one, closed accounts and paused firms.
create or replace function velko.actor() returns public.staff
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  s public.staff;
  b public.businesses;
  m text;
begin
  if auth.uid() is null then
    perform velko.fail('Oturum açmanız gerekiyor.', '42501');
  end if;
  select * into s from public.staff where id = auth.uid();
  if not found or s.business_id is null then
    perform velko.fail('İşletme hesabı bulunamadı.', '42501');
  end if;
  if s.active is false then
    perform velko.fail('Personel hesabınızın erişimi kapalı.', '42501');
  end if;
  select * into b from public.businesses where id = s.business_id;
  if found and b.is_suspended then
    perform velko.fail('Firma erişimi duraklatıldı.', '42501');
  end if;
  m := velko.maintenance_message(s.business_id);
  if m is not null then
    perform velko.fail(m, '42501');
  end if;
  return s;
end $$;

-- Work names and the permission key each one needs; owner-only work is handled before the map.
create or replace function velko.permission_key(p_work text) returns text
language sql immutable as $$
  select case
    when p_work = 'report' then 'summary'
    when p_work in ('create_order_list', 'add_order_item_to_list') then 'orders'
    when p_work in ('save_product_purchase', 'save_product_image', 'save_shared_product_image') then 'product_manage'
    when p_work in ('archive_product', 'unsave_product') then 'products'
    when p_work in ('delete_pending_order', 'edit_pending_order') then 'pending'
    when p_work in ('edit_received_order', 'record_order_receipt') then 'receive'
  end
$$;

create or replace function velko.check_permission(p_actor public.staff, p_work text) returns void
language plpgsql stable as $$
declare
  k text;
begin
  if p_actor.role = 'admin' then return; end if;
  if p_work = 'set_business_logo' then
    perform velko.fail('Bu işlem için yönetici yetkisi gerekli.', '42501');
  end if;
  k := velko.permission_key(p_work);
  if k is not null and coalesce(to_jsonb(p_actor.permissions) -> k, 'null'::jsonb) <> 'true'::jsonb then
    perform velko.fail('Bu islem icin yetkiniz yok.', '42501');
  end if;
end $$;

create or replace function velko.require_owner(p_actor public.staff) returns void
language plpgsql stable as $$
begin
  if p_actor.role is distinct from 'admin' then
    perform velko.fail('Bu işlem için yönetici yetkisi gerekli.', '42501');
  end if;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Change log. Every change of a row the desktop knows gets the next change sequence number. The
-- counter row is updated inside the writing transaction, so writers take their numbers one after
-- another and commit in that order: a reader that sees the counter at N sees every change up to N.

create table if not exists velko.change_counter (
  id int primary key check (id = 1),
  value bigint not null
);
insert into velko.change_counter values (1, 0) on conflict (id) do nothing;

create table if not exists velko.change_log (
  seq bigint primary key,
  business_id uuid,            -- null: visible to every business (shared catalog)
  visible_to uuid,             -- set for rows only their own member sees (staff, staff_profiles)
  table_name text not null,
  row_key text not null,
  payload jsonb,               -- null when the row was deleted
  changed_at timestamptz not null,
  actor_id uuid,
  action text not null default 'update'
);
create index if not exists change_log_business_seq on velko.change_log (business_id, seq);
create index if not exists change_log_row on velko.change_log (table_name, row_key, seq desc);

create table if not exists velko.business_epochs (
  business_id uuid primary key,
  epoch text not null
);

create or replace function velko.epoch(p_business uuid) returns text
language plpgsql as $$
declare
  e text;
begin
  select epoch into e from velko.business_epochs where business_id = p_business;
  if e is null then
    insert into velko.business_epochs values (p_business, gen_random_uuid()::text)
    on conflict (business_id) do nothing;
    select epoch into e from velko.business_epochs where business_id = p_business;
  end if;
  return e;
end $$;

create or replace function velko.current_seq() returns bigint
language sql stable as $$ select value from velko.change_counter where id = 1 $$;

-- Time stamp of changes made now: a pushed desktop operation stamps its changes with its own time.
create or replace function velko.change_time() returns timestamptz
language sql stable as $$
  select coalesce(nullif(current_setting('velko.change_at', true), '')::timestamptz, now())
$$;

-- Server change time of one row: the time of its last logged change, 1970 when it has none.
create or replace function velko.changed_at(p_table text, p_key text) returns timestamptz
language sql stable as $$
  select coalesce(
    (select changed_at from velko.change_log where table_name = p_table and row_key = p_key
     order by seq desc limit 1),
    'epoch'::timestamptz)
$$;

create or replace function velko.row_key(p_table text, p_row jsonb) returns text
language sql immutable as $$
  select case p_table
    when 'staff_profiles' then p_row ->> 'staff_id'
    when 'product_saves' then (p_row ->> 'staff_id') || ':' || (p_row ->> 'product_id')
    else p_row ->> 'id'
  end
$$;

create or replace function velko.row_business(p_table text, p_row jsonb) returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  b uuid;
begin
  if p_table = 'shared_product_catalog' then return null; end if;
  if p_table = 'businesses' then return (p_row ->> 'id')::uuid; end if;
  b := velko.uid(p_row -> 'business_id');
  if b is null and p_row ? 'staff_id' then
    select business_id into b from public.staff where id = velko.uid(p_row -> 'staff_id');
  end if;
  if b is null and p_row ? 'product_id' then
    select business_id into b from public.products where id = velko.uid(p_row -> 'product_id');
  end if;
  return b;
end $$;

create or replace function velko.log_row(p_table text, p_rel regclass, p_row jsonb, p_deleted boolean,
  p_action text default 'update')
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_seq bigint;
begin
  update velko.change_counter set value = value + 1 where id = 1 returning value into v_seq;
  insert into velko.change_log (seq, business_id, visible_to, table_name, row_key, payload, changed_at, actor_id,
    action)
  values (
    v_seq,
    velko.row_business(p_table, p_row),
    case p_table when 'staff' then velko.uid(p_row -> 'id') when 'staff_profiles' then velko.uid(p_row -> 'staff_id') end,
    p_table,
    velko.row_key(p_table, p_row),
    case when p_deleted then null else velko.row_json(p_rel, p_row) end,
    velko.change_time(),
    auth.uid(),
    p_action
  );
end $$;

create or replace function velko.log_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'DELETE' then
    perform velko.log_row(tg_table_name, tg_relid, to_jsonb(old), true, 'delete');
    return old;
  end if;
  if tg_op = 'UPDATE' and velko.row_key(tg_table_name, to_jsonb(old)) <> velko.row_key(tg_table_name, to_jsonb(new)) then
    perform velko.log_row(tg_table_name, tg_relid, to_jsonb(old), true, 'delete');
  end if;
  perform velko.log_row(tg_table_name, tg_relid, to_jsonb(new), false, lower(tg_op));
  return new;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['products', 'product_saves', 'orders', 'order_lists', 'order_receipt_events',
    'staff_profiles', 'businesses', 'shared_product_catalog', 'business_activity_logs', 'staff']
  loop
    execute format('drop trigger if exists velko_change_log on public.%I', t);
    execute format('create trigger velko_change_log after insert or update or delete on public.%I '
      'for each row execute function velko.log_change()', t);
    -- Rows that existed before the log did enter it once, so a download from 0 is complete.
    execute format('select velko.log_row(%L, %L::regclass, to_jsonb(x), false) from public.%I x '
      'where not exists (select 1 from velko.change_log l where l.table_name = %L '
      'and l.row_key = velko.row_key(%L, to_jsonb(x)))', t, 'public.' || t, t, t, t);
  end loop;
end $$;

-- Writes that look a row up and insert it when missing (a list by its Turkish-lower-cased name, a
-- product by barcode, the open order of a product on a list) race on a server that runs
-- transactions side by side: two desktops syncing at once, or two browsers, each find nothing and
-- each insert. Such writes take this lock on their business first, so they run one after another;
-- it is released with the transaction. Other businesses are not held up.
create or replace function velko.lock_business(p_business uuid) returns void
language sql volatile security definer set search_path = public, pg_temp as $$
  select pg_advisory_xact_lock(hashtextextended('velko.business/' || coalesce(p_business::text, ''), 0))
$$;
revoke execute on function velko.lock_business(uuid) from public, anon, authenticated;
