-- The write body of 110, now also logging receipts and receipt corrections (orders "update" with
-- status "Alındı"), deleted pending orders (orders "delete"), archived products (products "delete"),
-- new order lists (order_lists "insert") and profile saves (staff_profiles "update"), exactly as the
-- desktop's replay logs them, so the activity log and the reports see every change.
-- Carries out one operation. p_op: id, name, args, at, localId, productLocalId. p_push: called for
-- a pushed desktop operation. Result: { result, conflict, mappings }.
create or replace function velko.apply(p_actor public.staff, p_op jsonb, p_push boolean)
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
    perform velko.activity(p_actor, v_op, 'order_lists', v_id, 'insert', v_at,
      jsonb_build_object('name', a -> 'p_name'));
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
    if v_total >= v_expected then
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
    perform velko.activity(p_actor, v_op, 'orders', o.id, 'update', v_at, velko.order_details(o.id)
      || jsonb_build_object('status', 'Alındı', 'quantity', v_qty, 'unit_price', v_price,
        'total_amount', v_qty * v_price));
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
    perform velko.activity(p_actor, v_op, 'orders', o.id, 'update', v_at, velko.order_details(o.id)
      || jsonb_build_object('status', 'Alındı', 'quantity', v_qty, 'unit_price', v_price,
        'total_amount', v_qty * v_price));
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
    perform velko.activity(p_actor, v_op, 'products', p.id, 'delete', v_at,
      jsonb_build_object('name', p.name, 'barcode', p.barcode));
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'unsave_product' then
    delete from product_saves where product_id = velko.uid(a -> 'p_product_id') and staff_id = v_user;
    return jsonb_build_object('result', 'null'::jsonb, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'delete_pending_order' then
    select * into o from orders where id = velko.uid(a -> 'p_order_id') and business_id = v_bus;
    if o.id is not null then
      if o.status = 'Alındı' then perform velko.fail('Teslim alinmis siparis silinemez.'); end if;
      perform velko.activity(p_actor, v_op, 'orders', o.id, 'delete', v_at, velko.order_details(o.id)
        || jsonb_build_object('status', o.status, 'quantity', o.total_quantity));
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
    update shared_product_catalog set image_path = velko.txt(a -> 'p_image_path')
    where id = (select id from shared_product_catalog where barcode = velko.txt(a -> 'p_barcode')
                order by id limit 1);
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
    perform velko.activity(p_actor, v_op, 'staff_profiles', v_user, 'update', v_at,
      jsonb_build_object('first_name', v_row -> 'first_name', 'last_name', v_row -> 'last_name',
        'company_name', v_row -> 'company_name'));
    return jsonb_build_object('result', v_row, 'conflict', false, 'mappings', v_maps);

  elsif v_name = 'set_business_logo' then
    perform velko.check_path(p_actor, velko.txt(a -> 'p_logo_path'));
    update businesses set logo_path = velko.txt(a -> 'p_logo_path') where id = v_bus;
    return jsonb_build_object('result', 'true'::jsonb, 'conflict', false, 'mappings', v_maps);
  end if;

  perform velko.fail('Bu islem yerel kayda uygun degil: ' || coalesce(v_name, ''));
  return null;
end $$;

