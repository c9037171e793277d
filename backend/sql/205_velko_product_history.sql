-- The product history of 120, with each row's order list found through the orders' key instead of a
-- text comparison that reads every order for every row of the product.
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
