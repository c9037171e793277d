-- The pull as in 130, with the rows of the staff_profiles read rule: a member's own profile, and for
-- the owner every profile of the business (the change log's business filter already holds).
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
