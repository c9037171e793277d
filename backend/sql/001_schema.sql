-- The business data: one row set per business, plus the shared catalog and the platform notices.
-- Column names are the ones the pages, the local copy's replay and the desktop pull carry, so a row
-- travels between server and desktop unchanged.

-- Private helpers live in `velko`, which the REST gateway never exposes.
create schema velko;
grant usage on schema velko to anon, authenticated, service_role;

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  logo_path text,
  owner_id uuid references auth.users (id) on delete set null,
  account_type text not null default 'business_owner',
  is_suspended boolean not null default false,
  suspended_reason text,
  suspended_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per member; `id` is the member's auth user id. `role` "admin" is the owner.
create table public.staff (
  id uuid primary key references auth.users (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  role text not null default 'staff' check (role <> ''),
  username text,
  full_name text,
  email text,
  permissions jsonb not null default '{}' check (jsonb_typeof(permissions) = 'object'),
  active boolean not null default true,
  last_login_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index staff_business_idx on public.staff (business_id);

create table public.staff_profiles (
  staff_id uuid primary key references public.staff (id) on delete cascade,
  business_id uuid references public.businesses (id) on delete cascade,
  first_name text,
  last_name text,
  company_name text,
  address text,
  city text,
  district text,
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index staff_profiles_business_idx on public.staff_profiles (business_id);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  barcode text not null,
  name text not null default '',
  purchase_price numeric(12, 2) check (purchase_price between 0 and 9999999999.99),
  product_unit text not null default 'Adet',
  image_path text,
  archived_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index products_business_barcode_idx on public.products (business_id, barcode);
create index products_business_name_idx on public.products (business_id, name);

-- A member's personal product list; row key on the desktop is staff_id ":" product_id.
create table public.product_saves (
  staff_id uuid not null references public.staff (id) on delete cascade,
  product_id uuid not null references public.products (id) on delete cascade,
  business_id uuid references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (staff_id, product_id)
);
create index product_saves_product_idx on public.product_saves (product_id);
create index product_saves_business_idx on public.product_saves (business_id);

create table public.order_lists (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null,
  note text not null default '',
  created_by uuid,
  created_by_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index order_lists_business_idx on public.order_lists (business_id);

-- An order, or a split row (`receipt_source_order_id` set) that records part of a receipt.
create table public.orders (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  product_id uuid references public.products (id) on delete set null,
  order_list_id uuid references public.order_lists (id) on delete set null,
  total_quantity numeric not null default 0,
  expected_quantity numeric,
  status text not null default 'Bekliyor',
  order_unit text not null default 'Adet',
  note text not null default '',
  purchase_unit_price numeric(12, 2) check (purchase_unit_price between 0 and 9999999999.99),
  created_by uuid,
  created_by_name text,
  receipt_source_order_id uuid references public.orders (id) on delete cascade,
  received_at timestamptz,
  received_by uuid,
  received_by_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orders_business_created_idx on public.orders (business_id, created_at desc);
create index orders_business_status_idx on public.orders (business_id, status, received_at desc);
create index orders_product_idx on public.orders (product_id);
create index orders_list_idx on public.orders (order_list_id);
create index orders_source_idx on public.orders (receipt_source_order_id);

create table public.order_receipt_events (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  order_id uuid not null references public.orders (id) on delete cascade,
  expected_quantity numeric,
  received_quantity numeric not null default 0,
  extra_quantity numeric not null default 0,
  purchase_unit_price numeric(12, 2) check (purchase_unit_price between 0 and 9999999999.99),
  received_by uuid,
  received_by_name text,
  created_at timestamptz not null default now()
);
create index order_receipt_events_order_idx on public.order_receipt_events (order_id);
create index order_receipt_events_business_idx on public.order_receipt_events (business_id);

-- One row per barcode, shared by every business.
create table public.shared_product_catalog (
  id uuid primary key default gen_random_uuid(),
  barcode text not null unique,
  name text not null default '',
  image_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index shared_product_catalog_name_idx on public.shared_product_catalog (lower(name));

-- Text ids: the desktop writes entries keyed operation id ":" entity type.
create table public.business_activity_logs (
  id text primary key default gen_random_uuid()::text,
  business_id uuid not null references public.businesses (id) on delete cascade,
  actor_id uuid,
  actor_name text,
  actor_role text,
  action text not null,
  entity_type text not null,
  entity_id text,
  details jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index business_activity_logs_business_idx on public.business_activity_logs (business_id, created_at desc);
create index business_activity_logs_entity_idx on public.business_activity_logs (entity_type, entity_id);

create table public.platform_announcement (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  message text not null default '',
  active boolean not null default false,
  published_at timestamptz,
  scheduled_at timestamptz,
  expires_at timestamptz,
  target_business_ids uuid[],
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The single immediate maintenance switch (row 1).
create table public.platform_maintenance (
  id integer primary key check (id = 1),
  active boolean not null default false,
  message text not null default '',
  starts_at timestamptz,
  ends_at timestamptz,
  updated_at timestamptz not null default now()
);
insert into public.platform_maintenance (id) values (1);

create table public.platform_maintenance_schedule (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  message text not null default '',
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  target_business_ids uuid[],
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Set when an operator marks the plan done; a completed plan no longer closes the firm.
  completed_at timestamptz,
  check (ends_at > starts_at)
);
create index platform_maintenance_schedule_active_idx on public.platform_maintenance_schedule (is_active, starts_at);

-- business_id of member-owned rows follows the member, whatever the writer sent.
create function velko.fill_member_business() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  new.business_id := (select s.business_id from public.staff s where s.id = new.staff_id);
  return new;
end
$$;
revoke execute on function velko.fill_member_business() from public;
create trigger staff_profiles_business before insert or update on public.staff_profiles
  for each row execute function velko.fill_member_business();
create trigger product_saves_business before insert or update on public.product_saves
  for each row execute function velko.fill_member_business();
