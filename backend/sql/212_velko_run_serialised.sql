-- The web procedures run their write under the business lock of 211, as the desktop push does.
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
