/*
 * Checks the view logic of the pending orders page as plain data in and plain values out, with no
 * DOM involved. Small builders make order and receipt rows; receipts are first summed per order,
 * the sums are joined with the row into facts, and those facts feed the row, popover, list and
 * metric functions whose results are compared. Time-dependent results get a fixed clock, and
 * expected clock times lie three hours ahead of the UTC input. The pager helpers are checked
 * beside the list functions because both have to agree on page boundaries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pagerInfo, pagerItems, pageSlice } from '../../../lib/pager.ts';
import {
  allFacts,
  bell,
  buildSummaries,
  detailRow,
  editTarget,
  groupOrders,
  headerSort,
  indexRows,
  listOrders,
  metrics,
  type OrderRow,
  orderFacts,
  pageOfOrder,
  placePopover,
  priceIn,
  type ReceiptEventRow,
  receiveTarget,
  stepQuantity,
  wholeIn,
} from './view.ts';

/**
 * Both builders default to this id, so receipts attach to the order without extra setup. Its first
 * four characters are also what the order number `#VS-3FA2` shows.
 */
const ID = '3fa2b1c4-0000-4000-8000-000000000001';
/**
 * Passed in wherever "today" matters, so results do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-21T12:00:00Z');
const ALL = { pending: true, receive: true };
const RECEIVE_ONLY = { pending: false, receive: true };
const PENDING_ONLY = { pending: true, receive: false };

/**
 * Overrides replace whole top-level values and are not merged: passing `products: { name: 'Çay' }`
 * also drops the default barcode and the price of 7. The padded creator name lets later tests see
 * it trimmed, and the `products` array stands beside tests that pass a single object, so both
 * shapes must work.
 */
function order(over: Partial<OrderRow> = {}): OrderRow {
  return {
    id: ID,
    total_quantity: 10,
    status: 'Bekliyor',
    created_at: '2026-12-01T09:00:00Z',
    order_unit: 'Adet',
    created_by_name: ' Deniz ',
    order_list_id: 'L1',
    order_lists: { name: 'Haftalık' },
    products: [{ name: 'Çay', barcode: '8690000000001', purchase_price: 7 }],
    ...over,
  };
}

/**
 * A receipt belongs to the default order unless `order_id` is overridden; a row with another id
 * needs that override or its summary is not found.
 */
function event(over: Partial<ReceiptEventRow>): ReceiptEventRow {
  return { order_id: ID, expected_quantity: 10, received_quantity: 0, extra_quantity: 0, ...over };
}

/**
 * Takes the same path as a loaded list, for one row. With no events the lookup finds no summary,
 * and the state then comes from the row's status text.
 */
function facts(row: OrderRow, events: ReceiptEventRow[] = []) {
  return orderFacts(row, buildSummaries(events).get(row.id));
}

describe('receipt state of one order', () => {
  test('10 expected, 4 received: partial, with what is still due and both actions', () => {
    // After a partial receipt the row's own quantity is what is left (6), the summary keeps the order's 10.
    const o = facts(order({ total_quantity: 6, purchase_unit_price: 12.5 }), [
      event({ received_quantity: 4, purchase_unit_price: 12.5 }),
    ]);
    const row = detailRow(o, ALL, NOW);
    assert.equal(row.statusLabel, 'Eksik alındı');
    assert.equal(row.statusTone, 'warning');
    // The 10 comes from the receipt's expected quantity, not from the row's own 6; the remainder
    // in the hint is 10 − 4 = 6.
    assert.equal(row.quantity, '10 Adet');
    assert.equal(row.quantityHint, 'Sipariş edilen · Kalan: 6 Adet');
    assert.equal(row.receiptLine, 'Alınan 4 / 10 Adet · ₺12,50 / adet');
    assert.deepEqual([row.canEdit, row.canReceive], [true, true]);
  });

  test('10 of 10 received: "Alındı" and no receive button', () => {
    // The row still carries 10 although nothing is left to receive, so its quantity cannot be read
    // as the remainder once an order is complete.
    const o = facts(order({ total_quantity: 10, status: 'Alındı' }), [event({ received_quantity: 10 })]);
    const row = detailRow(o, ALL, NOW);
    assert.equal(row.statusLabel, 'Alındı');
    assert.ok(row.receiptLine.startsWith('10 Adet alındı'), row.receiptLine);
    assert.equal(row.quantityHint, 'Sipariş edilen');
    assert.equal(row.canReceive, false);
  });

  test('an excess reads off the quantities when the receipts did not record it', () => {
    // 12 received against 10, and no extra_quantity written: still "2 fazla".
    const o = facts(order({ status: 'Alındı', total_quantity: 12 }), [event({ received_quantity: 12 })]);
    // The 10 ordered is known only from the receipt, as the row itself now says 12: 12 − 10 = 2
    // extra.
    assert.equal(o.status, 'excess');
    assert.equal(detailRow(o, ALL, NOW).receiptLine, '12 Adet alındı · 2 fazla');
    // A recorded extra larger than the difference is kept.
    const recorded = facts(order({ status: 'Alındı' }), [
      event({ received_quantity: 10, extra_quantity: 3 }),
    ]);
    // Here the difference is 10 − 10 = 0 while 3 is recorded, so the larger of the two counts and
    // also turns the label to "Fazla alındı".
    assert.equal(detailRow(recorded, ALL, NOW).receiptLine, '10 Adet alındı · 3 fazla');
    assert.equal(detailRow(recorded, ALL, NOW).statusLabel, 'Fazla alındı');
  });

  test('without receipt events the status text decides (Turkish lower case)', () => {
    const cases: [string, string, number][] = [
      ['Bekliyor', 'Alınmadı', 0],
      ['EKSİK ALINDI', 'Eksik alındı', 10],
      ['Fazla alındı', 'Fazla alındı', 10],
      ['Alındı', 'Alındı', 10],
    ];
    for (const [status, label, received] of cases) {
      const o = facts(order({ status }));
      assert.equal(detailRow(o, ALL, NOW).statusLabel, label, status);
      assert.equal(o.received, received, status);
    }
  });

  test('10 for 2 units and 13 for 1 unit give a unit price of 11 (weighted), unpriced events left out', () => {
    // (2 × 10 + 1 × 13) / 3 = 11. Counting the 5 unpriced units in the divisor would give 33 / 8
    // instead. Priced receipts also win over the order's own 99.
    const o = facts(order({ purchase_unit_price: 99 }), [
      event({ received_quantity: 2, purchase_unit_price: 10 }),
      event({ received_quantity: 1, purchase_unit_price: 13 }),
      event({ received_quantity: 5, purchase_unit_price: null }),
    ]);
    assert.equal(o.unitPrice, 11);
    // The amount covers the 10 ordered units, 10 × 11, not the 8 received.
    assert.equal(o.amount, 110);
  });

  test('unit price falls back to the order, then the product, skipping empty and negative values', () => {
    // Order price, product price, expected result. An empty string must count as "no price": plain
    // number conversion would turn it into 0 and hide the product's price. Numeric strings such as
    // '7.5' are accepted.
    const cases: [unknown, unknown, number | null][] = [
      [5, 7, 5],
      [null, 7, 7],
      ['', '7.5', 7.5],
      [-1, null, null],
      [null, '', null],
    ];
    for (const [orderPrice, productPrice, want] of cases) {
      const o = facts(
        order({ purchase_unit_price: orderPrice, products: { name: 'Çay', purchase_price: productPrice } }),
      );
      assert.equal(o.unitPrice, want, `${orderPrice}/${productPrice}`);
    }
    // The receipt line never shows the product's price.
    const fromProduct = facts(order({ status: 'Alındı', purchase_unit_price: null }));
    assert.equal(detailRow(fromProduct, ALL, NOW).receiptLine, '10 Adet alındı');
  });
});

describe('rights on a row', () => {
  // Built once and shared by the tests below, so `detailRow` must leave its input unchanged. This
  // one has 4 of 10 received, the next has no receipt.
  const received = facts(order({ total_quantity: 6 }), [event({ received_quantity: 4 })]);
  const untouched = facts(order());
  // Receiving needs the receive right in both states. The right needed for editing depends on the
  // row: once something was received the edit changes a receipt and needs receive, before that it
  // changes the order and needs pending.
  const cases: [string, typeof ALL, boolean, boolean, boolean, boolean][] = [
    // rights, edit received row, receive received row, edit untouched row, receive untouched row
    ['all', ALL, true, true, true, true],
    ['receive only', RECEIVE_ONLY, true, true, false, true],
    ['pending only', PENDING_ONLY, false, false, true, false],
    ['none', { pending: false, receive: false }, false, false, false, false],
  ];
  for (const [name, rights, editReceived, receiveReceived, editUntouched, receiveUntouched] of cases) {
    test(name, () => {
      assert.equal(detailRow(received, rights, NOW).canEdit, editReceived);
      assert.equal(detailRow(received, rights, NOW).canReceive, receiveReceived);
      assert.equal(detailRow(untouched, rights, NOW).canEdit, editUntouched);
      assert.equal(detailRow(untouched, rights, NOW).canReceive, receiveUntouched);
    });
  }
});

describe('receiving and editing', () => {
  test('a receipt after partial ones sends the whole order as expected and shows what is left', () => {
    // Order of 10: 4 and then 2 received, 4 left on the row.
    const o = facts(order({ total_quantity: 4 }), [
      event({ received_quantity: 4 }),
      event({ received_quantity: 2 }),
    ]);
    // The expected quantity stays at the full 10 across several receipts, while the remainder is
    // 10 − (4 + 2) = 4. Sending the remainder as expected would make the order look smaller than
    // it was.
    const target = receiveTarget(o);
    assert.equal(target.expected, 10);
    assert.equal(target.remaining, 4);
    assert.equal(
      target.hint,
      'Bu siparişte 4 Adet bekliyor. Alım yalnızca bu siparişe işlenir; fazla miktar teslim geçmişine kaydedilir.',
    );
    // With no receipts yet, the row's own quantity is the whole order.
    assert.equal(receiveTarget(facts(order({ total_quantity: 7 }))).expected, 7);
  });

  test('the edit popover takes the received quantity and the best known price', () => {
    // Once something was received the popover edits that quantity, so it opens with 4 rather than
    // the ordered 10. The price is text for an input field, and the unit appears in lower case in
    // the hint.
    const partial = editTarget(
      facts(order({ total_quantity: 6, order_unit: 'Koli' }), [
        event({ received_quantity: 4, purchase_unit_price: 20 }),
      ]),
    );
    assert.deepEqual(
      [partial.title, partial.quantity, partial.received, partial.price, partial.hint],
      ['Alımı düzenle', 4, true, '20', '1 ürün için toplam koli'],
    );
    assert.equal(partial.meta, '#VS-3FA2 · Deniz');
    // Neither the order nor its product has a price here, so the field opens empty instead of
    // showing 0. An empty creator name gets the "Bilgi yok" text.
    const open = editTarget(facts(order({ products: { name: 'Çay' }, created_by_name: '' })));
    assert.deepEqual(
      [open.title, open.quantity, open.received, open.price],
      ['Siparişi düzenle', 10, false, ''],
    );
    assert.equal(open.meta, '#VS-3FA2 · Bilgi yok');
  });

  test('quantity and price fields', () => {
    // Both bounds are inclusive and surrounding spaces are ignored. Out-of-range input gives null
    // instead of being clamped, unlike the stepper below.
    const quantities: [string, number | null][] = [
      ['1', 1],
      [' 10000 ', 10000],
      ['0', null],
      ['10001', null],
      ['2.5', null],
      ['', null],
      ['abc', null],
    ];
    for (const [text, want] of quantities) assert.equal(wholeIn(text, 1, 10000), want, text);
    // Zero is a valid price, so empty text needs its own rejection: number conversion would read
    // it as 0. Comma and point both work as decimal separator, and 'Infinity' is refused although
    // it converts to a number.
    const prices: [string, number | null][] = [
      ['0', 0],
      ['25.5', 25.5],
      ['25,50', 25.5],
      ['9999999999.99', 9999999999.99],
      ['10000000000', null],
      ['-1', null],
      ['', null],
      ['Infinity', null],
    ];
    for (const [text, want] of prices) assert.equal(priceIn(text), want, text);
  });

  test('the stepper stays within 1..10000 and reads an empty field as 1', () => {
    // Unreadable text counts as 1 before the step is applied: '' with +1 gives 2, while 'x' with
    // −1 reaches 0 and is raised to 1.
    const cases: [string, 1 | -1, number][] = [
      ['5', 1, 6],
      ['5', -1, 4],
      ['1', -1, 1],
      ['10000', 1, 10000],
      ['', 1, 2],
      ['x', -1, 1],
    ];
    for (const [text, delta, want] of cases) assert.equal(stepQuantity(text, delta), want, `${text}${delta}`);
  });

  test('popover placement: under the button, inside the window, above when the bottom is near', () => {
    const view = { width: 1040, height: 700 };
    const size = { width: 300, height: 200 };
    // The button's centre is 500 + 40 = 540, so left is 540 − 150 = 390 and top is 100 + 30 plus a
    // gap of 8. The arrow is measured from the popover's left edge: 540 − 390 = 150.
    const under = placePopover({ left: 500, top: 100, width: 80, height: 30 }, size, view);
    assert.deepEqual(under, { left: 390, top: 138, arrow: 150, above: false });
    // Centring on 1015 would put left at 865, past the limit of 732 that keeps 8 free at the
    // window edge. The popover shifts, and the arrow moves to 283 to keep pointing at the button.
    const right = placePopover({ left: 1000, top: 100, width: 30, height: 30 }, size, view);
    assert.equal(right.left, 1040 - 300 - 8);
    assert.equal(right.arrow, 1015 - right.left);
    // Below, it would end at 638 + 200 = 838, beyond the height of 700, so it flips above.
    const low = placePopover({ left: 500, top: 600, width: 80, height: 30 }, size, view);
    assert.deepEqual([low.top, low.above], [600 - 8 - 200, true]);
    // No room above either: stays below.
    const tall = placePopover(
      { left: 500, top: 150, width: 80, height: 30 },
      { width: 300, height: 600 },
      view,
    );
    assert.equal(tall.above, false);
  });
});

describe('lists, sorting and pages', () => {
  // The first letter of each id identifies the order in later assertions. b, c, e and f form list
  // L1, a is alone in L2, and d has no list and no time. b and e have no price from any source,
  // and c and f share a creation time to test ties.
  const rows: OrderRow[] = [
    order({
      id: 'a0000000-1',
      created_at: '2026-12-20T10:00:00Z',
      order_list_id: 'L2',
      order_lists: { name: 'Yeni' },
      created_by_name: 'Ayşe',
      purchase_unit_price: 2,
      total_quantity: 3,
    }),
    order({
      id: 'b0000000-2',
      created_at: '2026-12-19T10:00:00Z',
      purchase_unit_price: null,
      products: { name: 'Şeker' },
      total_quantity: 1,
    }),
    order({
      id: 'c0000000-3',
      created_at: '2026-12-18T10:00:00Z',
      purchase_unit_price: 1,
      products: { name: 'Ayran', barcode: '123' },
      total_quantity: 5,
    }),
    order({
      id: 'd0000000-4',
      created_at: null,
      order_list_id: null,
      order_lists: null,
      purchase_unit_price: 4,
      total_quantity: 2,
    }),
    order({
      id: 'e0000000-5',
      created_at: '2026-12-17T10:00:00Z',
      purchase_unit_price: null,
      products: { name: 'ılık' },
      total_quantity: 2,
    }),
    order({
      id: 'f0000000-6',
      created_at: '2026-12-18T10:00:00Z',
      purchase_unit_price: 3,
      products: { name: 'Irmik' },
      total_quantity: 1,
    }),
  ];
  const groups = groupOrders(allFacts(rows, new Map()));

  test('groups by list, legacy orders apart, newest list first, lists without time last', () => {
    const index = indexRows(groups, '');
    // Haftalık shows the day of its oldest order, e, not of its newest, b. Its amount is 5 × 1 + 1
    // × 3 = 8, with the two unpriced orders adding nothing.
    assert.deepEqual(
      index.map((r) => [r.name, r.date, r.creator, r.count, r.amount]),
      [
        ['Yeni', '20.12.2026', 'Ayşe', '1 sipariş', '₺6,00'],
        ['Haftalık', '17.12.2026', 'Deniz', '4 sipariş', '₺8,00'],
        ['Önceki siparişler', '—', 'Deniz', '1 sipariş', '₺8,00'],
      ],
    );
  });

  test('index search looks into list name, creator, order number, product and barcode', () => {
    // One matching order is enough to keep its whole list. 'YENİ' finds 'Yeni' only with Turkish
    // casing, and '#vs-c000' is matched against the order number built from the id.
    const names = (search: string) => indexRows(groups, search).map((r) => r.name);
    assert.deepEqual(names('YENİ'), ['Yeni']);
    assert.deepEqual(names('ayşe'), ['Yeni']);
    assert.deepEqual(names('#vs-c000'), ['Haftalık']);
    assert.deepEqual(names('123'), ['Haftalık']);
    assert.deepEqual(names('yok böyle'), []);
  });

  test('the fallback read names every list "Önceki siparişler" and keeps them apart', () => {
    // Only the joined list record is removed; `order_list_id` stays. Grouping therefore has to use
    // the id, since grouping by the shown name would merge all three lists.
    const bare = rows.map(({ order_lists, ...rest }) => ({ ...rest, products: { name: 'Çay' } }));
    const index = indexRows(groupOrders(allFacts(bare, new Map())), '');
    assert.equal(index.length, 3);
    assert.ok(index.every((r) => r.name === 'Önceki siparişler'));
  });

  test('sorting by amount puts unpriced orders last both ways; ties keep loaded order', () => {
    const list = groups.find((g) => g.key === 'L1')!;
    const ids = (key: Parameters<typeof listOrders>[2], dir: 'asc' | 'desc') =>
      listOrders(list, '', key, dir).map((o) => o.id[0]);
    // f is worth 3 and c is worth 5, while b and e have no amount. Reversing the ascending result
    // would bring the unpriced pair to the front, so their place must not depend on the direction.
    assert.deepEqual(ids('amount', 'asc'), ['f', 'c', 'b', 'e']);
    assert.deepEqual(ids('amount', 'desc'), ['c', 'f', 'b', 'e']);
    // Turkish collation: dotless ı/I sorts between h and i, Ş after S.
    assert.deepEqual(ids('name', 'asc'), ['c', 'e', 'f', 'b']);
    // c and f share a time: they keep their loaded order in both directions.
    assert.deepEqual(ids('date', 'asc'), ['e', 'c', 'f', 'b']);
    assert.deepEqual(ids('date', 'desc'), ['b', 'c', 'f', 'e']);
    // The active column flips its direction; a newly chosen column starts ascending.
    assert.deepEqual(headerSort({ key: 'amount', dir: 'asc' }, 'amount'), 'desc');
    assert.deepEqual(headerSort({ key: 'amount', dir: 'desc' }, 'amount'), 'asc');
    assert.deepEqual(headerSort({ key: 'date', dir: 'asc' }, 'amount'), 'asc');
  });

  test('23 matches at size 10 on page 3; page 5 of 9', () => {
    // Page 3 starts at 2 × 10 + 1 = 21, and its end is cut from 30 to the total of 23.
    const slice = pageSlice(23, 3, 10);
    assert.equal(pagerInfo(slice, 'ürün'), '21–23 / 23 ürün · Her sayfada 10 ürün');
    assert.deepEqual(
      pagerItems(3, 3).map((i) => (i.kind === 'page' ? i.page : i.text)),
      [1, 2, 3],
    );
    // First, last and the current page with its neighbours stay visible; each skipped run becomes
    // one gap.
    assert.deepEqual(
      pagerItems(5, 9).map((i) => (i.kind === 'page' ? i.page : i.text)),
      [1, '…', 4, 5, 6, '…', 9],
    );
  });

  test('a target order opens on the page that holds it', () => {
    // All orders share one list and one creation time, so loaded order decides. id-9 is the tenth
    // and still on page 1, id-10 is the eleventh and starts page 2.
    const many = Array.from({ length: 23 }, (_, i) => order({ id: `id-${i}` }));
    const [group] = groupOrders(allFacts(many, new Map()));
    assert.equal(pageOfOrder(group, 'id-0', 10), 1);
    assert.equal(pageOfOrder(group, 'id-9', 10), 1);
    assert.equal(pageOfOrder(group, 'id-10', 10), 2);
    assert.equal(pageOfOrder(group, 'id-22', 10), 3);
  });

  test('date cell: today with the time, else the day', () => {
    // Both this time and the fixed clock fall on the same local day; 06:05 UTC is shown as 09:05.
    const today = detailRow(facts(order({ created_at: '2026-12-21T06:05:00Z' })), ALL, NOW);
    assert.equal(today.date, 'Bugün 09:05');
    assert.equal(
      detailRow(facts(order({ created_at: '2026-03-04T10:00:00Z' })), ALL, NOW).date,
      '04.03.2026',
    );
    assert.equal(detailRow(facts(order({ created_at: null })), ALL, NOW).date, '—');
  });
});

describe('metrics and the bell', () => {
  test('open orders, units still due, amounts and the latest time', () => {
    // `products: null` matters for p2 and p3: without it the default product price of 7 would
    // serve as their unit price. p1 gets its ordered 10 from the receipt below.
    const rows = [
      order({ id: 'p1', total_quantity: 6, created_at: '2026-12-21T11:30:00Z', purchase_unit_price: 2 }),
      order({ id: 'p2', total_quantity: 3, status: 'Alındı', purchase_unit_price: null, products: null }),
      order({
        id: 'p3',
        total_quantity: 5,
        created_at: '2026-12-20T08:00:00Z',
        purchase_unit_price: null,
        products: null,
      }),
    ];
    const events = [event({ order_id: 'p1', received_quantity: 4 })];
    const m = metrics(allFacts(rows, buildSummaries(events)));
    // p1 is open with 6 due (10 − 4), p3 with 5; p2 is received. Amount: 10 × ₺2.
    assert.deepEqual(m, { open: '2', units: '11', amount: '₺20,00', latest: '14:30' });
    // With nothing priced, the amount is a text rather than a zero sum.
    assert.deepEqual(metrics([]), { open: '0', units: '0', amount: 'Fiyat girilmedi', latest: '—' });
  });

  test('badge and panel text', () => {
    // Zero gives a null badge rather than '0'. The cap starts above 99 and affects only the badge;
    // the panel text keeps the real count.
    assert.deepEqual(bell(0), { badge: null, text: 'Şu anda bekleyen sipariş yok.' });
    assert.deepEqual(bell(7), { badge: '7', text: '7 bekleyen sipariş var.' });
    assert.deepEqual(bell(99), { badge: '99', text: '99 bekleyen sipariş var.' });
    assert.deepEqual(bell(150), { badge: '99+', text: '150 bekleyen sipariş var.' });
  });
});
