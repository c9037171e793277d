-- The web profile form writes staff_profiles directly (the desktop goes through
-- velko_desktop_save_profile, whose body logs the save itself). Log the direct writes the same way.
-- Inside the security-definer write procedures current_user is their owner, so only a page's own
-- write (role authenticated) is logged here and no save is logged twice.
create or replace function velko.log_profile_write() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user = 'authenticated' then
    perform velko.profile_activity(new.staff_id, new.first_name, new.last_name, new.company_name);
  end if;
  return null;
end $$;

create trigger staff_profiles_activity after insert or update on public.staff_profiles
  for each row execute function velko.log_profile_write();
