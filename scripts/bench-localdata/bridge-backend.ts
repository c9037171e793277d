// The fake backend of the bridge benchmark, in a process of its own so that serving pulls never runs
// on the thread being measured: one owner and `count` rows in a shop's proportions (products 20 %,
// orders 60 %, receipt events 20 %, 100 order lists). Prints the URL on stdout.
import { FakeBackend } from '../../test/kit/fake-backend.ts';

/**
 * The count falls back to 5000, but the business and user ids have no default. They must be the
 * ones the caller signs its requests with.
 */
const [count = '5000', business, user] = process.argv.slice(2);
const total = Number(count);
const backend = await new FakeBackend().start();
backend.addStaff({ id: user, business_id: business, role: 'admin', username: 'yonetici' });
/**
 * The kind must be a single digit to keep the first group at eight characters. id(3, 7) gives
 * 00000003-0000-4000-8000-000000000007, so rows can refer to each other by number without a
 * lookup.
 */
const id = (kind: number, i: number) => `0000000${kind}-0000-4000-8000-${String(i).padStart(12, '0')}`;
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
const lists = 100;
const products = Math.max(1, Math.floor(total * 0.2));
/**
 * For 5,000 rows this makes 1,000 products and 3,000 orders; with the 100 lists, 900 receipt
 * events remain.
 */
const orders = Math.floor(total * 0.6);
for (let i = 0; i < lists; i++) {
  backend.change('order_lists', id(1, i), {
    id: id(1, i),
    business_id: business,
    name: `Liste ${i}`,
    note: '',
    created_at: at(i),
  });
}
for (let i = 0; i < products; i++) {
  backend.change('products', id(2, i), {
    id: id(2, i),
    business_id: business,
    barcode: String(8690000000000 + i),
    name: `Ürün ${i}`,
    purchase_price: (i % 500) + 0.25,
    product_unit: 'Adet',
    image_path: null,
    created_at: at(i),
    updated_at: at(i),
    archived_at: null,
  });
}
// The remainders of i fix each field. Order 3 is received, in "Adet", at 12.5, with its receipt
// ten minutes after its creation.
for (let i = 0; i < orders; i++) {
  backend.change('orders', id(3, i), {
    id: id(3, i),
    business_id: business,
    product_id: id(2, i % products),
    order_list_id: id(1, i % lists),
    total_quantity: 1 + (i % 40),
    status: i % 3 === 0 ? 'Alındı' : 'Bekliyor',
    order_unit: i % 9 === 0 ? 'Koli' : 'Adet',
    note: '',
    purchase_unit_price: i % 5 === 0 ? null : 12.5,
    created_at: at(i),
    created_by: user,
    created_by_name: 'yonetici',
    receipt_source_order_id: null,
    received_at: i % 3 === 0 ? at(i + 10) : null,
    received_by_name: i % 3 === 0 ? 'yonetici' : null,
  });
}
// Steps of three land on received orders: for 5,000 rows the last is order 2697.
for (let i = 0; i < total - lists - products - orders; i++) {
  backend.change('order_receipt_events', id(4, i), {
    id: id(4, i),
    business_id: business,
    order_id: id(3, (i * 3) % orders),
    expected_quantity: 10,
    received_quantity: 10,
    extra_quantity: 0,
    purchase_unit_price: 12.5,
    created_at: at(i),
    received_by: user,
    received_by_name: 'yonetici',
  });
}
// Printed last, so a caller that waits for this line finds all the rows in place.
process.stdout.write(`${backend.url}\n`);
