-- File storage metadata. The bytes live on disk under the backend's data folder; these rows say
-- which objects exist and, through row security, who may read, write and remove them. Object
-- names start with the owning business's id ("business folder first").

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('product-images', 'product-images', false, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('shared-product-images', 'shared-product-images', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('business-logos', 'business-logos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets, storage.objects to service_role;
grant select, insert, update, delete on storage.objects to authenticated;

-- May the caller write objects of `bucket` under `name`? Owners write everything of their
-- business; staff write product photos with the product management permission; logos are the
-- owner's alone.
create function velko.may_write_object(bucket text, name text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select split_part(name, '/', 1) = velko.current_business_id()::text
     and case bucket
           when 'business-logos' then velko.is_owner()
           when 'product-images' then velko.has_permission('product_manage')
           when 'shared-product-images' then velko.has_permission('product_manage')
           else false
         end
$$;

create function velko.may_read_object(bucket text, name text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case bucket
           when 'shared-product-images' then true
           when 'business-logos' then split_part(name, '/', 1) = velko.current_business_id()::text
           when 'product-images' then split_part(name, '/', 1) = velko.current_business_id()::text
             and velko.may_read(array['products', 'orders', 'product_manage', 'pending', 'receive', 'summary'])
           else false
         end
$$;
grant execute on function velko.may_write_object(text, text), velko.may_read_object(text, text)
  to anon, authenticated, service_role;

alter table storage.objects enable row level security;
create policy objects_read on storage.objects for select to authenticated
  using (velko.may_read_object(bucket_id, name));
create policy objects_insert on storage.objects for insert to authenticated
  with check (velko.may_write_object(bucket_id, name));
create policy objects_update on storage.objects for update to authenticated
  using (velko.may_write_object(bucket_id, name)) with check (velko.may_write_object(bucket_id, name));
create policy objects_delete on storage.objects for delete to authenticated
  using (velko.may_write_object(bucket_id, name));
