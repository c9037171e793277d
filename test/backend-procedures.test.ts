// The business procedures through the request role and claims of a member: effects, refusals with
// the exact messages, and isolation between businesses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ALL_PERMISSIONS, type Business, ProcsBackend } from './kit/procedures.ts';

/**
 * One backend serves all suites below, so tests stay apart by opening their own business and
 * filtering on its id. `call` gives the bare result of a procedure run as a member, `rpc` gives a
 * result whose `error` can be inspected, and `rows` takes plain SQL with no user, for setting up
 * and looking behind the procedures.
 */
let backend: ProcsBackend;
before(async () => {
  backend = await ProcsBackend.start();
});
after(() => backend.close());

/**
 * The same barcode is used in every business here. This works because products belong to a
 * business, and the isolation suite relies on it when B orders and saves under the barcode that A
 * already has.
 */
const BARCODE = '8690000000011';

/**
 * Orders `quantity` of the shared product and returns the list and order ids. Without `list` it
 * asks for "Manav" again, which finds the existing list by name within the same business. A second
 * call therefore merges into the first order while that one is still pending, and gives a new id
 * only after it has been received.
 */
async function newOrder(user: string, quantity: number, list?: string) {
  const listId = list ?? (await backend.call<string>(user, 'create_order_list', { p_name: 'Manav' }));
  const id = await backend.call<string>(user, 'add_order_item_to_list', {
    p_list_id: listId,
    p_barcode: BARCODE,
    p_name: 'Elma',
    p_quantity: quantity,
  });
  return { list: listId, id };
}

/**
 * The quantities arrive as text, so the tests wrap them in `Number()` before comparing.
 * `receipt_source_order_id` is set on a row split off by a partial receipt and names the order it
 * came from.
 */
interface OrderRow {
  id: string;
  total_quantity: string;
  status: string;
  receipt_source_order_id: string | null;
  expected_quantity: string | null;
}
/**
 * The id breaks ties between rows created at the same moment. The tests still pick rows by id or
 * source id rather than by position, since a split row and its order may come in either order.
 */
const orderRows = (business: Business) =>
  backend.rows<OrderRow>('select * from orders where business_id = $1 order by created_at, id', [
    business.businessId,
  ]);
/**
 * Records a receipt at a unit price of 2.5. `extra` is spread last, so a test can replace that
 * price or add an expected quantity.
 */
const receive = (user: string, order: string, quantity: number, extra: Record<string, unknown> = {}) =>
  backend.call<Record<string, number>>(user, 'record_order_receipt', {
    p_order_id: order,
    p_received_quantity: quantity,
    p_purchase_unit_price: 2.5,
    ...extra,
  });

describe('ordering', () => {
  it('merges items of one product, list and unit; another unit or a received order gives a new order', async () => {
    const b = await backend.business();
    const { list, id } = await newOrder(b.ownerId, 5);
    const add = (quantity: number, extra: Record<string, unknown> = {}) =>
      backend.call<string>(b.ownerId, 'add_order_item_to_list', {
        p_list_id: list,
        p_barcode: BARCODE,
        p_name: 'Elma',
        p_quantity: quantity,
        ...extra,
      });
    // 5 + 3 are merged into one order of 8, and the same id comes back. The note differs from the
    // first item, which shows that a note does not keep items apart.
    assert.equal(await add(3, { p_note: 'taze olsun' }), id);
    // No unit was given before, so "Koli" differs from the default one and must open a second
    // order. The count of 8 below also proves that these 2 were not added to the first.
    assert.notEqual(await add(2, { p_unit: 'Koli' }), id);
    const [merged] = (await orderRows(b)).filter((o) => o.id === id);
    assert.equal(Number(merged.total_quantity), 8);
    const products = await backend.rows('select * from products where business_id = $1', [b.businessId]);
    assert.equal(products.length, 1, 'the barcode made one product');
    // Ordering alone sets no purchase price. It is filled by a receipt or by saving the product.
    assert.equal(products[0].purchase_price, null);

    // All 8 must be received here. A partial receipt would leave the order pending with the rest,
    // and the next item could then merge into it.
    await receive(b.ownerId, id, 8);
    assert.notEqual(await add(1), id, 'a received order takes no more items');
  });

  it('finds an order list by its Turkish lower-case name', async () => {
    const b = await backend.business();
    const first = await backend.call(b.ownerId, 'create_order_list', { p_name: 'IĞDIR Şubesi' });
    assert.equal(await backend.call(b.ownerId, 'create_order_list', { p_name: 'ığdır şubesi' }), first);
    assert.notEqual(await backend.call(b.ownerId, 'create_order_list', { p_name: 'igdir şubesi' }), first);
    const lists = await backend.call<{ name: string; created_by_name: string }[]>(
      b.ownerId,
      'list_order_lists',
    );
    // Two lists for three calls: the second call found the first list and left its original
    // spelling untouched.
    assert.deepEqual(
      lists.map((l) => l.name),
      ['IĞDIR Şubesi', 'igdir şubesi'],
    );
  });

  it('an order item without a barcode gets a generated one', async () => {
    const b = await backend.business();
    const list = await backend.call<string>(b.ownerId, 'create_order_list', { p_name: 'Genel' });
    await backend.call(b.ownerId, 'add_order_item_to_list', {
      p_list_id: list,
      p_name: 'Simit',
      p_quantity: 1,
    });
    const [p] = await backend.rows<{ barcode: string }>(
      'select barcode from products where business_id = $1',
      [b.businessId],
    );
    // A generated barcode has 13 digits, a leading 2 and twelve more, the same length as the
    // barcodes given by hand in these tests.
    assert.match(p.barcode, /^2\d{12}$/);
  });
});

describe('catalog', () => {
  it('saves products by id or barcode, brings an archived one back, and records who saved what', async () => {
    const b = await backend.business();
    const id = await backend.call<string>(b.ownerId, 'save_product_purchase', {
      p_barcode: '8691000000001',
      p_name: 'Un 5 kg',
      p_purchase_price: 120,
    });
    const same = await backend.call<string>(b.ownerId, 'save_product_purchase', {
      p_barcode: '8691000000001',
      p_name: 'Un 5 kg (Tip 550)',
      p_product_unit: 'Çuval',
    });
    assert.equal(same, id, 'found by barcode');
    // Reads the product anew on each call, so that the later check after archiving sees the
    // current row and not a saved copy.
    const row = async () =>
      (
        await backend.rows<Record<string, unknown>>(
          'select name, purchase_price, product_unit, archived_at from products where id = $1',
          [id],
        )
      )[0];
    // The second save gave a name and a unit but no price, so 120 has to survive it. The price is
    // converted first because it comes back as text, which a deep comparison with the number 120
    // would reject.
    assert.deepEqual(
      { ...(await row()), purchase_price: Number((await row()).purchase_price) },
      { name: 'Un 5 kg (Tip 550)', purchase_price: 120, product_unit: 'Çuval', archived_at: null },
      'an absent price keeps the saved one',
    );
    const actions = await backend.rows<{ action: string }>(
      `select action from business_activity_logs where entity_type = 'products' and entity_id = $1 order by created_at`,
      [id],
    );
    // This is checked before the archiving below, so the log holds just the two saves: the first
    // created the product and the second, found by barcode, changed it.
    assert.deepEqual(
      actions.map((a) => a.action),
      ['insert', 'update'],
    );

    assert.equal(await backend.call(b.ownerId, 'archive_product', { p_product_id: id }), true);
    await backend.call(b.ownerId, 'save_product_purchase', {
      p_product_id: id,
      p_barcode: '8691000000001',
      p_name: 'Un',
    });
    // Saving is the way back from the archive: it clears `archived_at` on the same row, so the
    // product keeps its id.
    assert.equal((await row()).archived_at, null, 'saving by id brings it back');

    const path = `${b.businessId}/${id}/un.png`;
    assert.equal(
      await backend.call(b.ownerId, 'save_product_image', { p_product_id: id, p_image_path: path }),
      true,
    );
    const [image] = await backend.rows('select image_path from products where id = $1', [id]);
    assert.equal(image.image_path, path);

    // Only the barcode ending in 2 gets a shared row. The one ending in 3 is sent through the same
    // procedure below and must be accepted without creating a row. This table has no business
    // column in these queries, so the `like` prefix keeps the check to the barcodes of this test.
    await backend.rows(
      "insert into shared_product_catalog (barcode, name) values ('8691000000002', 'Ortak Ürün')",
    );
    const sharedPath = `${b.businessId}/ortak.png`;
    for (const barcode of ['8691000000002', '8691000000003']) {
      await backend.call(b.ownerId, 'save_shared_product_image', {
        p_barcode: barcode,
        p_image_path: sharedPath,
      });
    }
    const shared = await backend.rows<{ barcode: string; image_path: string }>(
      "select barcode, image_path from shared_product_catalog where barcode like '869100000000%' order by barcode",
    );
    assert.deepEqual(
      shared,
      [{ barcode: '8691000000002', image_path: sharedPath }],
      'no shared row is created',
    );

    assert.equal(await backend.call(b.ownerId, 'unsave_product', { p_product_id: id }), null);
    const saves = await backend.rows('select * from product_saves where product_id = $1', [id]);
    assert.equal(saves.length, 0);
  });
});

describe('receipts', () => {
  it('splits partial receipts and completes the order with the last one', async () => {
    const b = await backend.business();
    const { id } = await newOrder(b.ownerId, 10);
    // 4 of 10 arrive, so 6 remain and nothing is in excess. The order keeps its id and stays
    // pending with those 6, while the 4 move to a new, received row that points back to it. The
    // two rows together still add up to 10.
    const first = await receive(b.ownerId, id, 4);
    assert.deepEqual(first, {
      received_quantity: 4,
      total_received: 4,
      expected_quantity: 10,
      remaining_quantity: 6,
      extra_quantity: 0,
    });
    let rows = await orderRows(b);
    assert.equal(rows.length, 2);
    const split = rows.find((r) => r.receipt_source_order_id === id);
    assert.ok(split);
    assert.equal(Number(split.total_quantity), 4);
    assert.equal(split.status, 'Alındı');
    assert.equal(Number(rows.find((r) => r.id === id)?.total_quantity), 6);
    assert.equal(rows.find((r) => r.id === id)?.status, 'Bekliyor');

    // The last part needs no split: the order itself becomes received with its remaining 6. Code
    // that wants the whole quantity must therefore add the split rows, as the order row alone no
    // longer says 10.
    const second = await receive(b.ownerId, id, 6);
    assert.equal(second.remaining_quantity, 0);
    assert.equal(second.extra_quantity, 0);
    rows = await orderRows(b);
    const own = rows.find((r) => r.id === id);
    assert.equal(own?.status, 'Alındı');
    assert.equal(Number(own?.total_quantity), 6);
    const [product] = await backend.rows<{ purchase_price: string }>(
      'select purchase_price from products where business_id = $1',
      [b.businessId],
    );
    assert.equal(Number(product.purchase_price), 2.5, 'the receipt price becomes the product price');
  });

  it('counts excess and follows a given expected quantity', async () => {
    const b = await backend.business();
    const { id } = await newOrder(b.ownerId, 10);
    // 12 received against 10 ordered gives an excess of 2. The order is then complete, which is
    // also why the next `newOrder` gets a fresh order instead of merging into this one.
    assert.equal((await receive(b.ownerId, id, 12)).extra_quantity, 2);
    const other = await newOrder(b.ownerId, 10, undefined);
    // The given expectation replaces the ordered 10, so 5 received of 5 expected completes the
    // order. Without it the same receipt would leave 5 pending, as in the partial receipt above.
    const r = await receive(b.ownerId, other.id, 5, { p_expected_quantity: 5 });
    assert.equal(r.expected_quantity, 5);
    assert.equal((await orderRows(b)).find((o) => o.id === other.id)?.status, 'Alındı');
  });

  it('an edit of a received order replaces its receipts by one, also through a split row', async () => {
    const b = await backend.business();
    const { id } = await newOrder(b.ownerId, 10);
    await receive(b.ownerId, id, 2);
    await receive(b.ownerId, id, 3);
    // After receipts of 2 and 3 there are two split rows, and the order itself is pending with 5.
    // Either split row will do, because the edit has to find its way from it to the source order.
    const split = (await orderRows(b)).find((r) => r.receipt_source_order_id === id);
    assert.ok(split);
    assert.equal(
      await backend.call(b.ownerId, 'edit_received_order', {
        p_order_id: split.id,
        p_total_quantity: 10,
        p_purchase_unit_price: 4,
      }),
      true,
    );
    const rows = await orderRows(b);
    assert.equal(rows.length, 1, 'split rows are gone');
    assert.equal(rows[0].status, 'Alındı');
    assert.equal(Number(rows[0].total_quantity), 10);
    // The events are looked up by the source order's id although the edit named a split row. The
    // two earlier receipts are replaced by one event with 10 expected, so event history and order
    // row agree again.
    const events = await backend.rows('select * from order_receipt_events where order_id = $1', [id]);
    assert.equal(events.length, 1);
    assert.equal(Number(events[0].expected_quantity), 10);
  });
});

describe('refusals', () => {
  it('checks page permissions per procedure; only the owner sets the logo', async () => {
    const b = await backend.business();
    const { id: orderId } = await newOrder(b.ownerId, 3);
    const [product] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
      b.businessId,
    ]);
    // Each case holds a permission key, a procedure and its arguments. The cases run in turn on
    // the same order and product, so an earlier one may already have removed or changed what a
    // later one names. The refusal must still be the one about permission, which means that
    // procedures check it before they look up the row.
    const cases: [string, string, Record<string, unknown>][] = [
      ['orders', 'create_order_list', { p_name: 'Yeni' }],
      ['orders', 'add_order_item_to_list', { p_barcode: '123456', p_name: 'Çay', p_quantity: 1 }],
      ['product_manage', 'save_product_purchase', { p_barcode: '123456', p_name: 'Çay' }],
      [
        'product_manage',
        'save_product_image',
        { p_product_id: product.id, p_image_path: `${b.businessId}/x.png` },
      ],
      [
        'product_manage',
        'save_shared_product_image',
        { p_barcode: '1', p_image_path: `${b.businessId}/x.png` },
      ],
      ['products', 'archive_product', { p_product_id: product.id }],
      ['products', 'unsave_product', { p_product_id: product.id }],
      ['pending', 'delete_pending_order', { p_order_id: orderId }],
      ['pending', 'edit_pending_order', { p_order_id: orderId, p_total_quantity: 2 }],
      [
        'receive',
        'edit_received_order',
        { p_order_id: orderId, p_total_quantity: 2, p_purchase_unit_price: 1 },
      ],
      [
        'receive',
        'record_order_receipt',
        { p_order_id: orderId, p_received_quantity: 1, p_purchase_unit_price: 1 },
      ],
      ['summary', 'get_company_order_report', {}],
      ['product_manage', 'get_product_history', { p_product_id: product.id }],
    ];
    for (const [key, name, args] of cases) {
      // 1 is not true: only the boolean opens the work
      const without = await backend.staff(b, `yok-${key}`, { ...ALL_PERMISSIONS, [key]: 1 });
      // This member has every other permission in full, so a procedure that checked the wrong key
      // would let the call through and fail here.
      const refused = await backend.rpc(without, name, args);
      assert.equal(refused.error?.message, 'Bu islem icin yetkiniz yok.', `${name} without ${key}`);
      const holder = await backend.staff(b, `var-${key}`, { [key]: true });
      const allowed = await backend.rpc(holder, name, args);
      // Only the permission message is ruled out. The call may fail for another reason, such as
      // archiving a product with a pending order, and still shows that this single key opens the
      // procedure.
      assert.notEqual(allowed.error?.message, 'Bu islem icin yetkiniz yok.', `${name} with ${key}`);
    }
    // Full page permissions do not make a member the owner: the logo depends on the role and is
    // refused with a different message.
    const staff = await backend.staff(b, 'logo', ALL_PERMISSIONS);
    const logo = await backend.rpc(staff, 'set_business_logo', { p_logo_path: `${b.businessId}/logo.png` });
    assert.equal(logo.error?.message, 'Bu işlem için yönetici yetkisi gerekli.');
    assert.equal(
      await backend.call(b.ownerId, 'set_business_logo', { p_logo_path: `${b.businessId}/logo.png` }),
      true,
    );
    // Seeing products does not include seeing orders, so this single permission is not enough to
    // read the order lists.
    const lists = await backend.rpc(
      await backend.staff(b, 'hicbiri', { products: true }),
      'list_order_lists',
    );
    assert.equal(lists.error?.message, 'Siparişleri görme yetkiniz yok.');
  });

  it('refuses bad input and impossible changes with their messages, changing nothing', async () => {
    const b = await backend.business();
    const { id: orderId } = await newOrder(b.ownerId, 3);
    const [product] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
      b.businessId,
    ]);
    // Taken after the order exists and before the first refusal. Ordering by id makes the later
    // comparison independent of the order in which the server returns rows.
    const before = await backend.rows('select * from orders where business_id = $1 order by id', [
      b.businessId,
    ]);
    // Procedure, arguments and exact message. A quantity of 0, 10001, 2.5 or none at all gives the
    // same range message, so the check covers missing and fractional values too. A missing price
    // and a negative price have separate messages. The unknown ids are random, so they can match
    // no row.
    const cases: [string, Record<string, unknown>, string][] = [
      ['create_order_list', { p_name: 'x'.repeat(81) }, 'Liste adı 1–80 karakter olmalıdır.'],
      ['create_order_list', { p_name: '   ' }, 'Liste adı 1–80 karakter olmalıdır.'],
      ['save_product_purchase', { p_barcode: '1', p_name: ' ' }, 'Ürün adı zorunludur.'],
      [
        'edit_pending_order',
        { p_order_id: orderId, p_total_quantity: 0 },
        'Miktar 1 ile 10000 arasinda olmali.',
      ],
      [
        'edit_pending_order',
        { p_order_id: orderId, p_total_quantity: 10001 },
        'Miktar 1 ile 10000 arasinda olmali.',
      ],
      [
        'edit_pending_order',
        { p_order_id: orderId, p_total_quantity: 2.5 },
        'Miktar 1 ile 10000 arasinda olmali.',
      ],
      ['edit_pending_order', { p_order_id: orderId }, 'Miktar 1 ile 10000 arasinda olmali.'],
      [
        'record_order_receipt',
        { p_order_id: orderId, p_received_quantity: 1, p_purchase_unit_price: -1 },
        'Alis fiyati gecersiz.',
      ],
      [
        'record_order_receipt',
        { p_order_id: orderId, p_received_quantity: 1 },
        'Miktar ve alis fiyati gecersiz.',
      ],
      [
        'record_order_receipt',
        { p_order_id: crypto.randomUUID(), p_received_quantity: 1, p_purchase_unit_price: 1 },
        'Siparis yerel kayitta bulunamadi.',
      ],
      [
        'edit_received_order',
        { p_order_id: crypto.randomUUID(), p_total_quantity: 1, p_purchase_unit_price: 1 },
        'Siparis bulunamadi.',
      ],
      ['archive_product', { p_product_id: crypto.randomUUID() }, 'Urun bulunamadi.'],
      ['archive_product', { p_product_id: product.id }, 'Bekleyen siparisteki urun silinemez.'],
      ['set_business_logo', { p_logo_path: 'baska-firma/logo.png' }, 'Fotoğraf firma kapsamı dışında.'],
    ];
    for (const [name, args, message] of cases) {
      const result = await backend.rpc(b.ownerId, name, args);
      assert.equal(result.error?.message, message, `${name} ${JSON.stringify(args)}`);
    }
    assert.deepEqual(
      await backend.rows('select * from orders where business_id = $1 order by id', [b.businessId]),
      before,
    );
    // Boundaries that pass
    assert.equal(
      await backend.call(b.ownerId, 'edit_pending_order', { p_order_id: orderId, p_total_quantity: 10000 }),
      10000,
    );
    // The name is 82 characters long as sent and passes, because the limit of 80 applies after the
    // outer spaces are trimmed. This is also why three spaces count as an empty name above.
    await backend.call(b.ownerId, 'create_order_list', { p_name: ` ${'y'.repeat(80)} ` });

    // Receiving the full 10000 turns the order itself into a received one. A smaller receipt would
    // leave it pending, and the refusals below would not apply.
    await receive(b.ownerId, orderId, 10000);
    const deleted = await backend.rpc(b.ownerId, 'delete_pending_order', { p_order_id: orderId });
    assert.equal(deleted.error?.message, 'Teslim alinmis siparis silinemez.');
    // An edit of the order as it was before the receipt would overwrite what came.
    const edited = await backend.rpc(b.ownerId, 'edit_pending_order', {
      p_order_id: orderId,
      p_total_quantity: 5,
    });
    assert.equal(edited.error?.message, 'Teslim alinmis siparis duzenlenemez.');
    const [kept] = await backend.rows<{ total: number }>(
      'select total_quantity::int as total from orders where id = $1',
      [orderId],
    );
    assert.equal(kept.total, 10000);
    // The same call was refused above while the order was pending. Receiving it lifts that bar:
    // received orders do not hold a product back from the archive.
    assert.equal(await backend.call(b.ownerId, 'archive_product', { p_product_id: product.id }), true);
  });

  it('a closed staff account and a signed-out caller are refused', async () => {
    const b = await backend.business();
    const staff = await backend.staff(b, 'kapali', ALL_PERMISSIONS);
    // The permissions stay complete and only `active` changes, so the refusal below can come from
    // nothing but the closed account. It takes effect on the next call.
    await backend.rows('update staff set active = false where id = $1', [staff]);
    assert.equal(
      (await backend.rpc(staff, 'create_order_list', { p_name: 'X' })).error?.message,
      'Personel hesabınızın erişimi kapalı.',
    );
    assert.ok((await backend.rpc(null, 'create_order_list', { p_name: 'X' })).error);
  });
});

describe('isolation between businesses', () => {
  it('a member reaches no row of another business through any procedure', async () => {
    const a = await backend.business('A Market');
    const b = await backend.business('B Market');
    const { id: orderId } = await newOrder(a.ownerId, 4);
    const [product] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
      a.businessId,
    ]);
    // The presence row and the reset request give business A something to lose, so the comparison
    // of presence and resets below is not made between empty results.
    await backend.call(a.ownerId, 'update_staff_presence', { p_tab_id: 'tab-a', p_online: true });
    const resetA = await backend.call<string>(a.ownerId, 'request_business_account_reset');
    // B's owner calls with A's ids. A null message means that the procedure reports no error, so
    // for those cases the snapshot is the real proof that A was left alone. Where a refusal is
    // expected, a foreign id gets the same message as an id that does not exist, which does not
    // reveal the row. The image paths lie under B's own folder, so they give no reason for a
    // refusal themselves.
    const foreign: [string, Record<string, unknown>, string | null][] = [
      [
        'edit_pending_order',
        { p_order_id: orderId, p_total_quantity: 1 },
        'Siparis yerel kayitta bulunamadi.',
      ],
      [
        'record_order_receipt',
        { p_order_id: orderId, p_received_quantity: 1, p_purchase_unit_price: 1 },
        'Siparis yerel kayitta bulunamadi.',
      ],
      [
        'edit_received_order',
        { p_order_id: orderId, p_total_quantity: 1, p_purchase_unit_price: 1 },
        'Siparis bulunamadi.',
      ],
      ['archive_product', { p_product_id: product.id }, 'Urun bulunamadi.'],
      ['delete_pending_order', { p_order_id: orderId }, null],
      ['save_product_image', { p_product_id: product.id, p_image_path: `${b.businessId}/p.png` }, null],
      ['save_product_purchase', { p_product_id: product.id, p_barcode: BARCODE, p_name: 'Ele geçti' }, null],
      ['set_business_logo', { p_business_id: a.businessId, p_logo_path: `${b.businessId}/l.png` }, null],
      ['unsave_product', { p_product_id: product.id }, null],
      ['end_staff_presence_session', { p_tab_id: 'tab-a' }, null],
      [
        'confirm_business_account_reset',
        { p_request_id: resetA },
        'Bağlantı geçersiz veya süresi dolmuş olabilir.',
      ],
      ['reset_business_account', { p_request_id: resetA }, 'Bağlantı geçersiz veya süresi dolmuş olabilir.'],
    ];
    // Gathers what the foreign calls could touch in A into a single row. The lists are aggregated
    // in id order so that equal content compares as equal, and presence is only counted, which is
    // enough to notice an ended session.
    const snapshot = () =>
      backend.rows(
        `select (select jsonb_agg(o order by o.id) from orders o where business_id = $1) o,
                (select jsonb_agg(p order by p.id) from products p where business_id = $1) p,
                (select jsonb_agg(s order by s.product_id) from product_saves s where business_id = $1) s,
                (select count(*) from velko.staff_presence where business_id = $1) presence,
                (select jsonb_agg(r) from velko.account_reset_requests r where business_id = $1) resets,
                (select logo_path from businesses where id = $1) l`,
        [a.businessId],
      );
    const before = await snapshot();
    for (const [name, args, message] of foreign) {
      const result = await backend.rpc(b.ownerId, name, args);
      // The `?? null` turns an absent error into null, since the strict comparison would tell
      // undefined from null.
      assert.equal(result.error?.message ?? null, message, name);
    }
    assert.deepEqual(await snapshot(), before, 'business A is unchanged');
    const [aList] = await backend.rows<{ id: string }>('select id from order_lists where business_id = $1', [
      a.businessId,
    ]);
    // An item filed under A's list is not refused. The order is created for B with no list, so the
    // caller gets an id and A's list stays out of reach.
    const intruder = await backend.call<string>(b.ownerId, 'add_order_item_to_list', {
      p_list_id: aList.id,
      p_barcode: BARCODE,
      p_name: 'Elma',
      p_quantity: 1,
    });
    const [filed] = await backend.rows('select order_list_id from orders where id = $1', [intruder]);
    assert.equal(filed.order_list_id, null, 'another business’s list takes no orders');
    const report = await backend.call<{ details: { order_list_name: string } }[]>(
      b.ownerId,
      'get_company_order_report',
    );
    // B has a single order, so the report must have exactly one line. A line from A would make the
    // array longer, and the order without a list shows under the fallback name.
    assert.deepEqual(
      report.map((r) => r.details.order_list_name),
      ['Listesi kaydedilmemiş'],
    );
    // A foreign product id gives an empty history instead of an error.
    assert.deepEqual(await backend.call(b.ownerId, 'get_product_history', { p_product_id: product.id }), []);
    assert.deepEqual(await backend.call(b.ownerId, 'list_order_lists'), []);
    const presence = await backend.call<{ staff_id: string }[]>(b.ownerId, 'get_company_staff_presence');
    // B's owner has sent no heartbeat and is listed all the same: the list follows membership, and
    // heartbeats only decide who is online.
    assert.deepEqual(
      presence.map((p) => p.staff_id),
      [b.ownerId],
    );
  });
});

describe('reports', () => {
  it('lists an order received in two parts as one creation and two receipts, newest first', async () => {
    const b = await backend.business();
    const { id } = await newOrder(b.ownerId, 10);
    await receive(b.ownerId, id, 4);
    await receive(b.ownerId, id, 6, { p_purchase_unit_price: 3 });
    const rows = await backend.call<{ id: string; details: Record<string, unknown>; created_at: string }[]>(
      b.ownerId,
      'get_company_order_report',
    );
    // The amounts are quantity times the receipt's own price: 6 × 3 = 18 and 4 × 2.5 = 10. The
    // creation line still says 10 although the order row holds only 6 after the split, so it
    // cannot be read from the current quantity. It has no amount, which `?? null` makes
    // comparable.
    assert.deepEqual(
      rows.map((r) => [r.details.event_kind, r.details.quantity, r.details.total_amount ?? null]),
      [
        ['receipt', 6, 18],
        ['receipt', 4, 10],
        ['order-created', 10, null],
      ],
    );
    assert.equal(rows[2].details.order_list_name, 'Manav');
    assert.ok(rows.every((r, i) => i === 0 || rows[i - 1].created_at >= r.created_at));

    // A received order without receipt events shows once, as an old receipt.
    await backend.rows(`update orders set status = 'Alındı', received_by_name = null where id = $1`, [
      (await newOrder(b.ownerId, 2, undefined)).id,
    ]);
    // Keeps the two receipts of the first order and leaves the second one received but without an
    // event, the state for which the report has to make up a line.
    await backend.rows('delete from order_receipt_events where business_id = $1 and order_id <> $2', [
      b.businessId,
      id,
    ]);
    // Lines made up from the order row carry this id prefix, which sets them apart from real
    // receipt events. The receiver's name was cleared above, so the actor falls back to "Eski
    // kayıt".
    const old = (
      await backend.call<{ id: string; actor_name: string }[]>(b.ownerId, 'get_company_order_report')
    ).filter((r) => r.id.startsWith('old-receipt-'));
    assert.equal(old.length, 1);
    assert.equal(old[0].actor_name, 'Eski kayıt');

    const [product] = await backend.rows<{ id: string }>('select id from products where business_id = $1', [
      b.businessId,
    ]);
    const history = await backend.call<{ action_label: string }[]>(b.ownerId, 'get_product_history', {
      p_product_id: product.id,
    });
    assert.ok(history.some((h) => h.action_label === 'Teslim alındı'));
    assert.ok(history.some((h) => h.action_label === 'Sipariş oluşturuldu'));
  });
});

describe('profile', () => {
  it('saves the caller’s own profile over its former columns', async () => {
    const b = await backend.business();
    // Only the city and district are given, so the result shows a merge and not a replacement. The
    // random `staff_id` in the record must be ignored: the row is chosen by who calls.
    const row = await backend.call<Record<string, unknown>>(b.ownerId, 'velko_desktop_save_profile', {
      p_profile: { city: 'İzmir', district: 'Bornova', staff_id: crypto.randomUUID() },
    });
    assert.equal(row.city, 'İzmir');
    assert.equal(row.first_name, 'Ayşe', 'columns not given stay');
    assert.equal(row.staff_id, b.ownerId, 'the caller’s row, whatever the record says');
  });
});

describe('demo business', () => {
  it('fills a new business with a catalog, lists, pending and received orders, once', async () => {
    const { seedDemoBusiness } = await import('../backend/server/seed.ts');
    const b = await backend.business();
    const seeded = await seedDemoBusiness(backend.db, b.ownerId);
    assert.ok(seeded);
    // Groups by status and by whether the row was split off a partial receipt. A pending split row
    // must not appear, because only received goods are split off. The counts are selected but not
    // compared, so the demo data may grow without changing this test.
    const statuses = await backend.rows<{ status: string; split: boolean; n: number }>(
      `select status, receipt_source_order_id is not null as split, count(*)::int n from orders
       where business_id = $1 group by 1, 2 order by 1, 2`,
      [b.businessId],
    );
    assert.deepEqual(
      statuses.map((s) => [s.status, s.split]),
      [
        ['Alındı', false],
        ['Alındı', true],
        ['Bekliyor', false],
      ],
      'received, split and pending orders',
    );
    const report = await backend.call<{ details: { event_kind: string } }[]>(
      b.ownerId,
      'get_company_order_report',
    );
    assert.ok(report.some((r) => r.details.event_kind === 'receipt'));
    const lists = await backend.call<{ name: string }[]>(b.ownerId, 'list_order_lists');
    assert.deepEqual(
      lists.map((l) => l.name),
      ['Haftalık Manav', 'Şarküteri'],
    );
    // The second run returns null, where the first returned a value, so a caller can tell that
    // nothing was filled in.
    assert.equal(await seedDemoBusiness(backend.db, b.ownerId), null, 'a filled business is left alone');
  });
});

describe('presence', () => {
  it('counts a member online while a tab’s recent heartbeat says so', async () => {
    const b = await backend.business();
    const staff = await backend.staff(b, 'ali', ALL_PERMISSIONS);
    // Turns the owner's view into a map from staff id to online flag, so the checks do not depend
    // on the order of the members.
    const online = async () =>
      Object.fromEntries(
        (
          await backend.call<{ staff_id: string; is_online: boolean }[]>(
            b.ownerId,
            'get_company_staff_presence',
          )
        ).map((p) => [p.staff_id, p.is_online]),
      );
    await backend.call(b.ownerId, 'update_staff_presence', { p_tab_id: 'tab-1', p_online: true });
    await backend.call(staff, 'update_staff_presence', { p_tab_id: 'tab-2', p_online: false });
    assert.deepEqual(await online(), { [b.ownerId]: true, [staff]: false });

    // The member's tab-2 still says offline. One tab saying online outweighs it, and ending tab-3
    // leaves only tab-2, which puts the member offline again.
    await backend.call(staff, 'update_staff_presence', { p_tab_id: 'tab-3', p_online: true });
    assert.equal((await online())[staff], true, 'one online tab is enough');
    await backend.call(staff, 'end_staff_presence_session', { p_tab_id: 'tab-3' });
    assert.equal((await online())[staff], false);

    // Moves the last heartbeat back instead of waiting. 91 seconds is just past the limit of 90,
    // and the flag changes although the tab never reported itself offline or ended.
    await backend.rows(
      "update velko.staff_presence set last_seen_at = now() - interval '91 seconds' where staff_id = $1",
      [b.ownerId],
    );
    assert.equal((await online())[b.ownerId], false, 'a silent tab is offline after 90 seconds');

    // This member has all page permissions, yet only the owner may see who is online. Members can
    // still report their own presence, provided the tab id is not empty.
    assert.equal(
      (await backend.rpc(staff, 'get_company_staff_presence')).error?.message,
      'Bu işlem için yönetici yetkisi gerekli.',
    );
    assert.equal(
      (await backend.rpc(staff, 'update_staff_presence', { p_tab_id: '', p_online: true })).error?.message,
      'Sekme kimliği geçersiz.',
    );
  });
});

describe('activity log of the web procedures', () => {
  interface Entry {
    actor_name: string;
    entity_type: string;
    action: string;
    details: Record<string, unknown>;
  }
  // The test reads entries by position, so they have to come in the order of the calls, with the
  // id settling equal times.
  const entries = (b: Business) =>
    backend.rows<Entry>(
      `select actor_name, entity_type, action, details from business_activity_logs
       where business_id = $1 order by created_at, id`,
      [b.businessId],
    );

  it('records receipts, corrections, deletions, archiving, new lists and profile saves once each', async () => {
    const b = await backend.business();
    const staff = await backend.staff(b, 'mehmet', ALL_PERMISSIONS);
    const { id, list } = await newOrder(b.ownerId, 10);
    // The receipt splits the order into two rows but must leave one log entry, made for the action
    // and not for each row written.
    await receive(staff, id, 4, { p_purchase_unit_price: 12.5 });
    await backend.call(b.ownerId, 'edit_received_order', {
      p_order_id: id,
      p_total_quantity: 10,
      p_purchase_unit_price: 3,
    });
    // A new barcode makes a second product, whose only order is then deleted. That order matters:
    // a product with a pending order cannot be archived, so the deletion has to come first.
    const other = await backend.call<string>(b.ownerId, 'add_order_item_to_list', {
      p_list_id: list,
      p_barcode: '8690000000028',
      p_name: 'Armut',
      p_quantity: 2,
      p_unit: 'Koli',
    });
    await backend.call(b.ownerId, 'delete_pending_order', { p_order_id: other });
    const [armut] = await backend.rows<{ id: string }>(
      `select id from products where business_id = $1 and name = 'Armut'`,
      [b.businessId],
    );
    await backend.call(b.ownerId, 'archive_product', { p_product_id: armut.id });
    await backend.call(b.ownerId, 'create_order_list', { p_name: 'MANAV' }); // the same list: nothing new
    // The web profile form writes its own row; the procedure is the desktop's way. Each is logged once.
    const client = await backend.client(staff);
    const { error } = await client
      .from('staff_profiles')
      .upsert({ staff_id: staff, first_name: 'Mehmet', last_name: 'Kaya' }, { onConflict: 'staff_id' });
    assert.equal(error, null);
    await backend.call(b.ownerId, 'velko_desktop_save_profile', { p_profile: { city: 'İzmir' } });

    const log = await entries(b);
    // The entries show what is not logged: products made by ordering and the price set by a
    // receipt have no line of their own. Archiving appears as a deletion of the product. The
    // owner's name is taken from the first entry, so the list checks that the same person is named
    // throughout, not how that name is spelled.
    assert.deepEqual(
      log.map((e) => `${e.actor_name} ${e.entity_type} ${e.action}`),
      [
        'Ayşe Yılmaz order_lists insert',
        'Ayşe Yılmaz orders insert',
        'mehmet orders update',
        'Ayşe Yılmaz orders update',
        'Ayşe Yılmaz orders insert',
        'Ayşe Yılmaz orders delete',
        'Ayşe Yılmaz products delete',
        'mehmet staff_profiles update',
        'Ayşe Yılmaz staff_profiles update',
      ].map((line) => line.replace('Ayşe Yılmaz', log[0].actor_name)),
    );
    // Picks entries by their place in the list above and skips the list and order creations. A
    // newly logged action would shift these positions, so the list comparison has to pass first.
    const [, , receipt, correction, , deleted, archived, profile] = log;
    // The whole record is compared, so an added or missing key fails. The quantity is the 4 that
    // arrived and not the 10 ordered, and the amount is 4 × 12.5 = 50. "Adet" is the unit of an
    // order placed without one.
    assert.deepEqual(receipt.details, {
      name: 'Elma',
      unit: 'Adet',
      order_list_name: 'Manav',
      status: 'Alındı',
      quantity: 4,
      unit_price: 12.5,
      total_amount: 50,
    });
    // The correction logs the new totals, 10 × 3 = 30, and not the difference from the 4 received
    // before.
    assert.deepEqual(
      [correction.details.status, correction.details.quantity, correction.details.total_amount],
      ['Alındı', 10, 30],
    );
    // The order row no longer exists, so the entry itself must hold the name, unit and quantity
    // that tell a reader what was deleted.
    assert.deepEqual(
      [deleted.details.name, deleted.details.unit, deleted.details.quantity],
      ['Armut', 'Koli', 2],
    );
    assert.deepEqual([archived.details.name, archived.details.barcode], ['Armut', '8690000000028']);
    assert.deepEqual([profile.details.first_name, profile.details.last_name], ['Mehmet', 'Kaya']);
  });
});
