-- An activity entry for a member's own profile save, written for the page's direct write below.
create or replace function velko.profile_activity(p_staff uuid, p_first text, p_last text, p_company text)
returns void language plpgsql security definer set search_path = public, pg_temp as $$
declare
  s public.staff;
begin
  select * into s from staff where id = p_staff and id = auth.uid();
  if s.id is null or s.business_id is null then return; end if;
  perform velko.activity(s, gen_random_uuid()::text, 'staff_profiles', s.id, 'update', now(),
    jsonb_build_object('first_name', p_first, 'last_name', p_last, 'company_name', p_company));
end $$;
