-- The write body of 110 becomes velko.apply_body; velko.apply now runs it and then logs the changes
-- the body leaves unlogged: receipts and receipt corrections (orders "update" with status "Alındı"),
-- deleted pending orders (orders "delete"), archived products (products "delete"), new order lists
-- (order_lists "insert") and profile saves (staff_profiles "update"). The desktop's replay logs the
-- same entries. An operation the server refused as older than its own change (conflict) logs nothing.
alter function velko.apply(public.staff, jsonb, boolean) rename to apply_body;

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
