-- Sign-up of a business owner: the auth user's metadata (`account_type` "business_owner",
-- `business_name`, `full_name`) becomes the business, the owner's `staff` row with role "admin"
-- and every page permission, and the owner's profile. Accounts made any other way (staff
-- accounts made by the owner) get their rows from whoever creates them.

create function velko.handle_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}');
  business_name text := btrim(coalesce(meta ->> 'business_name', ''));
  full_name text := btrim(coalesce(meta ->> 'full_name', ''));
  new_business uuid;
  space_at integer;
begin
  if coalesce(meta ->> 'account_type', '') <> 'business_owner' then
    return new;
  end if;
  insert into public.businesses (name, owner_id, account_type)
    values (business_name, new.id, 'business_owner')
    returning id into new_business;
  insert into public.staff (id, business_id, role, username, full_name, email, permissions, active)
    values (new.id, new_business, 'admin',
            coalesce(nullif(full_name, ''), split_part(coalesce(new.email, ''), '@', 1)),
            nullif(full_name, ''), new.email,
            '{"orders": true, "pending": true, "receive": true, "products": true, "product_manage": true, "summary": true}',
            true);
  -- "Ad Soyad Soyad2": the last word is the surname, the rest the given names.
  space_at := length(full_name) - strpos(reverse(full_name), ' ') + 1;
  insert into public.staff_profiles (staff_id, business_id, first_name, last_name, company_name, email)
    values (new.id, new_business,
            case when strpos(full_name, ' ') > 0 then btrim(left(full_name, space_at - 1)) else full_name end,
            case when strpos(full_name, ' ') > 0 then btrim(substr(full_name, space_at + 1)) else '' end,
            business_name, new.email);
  return new;
end
$$;
revoke execute on function velko.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function velko.handle_new_user();
