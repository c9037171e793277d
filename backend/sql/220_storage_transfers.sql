-- The newest transfer of each storage object. The desktop's synchronisation sends every image upload
-- and removal with the id and issue time of its queued operation; a transfer that reaches the server
-- after a newer one for the same object (a first attempt held up in the network, arriving after its
-- own retry and a later removal or photo) is refused instead of bringing the older state back. A
-- removal keeps its row, so a late upload cannot re-create what was removed.
create table if not exists storage.transfers (
  bucket_id text not null references storage.buckets (id),
  name text not null,
  transfer_id text not null,
  transfer_at timestamptz not null,
  primary key (bucket_id, name)
);

grant all on storage.transfers to service_role;
grant select, insert, update on storage.transfers to authenticated;

-- Only those who may write an object see or record its transfers.
alter table storage.transfers enable row level security;
create policy transfers_read on storage.transfers for select to authenticated
  using (velko.may_write_object(bucket_id, name));
create policy transfers_insert on storage.transfers for insert to authenticated
  with check (velko.may_write_object(bucket_id, name));
create policy transfers_update on storage.transfers for update to authenticated
  using (velko.may_write_object(bucket_id, name)) with check (velko.may_write_object(bucket_id, name));
