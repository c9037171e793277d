-- An activity entry is overwritten only by the business that wrote it: an operation id is chosen by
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
revoke execute on function velko.activity(public.staff, text, text, uuid, text, timestamptz, jsonb)
  from public, anon, authenticated;
