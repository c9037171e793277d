-- Writes that look a row up and insert it when missing (a list by its Turkish-lower-cased name, a
-- product by barcode, the open order of a product on a list) race on a server that runs
-- transactions side by side: two desktops syncing at once, or two browsers, each find nothing and
-- each insert. Such writes take this lock on their business first, so they run one after another;
-- it is released with the transaction. Other businesses are not held up.
create or replace function velko.lock_business(p_business uuid) returns void
language sql volatile security definer set search_path = public, pg_temp as $$
  select pg_advisory_xact_lock(hashtextextended('velko.business/' || coalesce(p_business::text, ''), 0))
$$;
revoke execute on function velko.lock_business(uuid) from public, anon, authenticated;
