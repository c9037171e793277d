-- Desktop synchronisation: pages of the change log for one member, and the push of one queued
-- operation, answered once per operation id.

create table if not exists velko.push_acks (
  staff_id uuid not null,
  operation_id text not null,
  business_id uuid not null,
  device_id text,
  name text,
  ack jsonb not null,
  created_at timestamptz not null default now(),
  primary key (staff_id, operation_id)
);

-- The member's actor record as the desktop keeps it, or null when the member cannot use a copy.
create or replace function velko.actor_json() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  s public.staff;
begin
  if auth.uid() is null then return null; end if;
  select * into s from public.staff where id = auth.uid();
  if not found or s.business_id is null or s.active is false then return null; end if;
  return velko.row_json('public.staff', to_jsonb(s));
end $$;

create or replace function public.velko_desktop_pull(p_after bigint default 0, p_limit integer default 1000,
  p_until bigint default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor jsonb := velko.actor_json();
  v_bus uuid;
  v_me uuid := auth.uid();
  v_until bigint;
  v_limit integer := least(greatest(coalesce(p_limit, 1000), 1), 1000);
  v_records jsonb;
  v_count integer;
  v_last bigint;
  v_owner boolean;
begin
  if v_actor is null then
    return jsonb_build_object('actor', null, 'records', '[]'::jsonb, 'more', false,
      'serverTime', velko.iso(clock_timestamp()));
  end if;
  v_bus := (v_actor ->> 'business_id')::uuid;
  v_owner := coalesce(v_actor ->> 'role' = 'admin', false);
  if exists (select 1 from businesses where id = v_bus and is_suspended) then
    perform velko.fail('Firma erişimi duraklatıldı.', '42501');
  end if;
  if velko.maintenance_message(v_bus) is not null then
    perform velko.fail(velko.maintenance_message(v_bus), '42501');
  end if;
  -- One download describes one snapshot: the first page fixes "until", later pages keep it.
  v_until := least(coalesce(p_until, velko.current_seq()), velko.current_seq());
  with visible as (
    select l.* from velko.change_log l
    where l.seq > coalesce(p_after, 0) and l.seq <= v_until
      and (l.business_id = v_bus or (l.business_id is null and l.table_name = 'shared_product_catalog'))
      and (l.visible_to is null or l.visible_to = v_me
        -- the owner reads the team's profiles on the server, so the copy holds them too
        or (v_owner and l.table_name = 'staff_profiles'))
      -- a later change of the same row inside the snapshot replaces this one
      and not exists (select 1 from velko.change_log n where n.table_name = l.table_name
        and n.row_key = l.row_key and n.seq > l.seq and n.seq <= v_until)
    order by l.seq
    limit v_limit + 1
  ), page as (
    select * from visible order by seq limit v_limit
  )
  select coalesce(jsonb_agg(jsonb_build_object('table_name', table_name, 'row_key', row_key, 'payload', payload,
           'changed_at', velko.iso(changed_at), 'change_seq', seq) order by seq), '[]'::jsonb),
         (select count(*) from visible), max(seq)
    into v_records, v_count, v_last
  from page;
  return jsonb_build_object(
    'actor', v_actor,
    'epoch', velko.epoch(v_bus),
    'records', v_records,
    'more', v_count > v_limit,
    'cursor', case when v_count > v_limit then v_last else v_until end,
    'until', v_until,
    'serverTime', velko.iso(clock_timestamp()));
end $$;

create or replace function public.velko_desktop_push(p_device_id text default null, p_operation jsonb default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  v_op jsonb := p_operation;
  v_id text := p_operation ->> 'id';
  v_name text := p_operation ->> 'name';
  v_at timestamptz;
  v_args jsonb;
  v_out jsonb;
  v_ack jsonb;
  v_server text;
begin
  if v_op is null or jsonb_typeof(v_op) <> 'object' or coalesce(v_id, '') = '' or char_length(v_id) > 100 then
    perform velko.fail('Geçersiz işlem kaydı.');
  end if;
  -- Pushes of one business apply one after another (as the web procedures do), so two desktops
  -- syncing the same new list or barcode at once find each other's row instead of adding a second.
  -- Taken before the operation's own lock, in the same order as every other writer.
  perform velko.lock_business(v_actor.business_id);
  -- One answer per operation: a repeated push gets the first acknowledgement and changes nothing.
  perform pg_advisory_xact_lock(hashtextextended(v_actor.id::text || '/' || v_id, 0));
  select ack into v_ack from velko.push_acks where staff_id = v_actor.id and operation_id = v_id;
  if found then return v_ack; end if;

  if coalesce(v_op ->> 'kind', 'rpc') <> 'rpc' or v_name is null or v_name not in ('create_order_list',
      'add_order_item_to_list', 'save_product_purchase', 'save_product_image', 'save_shared_product_image',
      'archive_product', 'unsave_product', 'delete_pending_order', 'edit_pending_order', 'edit_received_order',
      'record_order_receipt', 'velko_desktop_save_profile', 'set_business_logo') then
    perform velko.fail('Bu islem yerel kayda uygun degil: ' || coalesce(v_name, ''));
  end if;
  -- An operation made before the business was reset belongs to data that is gone.
  if v_op ? 'epoch' and jsonb_typeof(v_op -> 'epoch') = 'string'
     and v_op ->> 'epoch' <> velko.epoch(v_actor.business_id) then
    perform velko.fail('İşletme verileri sıfırlandı; önce yeniden eşitleyin.');
  end if;
  -- Refused work stays queued on the desktop until the member may do it.
  perform velko.check_permission(v_actor, v_name);

  begin
    v_at := (v_op ->> 'at')::timestamptz;
  exception when others then
    v_at := null;
  end;
  if v_at is null then v_at := now(); end if;
  v_args := coalesce(v_op -> 'args', '{}'::jsonb);
  if jsonb_typeof(v_args) <> 'object' then v_args := '{}'::jsonb; end if;
  if v_name = 'edit_received_order' then
    -- an edit of a received part edits its whole order
    select coalesce(receipt_source_order_id::text, v_args ->> 'p_order_id') into v_server from orders
    where id = velko.uid(v_args -> 'p_order_id') and business_id = v_actor.business_id;
    if v_server is not null then v_args := v_args || jsonb_build_object('p_order_id', v_server); end if;
  end if;
  if v_name = 'add_order_item_to_list' and coalesce(v_args ->> 'p_barcode', '') = '' then
    v_args := v_args || jsonb_build_object('p_barcode', velko.generated_barcode());
  end if;

  perform set_config('velko.change_at', velko.iso(v_at), true);
  begin
    perform velko.validate(v_name, v_args);
    v_out := velko.apply(v_actor, jsonb_build_object('id', v_id, 'name', v_name, 'args', v_args,
      'at', velko.iso(v_at), 'localId', v_op -> 'localId', 'productLocalId', v_op -> 'productLocalId'), true);
    v_ack := jsonb_build_object('status', case when (v_out ->> 'conflict')::boolean then 'newer-on-server'
      else 'applied' end, 'result', v_out -> 'result');
    if v_op ? 'localId' and v_out ? 'serverId' then
      v_ack := v_ack || jsonb_build_object('localId', v_op -> 'localId', 'serverId', v_out -> 'serverId');
    end if;
    if v_out -> 'mappings' <> '{}'::jsonb then
      v_ack := v_ack || jsonb_build_object('mappings', v_out -> 'mappings');
    end if;
  exception
    when sqlstate 'P0001' then
      -- The server cannot carry the operation out (its order is gone, say): nothing of it stays, and
      -- the desktop drops it once its snapshot has caught up.
      v_ack := jsonb_build_object('status', 'rejected', 'message', sqlerrm);
    when others then
      -- Any other refusal of the data (a constraint, a bad value) must not hold up every later sync.
      v_ack := jsonb_build_object('status', 'rejected', 'message', 'Sunucu bu işlemi uygulayamadı.');
  end;
  perform set_config('velko.change_at', '', true);

  v_ack := v_ack || jsonb_build_object('seq', velko.current_seq());
  insert into velko.push_acks (staff_id, operation_id, business_id, device_id, name, ack)
  values (v_actor.id, v_id, v_actor.business_id, left(p_device_id, 100), v_name, v_ack);
  return v_ack;
end $$;
