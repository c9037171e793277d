-- What the activity log says about an order: its product's name, its unit and, when the order
-- belongs to a list, the list's name. The desktop's replay writes the same record.
create or replace function velko.order_details(p_order uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object('name', p.name, 'unit', coalesce(nullif(o.order_unit, ''), 'Adet'))
    || case when l.id is null then '{}'::jsonb else jsonb_build_object('order_list_name', l.name) end
  from orders o
  left join products p on p.id = o.product_id and p.business_id = o.business_id
  left join order_lists l on l.id = o.order_list_id and l.business_id = o.business_id
  where o.id = p_order
$$;
