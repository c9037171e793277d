-- The catalog reads a member's saved products in pages by product id within the business (each page
-- the ids after the last one seen): with this index every page is one index range, however far in.
create index if not exists products_business_id_idx on public.products (business_id, id);
