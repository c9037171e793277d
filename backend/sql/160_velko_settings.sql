-- Settings the procedures need from the server: the web site address that mailed links lead to.
-- The server writes them (edge function host); a database setting velko.site_url wins.

create table if not exists velko.settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

create or replace function velko.site_url() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select rtrim(coalesce(nullif(current_setting('velko.site_url', true), ''),
    (select value from velko.settings where key = 'site_url'), ''), '/')
$$;
revoke execute on function velko.site_url() from public, anon, authenticated;

create or replace function public.request_business_account_reset()
returns jsonb language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_actor public.staff := velko.actor();
  v_email text;
  r velko.account_reset_requests;
  v_link text;
begin
  perform velko.require_owner(v_actor);
  select email into v_email from auth.users where id = v_actor.id;
  if coalesce(v_email, '') = '' then
    perform velko.fail('Doğrulama kodu için yönetici hesabına ait gerçek e-posta adresi gerekli.');
  end if;
  -- Only the newest request of a business can be confirmed.
  update velko.account_reset_requests set expires_at = least(expires_at, now())
  where business_id = v_actor.business_id and used_at is null;
  insert into velko.account_reset_requests (business_id, owner_id, email)
  values (v_actor.business_id, v_actor.id, v_email) returning * into r;
  v_link := velko.site_url() || '/profil?account_reset_request=' || r.link_token::text;
  if to_regclass('auth.mail_outbox') is not null then
    execute 'insert into auth.mail_outbox (to_email, kind, subject, body, link) values ($1, $2, $3, $4, $5)'
    using v_email, 'account_reset', 'VELKO VIZA hesap sıfırlama onayı',
      'İşletme verilerini sıfırlamak için bu bağlantıyı açın: ' || v_link
        || E'\n\nBu isteği siz yapmadıysanız e-postayı yok sayın; verileriniz değişmez.',
      v_link;
  end if;
  return to_jsonb(r.id::text);
end $$;
revoke execute on function public.request_business_account_reset() from public, anon;
grant execute on function public.request_business_account_reset() to authenticated, service_role;
