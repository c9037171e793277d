-- The thirteen write procedures. One body (velko.apply_body, which velko.apply wraps with the
-- activity entries) carries out an operation for both callers:
-- the web pages (through the public procedures below, stamped now, with fresh ids) and a pushed
-- desktop operation (stamped with the operation's own time, using its ids, and leaving rows alone
-- that the server changed after that time). Its effects are those the desktop replays locally.

-- Activity entry: key operation id ":" entity type, so one operation writes one entry per type;
-- an entry is overwritten only by the business that wrote it: an operation id is chosen by
-- the desktop, so a repeated key from another business must not take over that business's entry.
create or replace function velko.activity(
  p_actor public.staff, p_op_id text, p_entity_type text, p_entity_id uuid, p_action text,
  p_at timestamptz, p_details jsonb
) returns void language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.business_activity_logs as l (id, business_id, entity_id, entity_type, action, created_at,
    actor_name, actor_role, details, actor_id)
  values (p_op_id || ':' || p_entity_type, p_actor.business_id, p_entity_id, p_entity_type, p_action, p_at,
    coalesce(nullif(p_actor.username, ''), 'Personel'), p_actor.role, p_details, p_actor.id)
  on conflict (id) do update set entity_id = excluded.entity_id, entity_type = excluded.entity_type,
    action = excluded.action, created_at = excluded.created_at, actor_name = excluded.actor_name,
    actor_role = excluded.actor_role, details = excluded.details, actor_id = excluded.actor_id
  where l.business_id = excluded.business_id;
end $$;

-- An id for a new row: the desktop's own id unless some row already holds it.
create or replace function velko.new_id(p_table text, p_wanted uuid) returns uuid
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  taken boolean;
begin
  if p_wanted is null then return gen_random_uuid(); end if;
  execute format('select exists (select 1 from public.%I where id = $1)', p_table) into taken using p_wanted;
  if taken then return gen_random_uuid(); end if;
  return p_wanted;
end $$;

create or replace function velko.order_json(p_id uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select velko.row_json('public.orders', to_jsonb(o)) from public.orders o where o.id = p_id
$$;

create or replace function velko.map(p_maps jsonb, p_local uuid, p_server uuid) returns jsonb
language sql immutable as $$
  select case when p_local is null or p_server is null or p_local = p_server then p_maps
    else p_maps || jsonb_build_object(p_local::text, p_server::text) end
$$;

-- Input checks of the write procedures (the desktop checks the same before it queues).
create or replace function velko.validate(p_name text, p_args jsonb) returns void
language plpgsql immutable as $$
declare
  k text;
  n numeric;
begin
  if p_name = 'create_order_list' then
    if p_args -> 'p_name' is null or jsonb_typeof(p_args -> 'p_name') <> 'string'
       or char_length(btrim(p_args ->> 'p_name')) not between 1 and 80 then
      perform velko.fail('Liste adı 1–80 karakter olmalıdır.');
    end if;
  end if;
  if p_name in ('save_product_purchase', 'add_order_item_to_list') then
    if coalesce(btrim(velko.txt(p_args -> 'p_name')), '') = '' then
      perform velko.fail('Ürün adı zorunludur.');
    end if;
  end if;
  foreach k in array array['p_quantity', 'p_total_quantity', 'p_received_quantity'] loop
    if p_args ? k then
      n := velko.num(p_args -> k);
      if n is null or n <> trunc(n) or n < 1 or n > 10000 then
        perform velko.fail('Miktar 1 ile 10000 arasinda olmali.');
      end if;
    end if;
  end loop;
  foreach k in array array['p_purchase_price', 'p_purchase_unit_price'] loop
    if p_args ? k and jsonb_typeof(p_args -> k) <> 'null' then
      n := velko.num(p_args -> k);
      if n is null or n < 0 or n > 9999999999.99 then
        perform velko.fail('Alis fiyati gecersiz.');
      end if;
    end if;
  end loop;
end $$;

-- Stored image paths must lie in the business's own folder.
create or replace function velko.check_path(p_actor public.staff, p_path text) returns void
language plpgsql immutable as $$
begin
  if p_path is not null and p_path <> '' and split_part(p_path, '/', 1) <> p_actor.business_id::text then
    perform velko.fail('Fotoğraf firma kapsamı dışında.');
  end if;
end $$;

-- A generated barcode: "2" and 12 digits from a random uuid, as the desktop makes them.
create or replace function velko.generated_barcode() returns text
language sql volatile as $$
  select '2' || lpad((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12))::bit(48)::bigint
    % 1000000000000)::text, 12, '0')
$$;

-- Carries out one operation. p_op: id, name, args, at, localId, productLocalId. p_push: called for
-- a pushed desktop operation. Result: { result, conflict, mappings }.
create or replace function velko.apply_body(p_actor public.staff, p_op jsonb, p_push boolean)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  a jsonb := coalesce(p_op -> 'args', '{}'::jsonb);
  v_name text := p_op ->> 'name';
  v_op text := p_op ->> 'id';
  v_at timestamptz := (p_op ->> 'at')::timestamptz;
  v_local uuid := velko.uid(p_op -> 'localId');
  v_plocal uuid := velko.uid(p_op -> 'productLocalId');
  v_bus uuid := p_actor.business_id;
  v_user uuid := p_actor.id;
  v_maps jsonb := '{}'::jsonb;
  v_result jsonb;
  v_id uuid;
  v_pid uuid;
  v_oid uuid;
  p public.products;
  o public.orders;
  l public.order_lists;
  v_found boolean;
  v_unit text;
  v_note text;
  v_price numeric;
  v_qty numeric;
  v_expected numeric;
  v_prior numeric;
  v_total numeric;
  v_split jsonb;
  v_row jsonb;
begin
  -- Newer on the server: the named product or order changed after the operation was made.
  if p_push then
    v_pid := velko.uid(a -> 'p_product_id');
    v_oid := velko.uid(a -> 'p_order_id');
    if (v_pid is not null and exists (select 1 from products where id = v_pid and business_id = v_bus)
          and velko.changed_at('products', v_pid::text) > v_at)
       or (v_oid is not null and exists (select 1 from orders where id = v_oid and business_id = v_bus)
          and velko.changed_at('orders', v_oid::text) > v_at) then
      return jsonb_build_object('result', null, 'conflict', true, 'mappings', v_maps);
    end if;
  end if;

  if v_name = 'create_order_list' then
    select * into l from order_lists where business_id = v_bus
      and velko.lower_tr(name) = velko.lower_tr(a ->> 'p_name') order by created_at, id limit 1;
    if found then
      return jsonb_build_object('result', to_jsonb(l.id), 'conflict', false,
        'mappings', velko.map(v_maps, v_local, l.id), 'serverId', l.id);
    end if;
    v_id := velko.new_id('order_lists', v_local);
    insert into order_lists (id, business_id, name, note, created_at, created_by, created_by_name)
    values (v_id, v_bus, a ->> 'p_name', coalesce(nullif(velko.txt(a -> 'p_note'), ''), ''), v_at, v_user,
      p_actor.username);
    return jsonb_build_object('result', to_jsonb(v_id), 'conflict', false,
      'mappings', velko.map(v_maps, v_local, v_id), 'serverId', v_id);

  elsif v_name = 'save_product_purchase' then
    if a ? 'p_product_id' and jsonb_typeof(a -> 'p_product_id') <> 'null' then
      select * into p from products where id = velko.uid(a -> 'p_product_id') and business_id = v_bus;
    else
      select * into p from products where business_id = v_bus and barcode = velko.txt(a -> 'p_barcode')
        and archived_at is null order by created_at, id limit 1;
    end if;
    v_found := p.id is not null;
    v_id := coalesce(p.id, velko.new_id('products', v_local));
    v_maps := velko.map(v_maps, v_local, v_id);
    if p_push and v_found and velko.changed_at('products', v_id::text) > v_at then
      return jsonb_build_object('result', to_jsonb(v_id), 'conflict', true, 'mappings', v_maps, 'serverId', v_id);
    end if;
    v_price := coalesce(velko.num(a -> 'p_purchase_price'), p.purchase_price, 0);
    v_unit := coalesce(nullif(velko.txt(a -> 'p_product_unit'), ''), 'Adet');
    if v_found then
      update products set barcode = coalesce(velko.txt(a -> 'p_barcode'), p.barcode), name = velko.txt(a -> 'p_name'),
        purchase_price = v_price, product_unit = v_unit, updated_at = v_at, archived_at = null
      where id = v_id;
    else
      insert into products (id, business_id, barcode, name, purchase_price, product_unit, created_at, updated_at,
        archived_at)
      values (v_id, v_bus, coalesce(velko.txt(a -> 'p_barcode'), ''), velko.txt(a -> 'p_name'), v_price, v_unit, v_at,
        v_at, null);
    end if;
    insert into product_saves (staff_id, product_id) values (v_user, v_id) on conflict do nothing;
    perform velko.activity(p_actor, v_op, 'products', v_id, case when v_found then 'update' else 'insert' end,
      v_at, jsonb_build_object('name', a -> 'p_name'));
    return jsonb_build_object('result', to_jsonb(v_id), 'conflict', false, 'mappings', v_maps, 'serverId', v_id);

  elsif v_name = 'add_order_item_to_list' then
    v_unit := coalesce(nullif(velko.txt(a -> 'p_unit'), ''), 'Adet');
    -- A list id that names no list of this business files the item under no list.
    if velko.uid(a -> 'p_list_id') is not null and not exists (select 1 from order_lists
        where id = velko.uid(a -> 'p_list_id') and business_id = v_bus) then
      a := a || jsonb_build_object('p_list_id', null);
    end if;
    select * into p from products where business_id = v_bus and barcode = velko.txt(a -> 'p_barcode')
      and archived_at is null order by created_at, id limit 1;
    if p.id is null then
      v_pid := velko.new_id('products', v_plocal);
      insert into products (id, business_id, barcode, name, purchase_price, product_unit, created_at, updated_at,
        archived_at)
      values (v_pid, v_bus, velko.txt(a -> 'p_barcode'), velko.txt(a -> 'p_name'), null, v_unit, v_at, v_at, null)
      returning * into p;
    end if;
    v_maps := velko.map(v_maps, v_plocal, p.id);
    insert into product_saves (staff_id, product_id) values (v_user, p.id) on conflict do nothing;
    select * into o from orders where business_id = v_bus and product_id = p.id
      and order_list_id is not distinct from velko.uid(a -> 'p_list_id')
      and status is distinct from 'Alındı'
      and coalesce(nullif(order_unit, ''), 'Adet') = v_unit
      order by created_at desc nulls last, id limit 1;
    if o.id is not null then
      v_maps := velko.map(v_maps, v_local, o.id);
      if p_push and velko.changed_at('orders', o.id::text) > v_at then
        return jsonb_build_object('result', to_jsonb(o.id), 'conflict', true, 'mappings', v_maps, 'serverId', o.id);
      end if;
      v_note := velko.txt(a -> 'p_note');
      update orders set total_quantity = coalesce(total_quantity, 0) + velko.num(a -> 'p_quantity'),
        note = case when coalesce(btrim(v_note), '') <> '' then v_note else note end
      where id = o.id returning * into o;
      perform velko.activity(p_actor, v_op, 'orders', o.id, 'update', v_at,
        velko.order_json(o.id) || jsonb_build_object('name', p.name, 'quantity', o.total_quantity,
          'unit', o.order_unit));
      return jsonb_build_object('result', to_jsonb(o.id), 'conflict', false, 'mappings', v_maps, 'serverId', o.id);
    end if;
    v_id := velko.new_id('orders', v_local);
    v_maps := velko.map(v_maps, v_local, v_id);
    insert into orders (id, business_id, product_id, order_list_id, total_quantity, status, order_unit, note,
      created_at, created_by, created_by_name, receipt_source_order_id, purchase_unit_price)
    values (v_id, v_bus, p.id, velko.uid(a -> 'p_list_id'), velko.num(a -> 'p_quantity'), 'Bekliyor', v_unit,
      coalesce(nullif(velko.txt(a -> 'p_note'), ''), ''), v_at, v_user, p_actor.username, null, p.purchase_price);
    select * into l from order_lists where id = velko.uid(a -> 'p_list_id') and business_id = v_bus;
    v_row := jsonb_build_object('name', p.name, 'product_id', p.id, 'quantity', velko.num(a -> 'p_quantity'),
      'unit', v_unit, 'unit_price', p.purchase_price);
    if l.id is not null then v_row := v_row || jsonb_build_object('order_list_name', l.name); end if;
    perform velko.activity(p_actor, v_op, 'orders', v_id, 'insert', v_at, v_row);
    return jsonb_build_object('result', to_jsonb(v_id), 'conflict', false, 'mappings', v_maps, 'serverId', v_id);

  elsif v_name = 'edit_pending_order' then
    select * into o from orders where id = velko.uid(a -> 'p_order_id') and business_id = v_bus;
    if o.id is null then perform velko.fail('Siparis yerel kayitta bulunamadi.'); end if;
    -- Received on another device meanwhile: its quantity is what came now, edited only as a receipt.
    if o.status = 'Alındı' then perform velko.fail('Teslim alinmis siparis duzenlenemez.'); end if;
    update orders set total_quantity = velko.num(a -> 'p_total_quantity'), updated_at = v_at
    where id = o.id returning * into o;
    select * into p from products where id = o.product_id;
    perform velko.activity(p_actor, v_op, 'orders', o.id, 'update', v_at,
      velko.order_json(o.id) || jsonb_build_object('name', p.name, 'quantity', o.total_quantity,
        'unit', o.order_unit));
    return jsonb_build_object('result', to_jsonb(velko.num(a -> 'p_total_quantity')), 'conflict', false,
      'mappings', v_maps);

  elsif v_name = 'record_order_receipt' then
    select * into o from orders where id = velko.uid(a -> 'p_order_id') and business_id = v_bus;
    if o.id is null then perform velko.fail('Siparis yerel kayitta bulunamadi.'); end if;
    v_expected := coalesce(nullif(velko.num(a -> 'p_expected_quantity'), 0), nullif(o.expected_quantity, 0),
      nullif(o.total_quantity, 0));
    select coalesce(sum(received_quantity), 0) into v_prior from order_receipt_events where order_id = o.id;
    v_qty := velko.num(a -> 'p_received_quantity');
    v_price := case when jsonb_typeof(a -> 'p_purchase_unit_price') = 'null' then 0
      else velko.num(a -> 'p_purchase_unit_price') end;
    if v_qty is null or v_qty <= 0 or v_price is null or v_price < 0 then
      perform velko.fail('Miktar ve alis fiyati gecersiz.');
    end if;
    v_total := v_prior + v_qty;
    v_id := velko.new_id('order_receipt_events', v_local);
    insert into order_receipt_events (id, business_id, order_id, received_quantity, expected_quantity,
      purchase_unit_price, created_at, received_by, received_by_name)
    values (v_id, v_bus, o.id, v_qty, v_expected, v_price, v_at, v_user, p_actor.username);
    if o.status = 'Alındı' then
      -- Received on another device meanwhile: the order already holds what came then, and this
      -- receipt comes on top of it (an excess), so no received quantity is lost.
      update orders set expected_quantity = v_expected, total_quantity = coalesce(o.total_quantity, 0) + v_qty
      where id = o.id;
    elsif v_total >= v_expected then
      update orders set expected_quantity = v_expected, total_quantity = v_qty, status = 'Alındı'
      where id = o.id;
    else
      update orders set expected_quantity = v_expected, total_quantity = v_expected - v_total, status = 'Bekliyor'
      where id = o.id;
      -- The received part as its own row, a copy of the order as it now stands.
      v_split := velko.order_json(o.id) || jsonb_build_object('id', velko.new_id('orders', v_id),
        'total_quantity', v_qty, 'status', 'Alındı', 'receipt_source_order_id', o.id, 'received_at', velko.iso(v_at),
        'created_at', velko.iso(v_at), 'received_by_name', p_actor.username, 'purchase_unit_price', v_price);
      insert into orders select * from jsonb_populate_record(null::public.orders, v_split);
    end if;
    update orders set received_at = v_at, received_by_name = p_actor.username, purchase_unit_price = v_price,
      updated_at = v_at where id = o.id;
    if o.product_id is not null and not (p_push and velko.changed_at('products', o.product_id::text) > v_at) then
      update products set purchase_price = v_price, updated_at = v_at where id = o.product_id and business_id = v_bus;
    end if;
    v_maps := velko.map(v_maps, v_local, v_id);
    return jsonb_build_object('result', jsonb_build_object('received_quantity', v_qty, 'total_received', v_total,
      'expected_quantity', v_expected, 'remaining_quantity', greatest(v_expected - v_total, 0),
      'extra_quantity', greatest(v_total - v_expected, 0)), 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'edit_received_order' then
    select * into o from orders where id = velko.uid(a -> 'p_order_id') and business_id = v_bus;
    if o.id is not null and o.receipt_source_order_id is not null then
      select * into o from orders where id = o.receipt_source_order_id and business_id = v_bus;
    end if;
    if o.id is null then perform velko.fail('Siparis bulunamadi.'); end if;
    v_expected := coalesce(nullif(o.expected_quantity, 0),
      nullif((select max(expected_quantity) from order_receipt_events where order_id = o.id), 0),
      coalesce(o.total_quantity, 0) + coalesce((select sum(total_quantity) from orders
        where receipt_source_order_id = o.id), 0));
    v_qty := velko.num(a -> 'p_total_quantity');
    v_price := velko.num(a -> 'p_purchase_unit_price');
    delete from orders where receipt_source_order_id = o.id;
    delete from order_receipt_events where order_id = o.id;
    v_id := velko.new_id('order_receipt_events', v_local);
    insert into order_receipt_events (id, business_id, order_id, received_quantity, expected_quantity,
      purchase_unit_price, created_at, received_by, received_by_name)
    values (v_id, v_bus, o.id, v_qty, v_expected, v_price, v_at, v_user, p_actor.username);
    if v_qty >= v_expected then
      update orders set expected_quantity = v_expected, total_quantity = v_qty, status = 'Alındı',
        purchase_unit_price = v_price, updated_at = v_at, received_at = v_at, received_by_name = p_actor.username
      where id = o.id;
    else
      update orders set expected_quantity = v_expected, total_quantity = v_expected - v_qty, status = 'Bekliyor',
        purchase_unit_price = v_price, updated_at = v_at
      where id = o.id;
      v_split := velko.order_json(o.id) || jsonb_build_object('id', velko.new_id('orders', v_id),
        'total_quantity', v_qty, 'status', 'Alındı', 'receipt_source_order_id', o.id, 'received_at', velko.iso(v_at),
        'received_by_name', p_actor.username);
      insert into orders select * from jsonb_populate_record(null::public.orders, v_split);
    end if;
    if o.product_id is not null and not (p_push and velko.changed_at('products', o.product_id::text) > v_at) then
      update products set purchase_price = v_price, updated_at = v_at where id = o.product_id and business_id = v_bus;
    end if;
    v_maps := velko.map(v_maps, v_local, v_id);
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'archive_product' then
    select * into p from products where id = velko.uid(a -> 'p_product_id') and business_id = v_bus;
    if p.id is null then perform velko.fail('Urun bulunamadi.'); end if;
    if exists (select 1 from orders where product_id = p.id and status is distinct from 'Alındı'
               and receipt_source_order_id is null) then
      perform velko.fail('Bekleyen siparisteki urun silinemez.');
    end if;
    update products set archived_at = v_at, updated_at = v_at where id = p.id;
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'unsave_product' then
    delete from product_saves where product_id = velko.uid(a -> 'p_product_id') and staff_id = v_user;
    return jsonb_build_object('result', 'null'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'delete_pending_order' then
    select * into o from orders where id = velko.uid(a -> 'p_order_id') and business_id = v_bus;
    if o.id is not null then
      if o.status = 'Alındı' then perform velko.fail('Teslim alinmis siparis silinemez.'); end if;
      -- Parts already received stay as received orders of their own.
      update orders set receipt_source_order_id = null where receipt_source_order_id = o.id;
      delete from order_receipt_events where order_id = o.id;
      delete from orders where id = o.id;
    end if;
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'save_product_image' then
    perform velko.check_path(p_actor, velko.txt(a -> 'p_image_path'));
    update products set image_path = velko.txt(a -> 'p_image_path')
    where id = velko.uid(a -> 'p_product_id') and business_id = v_bus;
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'save_shared_product_image' then
    perform velko.check_path(p_actor, velko.txt(a -> 'p_image_path'));
    -- Every business sees the shared photo: a business may give a barcode its first photo, never
    -- replace the one another business (or the catalog) already set.
    update shared_product_catalog set image_path = velko.txt(a -> 'p_image_path')
    where id = (select id from shared_product_catalog where barcode = velko.txt(a -> 'p_barcode')
                order by id limit 1)
      and coalesce(image_path, '') = '';
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'velko_desktop_save_profile' then
    select to_jsonb(x) into v_row from staff_profiles x where staff_id = v_user;
    v_row := coalesce(v_row, '{}'::jsonb) || coalesce(a -> 'p_profile', '{}'::jsonb)
      || jsonb_build_object('staff_id', v_user, 'updated_at', velko.iso(v_at));
    if v_row ? 'business_id' then v_row := v_row || jsonb_build_object('business_id', v_bus); end if;
    insert into staff_profiles (staff_id, updated_at) values (v_user, v_at) on conflict (staff_id) do nothing;
    update staff_profiles x set (first_name, last_name, company_name, address, city, district, email, updated_at) =
      (select r.first_name, r.last_name, r.company_name, r.address, r.city, r.district, r.email, r.updated_at
       from jsonb_populate_record(null::public.staff_profiles, v_row) r)
    where x.staff_id = v_user;
    select velko.row_json('public.staff_profiles', to_jsonb(x)) into v_row from staff_profiles x where staff_id = v_user;
    return jsonb_build_object('result', v_row, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'set_business_logo' then
    perform velko.check_path(p_actor, velko.txt(a -> 'p_logo_path'));
    update businesses set logo_path = velko.txt(a -> 'p_logo_path') where id = v_bus;
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);
  end if;

  perform velko.fail('Bu islem yerel kayda uygun degil: ' || coalesce(v_name, ''));
  return null;
end $$;

-- The operation with its activity entries: receipts and receipt corrections (orders "update" with
-- status "Alındı"), deleted pending orders (orders "delete"), archived products (products "delete"),
-- new order lists (order_lists "insert") and profile saves (staff_profiles "update"), which the body
-- leaves unlogged. The desktop's replay logs the same entries. An operation the server refused as
-- older than its own change (conflict) logs nothing.
create or replace function velko.apply(p_actor public.staff, p_op jsonb, p_push boolean)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  a jsonb := coalesce(p_op -> 'args', '{}'::jsonb);
  v_name text := p_op ->> 'name';
  v_op text := p_op ->> 'id';
  v_at timestamptz := (p_op ->> 'at')::timestamptz;
  v_bus uuid := p_actor.business_id;
  v_oid uuid;
  v_details jsonb;
  v_existed boolean := false;
  v_qty numeric;
  v_price numeric;
  p public.products;
  r jsonb;
begin
  if v_name = 'delete_pending_order' then
    select o.id, velko.order_details(o.id) || jsonb_build_object('status', o.status, 'quantity', o.total_quantity)
      into v_oid, v_details
    from orders o where o.id = velko.uid(a -> 'p_order_id') and o.business_id = v_bus;
  elsif v_name = 'create_order_list' then
    v_existed := exists (select 1 from order_lists where business_id = v_bus
      and velko.lower_tr(name) = velko.lower_tr(a ->> 'p_name'));
  elsif v_name = 'edit_received_order' then
    -- The body edits the source order when it is given a split row.
    select coalesce(o.receipt_source_order_id, o.id) into v_oid
    from orders o where o.id = velko.uid(a -> 'p_order_id') and o.business_id = v_bus;
  end if;

  r := velko.apply_body(p_actor, p_op, p_push);
  if coalesce((r ->> 'conflict')::boolean, false) then return r; end if;

  if v_name in ('record_order_receipt', 'edit_received_order') then
    if v_name = 'record_order_receipt' then
      v_oid := velko.uid(a -> 'p_order_id');
      v_qty := velko.num(a -> 'p_received_quantity');
      v_price := case when jsonb_typeof(a -> 'p_purchase_unit_price') = 'null' then 0
        else velko.num(a -> 'p_purchase_unit_price') end;
    else
      v_qty := velko.num(a -> 'p_total_quantity');
      v_price := velko.num(a -> 'p_purchase_unit_price');
    end if;
    -- The log tells the price as the receipt keeps it (numeric(12, 2): 7.555 is 7.56), so its total
    -- is what the reports add up for the same receipt.
    v_price := round(v_price, 2);
    perform velko.activity(p_actor, v_op, 'orders', v_oid, 'update', v_at, velko.order_details(v_oid)
      || jsonb_build_object('status', 'Alındı', 'quantity', v_qty, 'unit_price', v_price,
        'total_amount', v_qty * v_price));
  elsif v_name = 'delete_pending_order' and v_oid is not null then
    perform velko.activity(p_actor, v_op, 'orders', v_oid, 'delete', v_at, v_details);
  elsif v_name = 'archive_product' then
    select * into p from products where id = velko.uid(a -> 'p_product_id') and business_id = v_bus;
    perform velko.activity(p_actor, v_op, 'products', p.id, 'delete', v_at,
      jsonb_build_object('name', p.name, 'barcode', p.barcode));
  elsif v_name = 'create_order_list' and not v_existed then
    perform velko.activity(p_actor, v_op, 'order_lists', velko.uid(r -> 'result'), 'insert', v_at,
      jsonb_build_object('name', a -> 'p_name'));
  elsif v_name = 'velko_desktop_save_profile' then
    perform velko.activity(p_actor, v_op, 'staff_profiles', p_actor.id, 'update', v_at,
      jsonb_build_object('first_name', r -> 'result' -> 'first_name', 'last_name', r -> 'result' -> 'last_name',
        'company_name', r -> 'result' -> 'company_name'));
  end if;
  return r;
end $$;

-- The public procedures: permission, input checks, then the shared body with fresh ids.
create or replace function velko.run(p_name text, p_args jsonb) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  v_args jsonb := jsonb_strip_nulls(p_args);
  k text;
  r jsonb;
begin
  perform velko.check_permission(v_actor, p_name);
  -- Before any look-up: a concurrent write of the business must have committed or not yet begun.
  perform velko.lock_business(v_actor.business_id);
  -- A missing argument of the web call arrives as null; quantities, the profile and the logo path
  -- count as given even then, every other null as not given.
  foreach k in array array['p_quantity', 'p_total_quantity', 'p_received_quantity', 'p_profile', 'p_logo_path'] loop
    if p_args ? k then v_args := v_args || jsonb_build_object(k, p_args -> k); end if;
  end loop;
  perform velko.validate(p_name, v_args);
  if p_name = 'add_order_item_to_list' and coalesce(v_args ->> 'p_barcode', '') = '' then
    v_args := v_args || jsonb_build_object('p_barcode', velko.generated_barcode());
  end if;
  r := velko.apply(v_actor, jsonb_build_object('id', gen_random_uuid()::text, 'name', p_name, 'args', v_args,
    'at', velko.iso(now()), 'localId', gen_random_uuid(), 'productLocalId', gen_random_uuid()), false);
  return r -> 'result';
end $$;

create or replace function public.create_order_list(p_name text default null, p_note text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('create_order_list', jsonb_build_object('p_name', p_name, 'p_note', p_note))
$$;

create or replace function public.add_order_item_to_list(p_list_id uuid default null, p_barcode text default null,
  p_name text default null, p_quantity numeric default null, p_unit text default null, p_note text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('add_order_item_to_list', jsonb_build_object('p_list_id', p_list_id, 'p_barcode', p_barcode,
    'p_name', p_name, 'p_quantity', coalesce(p_quantity::text::jsonb, 'null'::jsonb), 'p_unit', p_unit, 'p_note', p_note))
$$;

create or replace function public.save_product_purchase(p_product_id uuid default null, p_barcode text default null,
  p_name text default null, p_purchase_price numeric default null, p_product_unit text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('save_product_purchase', jsonb_build_object('p_product_id', p_product_id, 'p_barcode', p_barcode,
    'p_name', p_name, 'p_purchase_price', p_purchase_price, 'p_product_unit', p_product_unit))
$$;

create or replace function public.save_product_image(p_product_id uuid default null, p_image_path text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('save_product_image', jsonb_build_object('p_product_id', p_product_id,
    'p_image_path', p_image_path))
$$;

create or replace function public.save_shared_product_image(p_product_id uuid default null,
  p_barcode text default null, p_image_path text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('save_shared_product_image', jsonb_build_object('p_product_id', p_product_id,
    'p_barcode', p_barcode, 'p_image_path', p_image_path))
$$;

create or replace function public.archive_product(p_product_id uuid default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('archive_product', jsonb_build_object('p_product_id', p_product_id))
$$;

create or replace function public.unsave_product(p_product_id uuid default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('unsave_product', jsonb_build_object('p_product_id', p_product_id))
$$;

create or replace function public.delete_pending_order(p_order_id uuid default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('delete_pending_order', jsonb_build_object('p_order_id', p_order_id))
$$;

create or replace function public.edit_pending_order(p_order_id uuid default null,
  p_total_quantity numeric default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('edit_pending_order', jsonb_build_object('p_order_id', p_order_id,
    'p_total_quantity', coalesce(p_total_quantity::text::jsonb, 'null'::jsonb)))
$$;

create or replace function public.edit_received_order(p_order_id uuid default null,
  p_total_quantity numeric default null, p_purchase_unit_price numeric default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('edit_received_order', jsonb_build_object('p_order_id', p_order_id,
    'p_total_quantity', coalesce(p_total_quantity::text::jsonb, 'null'::jsonb),
    'p_purchase_unit_price', p_purchase_unit_price))
$$;

create or replace function public.record_order_receipt(p_order_id uuid default null,
  p_expected_quantity numeric default null, p_received_quantity numeric default null,
  p_purchase_unit_price numeric default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('record_order_receipt', jsonb_build_object('p_order_id', p_order_id,
    'p_expected_quantity', p_expected_quantity,
    'p_received_quantity', coalesce(p_received_quantity::text::jsonb, 'null'::jsonb),
    'p_purchase_unit_price', p_purchase_unit_price))
$$;

create or replace function public.set_business_logo(p_business_id uuid default null, p_logo_path text default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('set_business_logo', jsonb_build_object('p_logo_path', coalesce(to_jsonb(p_logo_path), 'null'::jsonb)))
$$;

create or replace function public.velko_desktop_save_profile(p_profile jsonb default null)
returns jsonb language sql security definer set search_path = public, pg_temp as $$
  select velko.run('velko_desktop_save_profile', jsonb_build_object('p_profile', coalesce(p_profile, '{}'::jsonb)))
$$;
