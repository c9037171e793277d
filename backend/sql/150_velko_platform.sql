-- Platform operators' records: error reports from client pages and operator actions. Read and
-- written only by the platform-admin function (through the server's own connection).

create table if not exists velko.error_reports (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  business_id uuid,
  user_id uuid,
  email text,
  message text not null,
  stack text,
  page_url text,
  user_agent text,
  status text not null default 'new' check (status in ('new', 'reviewing', 'resolved')),
  resolved_at timestamptz
);
create index if not exists error_reports_created on velko.error_reports (created_at desc);

-- Operator changes and announcement changes, beside the business rows' own change log.
create table if not exists velko.platform_activity (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  business_id uuid,
  actor_id uuid,
  actor_email text,
  table_name text not null,
  action text not null,
  row_id text
);
create index if not exists platform_activity_created on velko.platform_activity (created_at desc);

create or replace function velko.log_announcement() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into velko.platform_activity (actor_id, table_name, action, row_id)
  values (auth.uid(), 'platform_announcement', lower(tg_op),
    case when tg_op = 'DELETE' then old.id::text else new.id::text end);
  return null;
end $$;
drop trigger if exists velko_platform_activity on public.platform_announcement;
create trigger velko_platform_activity after insert or update or delete on public.platform_announcement
  for each row execute function velko.log_announcement();

-- Internals are for the procedures and the server only.
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'velko' and p.proname in ('lower_tr', 'iso', 'num', 'txt', 'uid', 'row_json', 'fail', 'actor',
      'permission_key', 'check_permission', 'require_owner', 'epoch', 'current_seq', 'change_time', 'changed_at',
      'row_key', 'row_business', 'log_row', 'log_change', 'activity', 'new_id', 'order_json', 'map', 'validate',
      'check_path', 'generated_barcode', 'apply_body', 'apply', 'run', 'has_any', 'report_rows', 'actor_json', 'presence_window',
      'reset_request', 'mailbox_proven', 'log_announcement', 'maintenance_message')
  loop
    execute format('revoke execute on function %s from public, anon, authenticated', f.sig);
  end loop;
  for f in
    select p.oid::regprocedure as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname in ('create_order_list', 'add_order_item_to_list',
      'save_product_purchase', 'save_product_image', 'save_shared_product_image', 'archive_product',
      'unsave_product', 'delete_pending_order', 'edit_pending_order', 'edit_received_order', 'record_order_receipt',
      'set_business_logo', 'velko_desktop_save_profile', 'list_order_lists', 'get_company_order_report',
      'get_product_history', 'velko_desktop_pull', 'velko_desktop_push', 'update_staff_presence',
      'end_staff_presence_session', 'get_company_staff_presence', 'request_business_account_reset',
      'confirm_business_account_reset', 'reset_business_account')
  loop
    execute format('revoke execute on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end $$;
