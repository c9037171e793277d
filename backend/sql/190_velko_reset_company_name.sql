-- The account reset also empties the company name of the owner's profile, which the workspace
-- shows in place of the business name; otherwise the old name would stay in the header.
create or replace function public.reset_business_account(p_request_id text default null)
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  r velko.account_reset_requests;
  v_bus uuid := v_actor.business_id;
begin
  perform velko.require_owner(v_actor);
  r := velko.reset_request(v_actor, p_request_id);
  if r.confirmed_at is null then
    perform velko.fail('Doğrulanmış sıfırlama isteği bulunamadı. Yeni bağlantı isteyin.');
  end if;
  delete from business_activity_logs where business_id = v_bus;
  delete from order_receipt_events where business_id = v_bus;
  delete from orders where business_id = v_bus;
  delete from product_saves where business_id = v_bus or product_id in (select id from products where business_id = v_bus);
  delete from products where business_id = v_bus;
  delete from order_lists where business_id = v_bus;
  -- Staff access goes with their sign-in identities, so their user names can be given out again.
  delete from auth.users where id in (select id from staff where business_id = v_bus and role <> 'admin');
  delete from staff where business_id = v_bus and role <> 'admin';
  update businesses set name = '', logo_path = null, updated_at = now() where id = v_bus;
  -- The owner's profile company name would otherwise stand in for the emptied business name.
  update staff_profiles set company_name = '', updated_at = now() where business_id = v_bus;
  update velko.account_reset_requests set used_at = now() where id = r.id;
  delete from velko.push_acks where business_id = v_bus;
  -- A new epoch makes every desktop copy start over; the log of the old data is no longer needed,
  -- so it is replaced by the rows that remain.
  insert into velko.business_epochs values (v_bus, gen_random_uuid()::text)
  on conflict (business_id) do update set epoch = excluded.epoch;
  delete from velko.change_log where business_id = v_bus;
  perform velko.log_row('businesses', 'public.businesses', to_jsonb(b), false, 'update')
    from businesses b where b.id = v_bus;
  perform velko.log_row('staff', 'public.staff', to_jsonb(s), false, 'update') from staff s where s.business_id = v_bus;
  perform velko.log_row('staff_profiles', 'public.staff_profiles', to_jsonb(p), false, 'update')
    from staff_profiles p where p.staff_id in (select id from staff where business_id = v_bus);
  return 'true'::jsonb;
end $$;
revoke execute on function public.reset_business_account(text) from public, anon;
grant execute on function public.reset_business_account(text) to authenticated, service_role;
