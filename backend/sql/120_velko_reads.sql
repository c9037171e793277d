-- Read procedures of the web workspace: order lists, the business's order report and the history
-- of one product, with the rows the desktop computes from its local copy.

create or replace function velko.has_any(p_actor public.staff, p_keys text[]) returns boolean
language sql immutable as $$
  select p_actor.role = 'admin' or exists (
    select 1 from unnest(p_keys) k where coalesce(to_jsonb(p_actor.permissions) -> k, 'null'::jsonb) = 'true'::jsonb)
$$;

create or replace function public.list_order_lists()
returns table (id uuid, business_id uuid, name text, note text, created_at text, created_by uuid,
  created_by_name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  if not velko.has_any(v_actor, array['orders', 'pending', 'receive', 'summary', 'product_manage']) then
    perform velko.fail('Siparişleri görme yetkiniz yok.', '42501');
  end if;
  return query
    select l.id, l.business_id, l.name, l.note, velko.iso(l.created_at), l.created_by,
      coalesce(nullif(l.created_by_name, ''), v_actor.username)
    from order_lists l where l.business_id = v_actor.business_id
    order by l.created_at, l.id;
end $$;

-- Report rows of one business, newest first; shared by the report and the product history.
-- An entry's order is found through the orders' key: a text comparison can use no index, and
-- where the database keeps no table statistics (the embedded one) it became a pass over every order
-- for every entry (5 000 orders: 9 s per read).
create or replace function velko.report_rows(p_business uuid)
returns table (id text, business_id uuid, entity_id text, entity_type text, action text, created_at text,
  actor_name text, actor_role text, details jsonb)
language sql stable security definer set search_path = public, pg_temp as $$
  with created as (
    select distinct on (coalesce(a.entity_id::text, a.id::text)) a.*, velko.iso(a.created_at) as at_text
    from business_activity_logs a
    left join orders o on o.id = velko.uid(to_jsonb(a.entity_id)) and o.business_id = p_business
    where a.business_id = p_business and a.entity_type = 'orders' and a.action = 'insert'
      and coalesce(a.details ->> 'is_receipt_split', '') <> 'true'
      and coalesce(a.details ->> 'receipt_source_order_id', '') = ''
      and o.receipt_source_order_id is null
    order by coalesce(a.entity_id::text, a.id::text), velko.iso(a.created_at), a.id
  ), creation_rows as (
    select 'order-' || c.id::text as id, c.business_id, c.entity_id::text as entity_id, c.entity_type, c.action,
      c.at_text as created_at, c.actor_name, c.actor_role,
      coalesce(c.details, '{}'::jsonb) || jsonb_build_object(
        'event_kind', 'order-created',
        'order_id', c.entity_id,
        'product_id', coalesce(to_jsonb(o.product_id), c.details -> 'product_id'),
        'name', coalesce(nullif(c.details ->> 'name', ''), nullif(p.name, ''), 'Ürün'),
        'quantity', coalesce(c.details -> 'quantity', c.details -> 'total_quantity', to_jsonb(o.total_quantity)),
        'unit', coalesce(nullif(c.details ->> 'unit', ''), nullif(o.order_unit, ''), 'Adet'),
        'order_list_name', coalesce(nullif(l.name, ''), nullif(c.details ->> 'order_list_name', ''),
          'Listesi kaydedilmemiş')) as details,
      1 as step
    from created c
    left join orders o on o.id = velko.uid(to_jsonb(c.entity_id)) and o.business_id = p_business
    left join products p on p.id = o.product_id and p.business_id = p_business
    left join order_lists l on l.id = o.order_list_id and l.business_id = p_business
  ), receipts as (
    select 'receipt-' || e.id::text as rid, o.id as oid, o.receipt_source_order_id, o.product_id, o.order_list_id,
      o.order_unit, e.received_quantity as q, e.purchase_unit_price as price, velko.iso(e.created_at) as at_text,
      e.received_by_name as person, 2 as step
    from order_receipt_events e join orders o on o.id = e.order_id
    where o.business_id = p_business
    union all
    select 'old-receipt-' || o.id::text, o.id, o.receipt_source_order_id, o.product_id, o.order_list_id,
      o.order_unit, o.total_quantity, o.purchase_unit_price,
      velko.iso(coalesce(o.received_at, o.updated_at, o.created_at)),
      coalesce(nullif(o.received_by_name, ''), 'Eski kayıt'), 3
    from orders o
    where o.business_id = p_business and o.status = 'Alındı'
      and not exists (select 1 from order_receipt_events e where e.order_id = coalesce(o.receipt_source_order_id, o.id))
  ), receipt_rows as (
    select r.rid as id, p_business as business_id, null::text as entity_id, 'orders'::text as entity_type,
      'update'::text as action, r.at_text as created_at, coalesce(nullif(r.person, ''), 'Personel') as actor_name,
      'staff'::text as actor_role,
      jsonb_build_object('event_kind', 'receipt', 'status', 'Alındı',
        'order_id', coalesce(r.receipt_source_order_id, r.oid), 'product_id', r.product_id,
        'name', coalesce(nullif(p.name, ''), 'Ürün'),
        'order_list_name', coalesce(nullif(l.name, ''), 'Listesi kaydedilmemiş'),
        'quantity', r.q, 'unit', coalesce(nullif(r.order_unit, ''), 'Adet'), 'unit_price', r.price,
        'total_amount', r.q * r.price) as details,
      r.step
    from receipts r
    left join products p on p.id = r.product_id and p.business_id = p_business
    left join order_lists l on l.id = r.order_list_id and l.business_id = p_business
  )
  select id, business_id, entity_id, entity_type, action, created_at, actor_name, actor_role, details
  from (
    select * from creation_rows
    union all
    select * from receipt_rows
  ) u
  order by created_at desc nulls last, step
$$;

create or replace function public.get_company_order_report()
returns table (id text, business_id uuid, entity_id text, entity_type text, action text, created_at text,
  actor_name text, actor_role text, details jsonb)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  perform velko.check_permission(v_actor, 'report');
  return query select * from velko.report_rows(v_actor.business_id);
end $$;

create or replace function public.get_product_history(p_product_id uuid default null)
returns table (id text, event_kind text, created_at text, actor_name text, action_label text, order_id text,
  order_list_id uuid, order_list_name text, quantity numeric, unit text, unit_price numeric, total_amount numeric)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
begin
  perform velko.check_permission(v_actor, 'save_product_purchase');
  return query
  select * from (
    select r.id,
      case when r.details ->> 'event_kind' = 'receipt' then 'receipt' else 'order' end,
      r.created_at, r.actor_name,
      case when r.details ->> 'event_kind' = 'receipt' then 'Teslim alındı' else 'Sipariş oluşturuldu' end,
      r.details ->> 'order_id',
      (select o.order_list_id from orders o where o.id = velko.uid(r.details -> 'order_id')),
      r.details ->> 'order_list_name',
      velko.num(r.details -> 'quantity'), r.details ->> 'unit', velko.num(r.details -> 'unit_price'),
      velko.num(r.details -> 'total_amount')
    from velko.report_rows(v_actor.business_id) r
    where r.details ->> 'product_id' = p_product_id::text
    union all
    select 'product-' || a.id::text, 'product', velko.iso(a.created_at), a.actor_name,
      case a.action when 'insert' then 'Ürün eklendi' when 'delete' then 'Ürün silindi' else 'Ürün güncellendi' end,
      null, null, null, null, null, null, null
    from business_activity_logs a
    where a.business_id = v_actor.business_id and a.entity_type = 'products' and a.entity_id::text = p_product_id::text
  ) h
  order by h.created_at desc nulls last
  limit 100;
end $$;
