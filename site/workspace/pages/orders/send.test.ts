/*
 * Runs the cart sender against an in-memory backend that can refuse a send, lose its answer or
 * fail its reads. Each test fills a cart, sends it, and compares the outcome with what was filed
 * and what is left. Every test sends the same cart again, because the mark left on an unconfirmed
 * item takes effect only on the next call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Cart, type CartItem } from './cart.ts';
import { openKey, type SendAnswer, sendCart } from './send.ts';

/**
 * To the sender the two 'lost' faults look alike, as no answer came; they differ in whether the
 * quantity was filed.
 */
type Fault = 'refused' | 'lost after filing' | 'lost before filing' | 'read fails';

/** A list's open orders as the backend keeps them, with faults planned per send. */
function backend(faults: Record<number, Fault> = {}) {
  const open = new Map<string, number>();
  const filed: string[] = [];
  // Counts sends over the backend's whole life, so a fault planned at 2 hits the third send once
  // and a retry passes.
  let sends = 0;
  let readFails = false;
  return {
    open,
    filed,
    failReads(on: boolean) {
      readFails = on;
    },
    // Each call gives new ports over the same orders, so a second press meets what the first one
    // filed.
    ports: (sentNames: string[]) => ({
      async send(item: CartItem, _list: string, note: string): Promise<SendAnswer> {
        const fault = faults[sends++];
        if (fault === 'refused') return { ok: false, message: 'Ürün adı zorunludur.', answered: true };
        if (fault === 'lost before filing') return { ok: false, message: 'FetchError', answered: false };
        const key = openKey(item.barcode, item.unit);
        open.set(key, (open.get(key) ?? 0) + item.quantity);
        filed.push(`${item.name}×${item.quantity} ${note}`);
        if (fault === 'lost after filing') return { ok: false, message: 'FetchError', answered: false };
        return { ok: true };
      },
      async openQuantities() {
        if (readFails) throw new Error('Bağlantı hatası');
        // A copy, so the figures the sender holds stay as they were at the read while later sends
        // change the map.
        return new Map(open);
      },
      sent: (item: CartItem) => sentNames.push(item.name),
    }),
  };
}

function cartOf(...names: string[]): Cart {
  const cart = new Cart();
  // The position sets both barcode and quantity: A is 1 of 869000000000, B is 2 of 869000000001.
  for (const [i, name] of names.entries())
    cart.add({ barcode: `86900000000${i}`, name, price: null }, i + 1, 'Adet');
  return cart;
}

describe('sending the order summary', () => {
  test('items go in cart order with the note; the third of five failing leaves 3–5', async () => {
    const b = backend({ 2: 'refused' });
    const cart = cartOf('A', 'B', 'C', 'D', 'E');
    const sent: string[] = [];
    const outcome = await sendCart(cart, 'list', 'acil', b.ports(sent));
    assert.deepEqual(outcome, { ok: false, sent: 2, message: 'Ürün adı zorunludur.' });
    assert.deepEqual(b.filed, ['A×1 acil', 'B×2 acil']);
    assert.deepEqual(sent, ['A', 'B']);
    assert.deepEqual(
      cart.items.map((i) => i.name),
      ['C', 'D', 'E'],
    );
    // These are sends 3 to 5, which have no fault planned.
    const again = await sendCart(cart, 'list', 'acil', b.ports(sent));
    assert.deepEqual(again, { ok: true, sent: 3 });
    assert.deepEqual(cart.items, []);
  });

  test('a lost answer is checked against the list before the next press sends again', async () => {
    const cases: { why: string; fault: Fault; filedAfter: number }[] = [
      { why: 'filed before the answer was lost: not sent twice', fault: 'lost after filing', filedAfter: 1 },
      { why: 'lost before it was filed: sent again', fault: 'lost before filing', filedAfter: 1 },
    ];
    for (const c of cases) {
      const b = backend({ 0: c.fault });
      // The lost send is marked with 5 as the quantity before it. If it was filed, the next read
      // gives 6, and 6 − 5 covers the item's 1, so it is dropped unsent. If not, the read still
      // gives 5 and the item is sent. Both ways end at 6.
      b.open.set(openKey('869000000000', 'Adet'), 5); // an order of another press is open already
      const cart = cartOf('A');
      const first = await sendCart(cart, 'list', '', b.ports([]));
      assert.equal(first.ok, false, c.why);
      assert.equal(cart.items.length, 1, `${c.why}: the item stays until it is known to be filed`);
      const second = await sendCart(cart, 'list', '', b.ports([]));
      assert.deepEqual(second, { ok: true, sent: 1 }, c.why);
      assert.equal(b.filed.length, c.filedAfter, c.why);
      assert.equal(b.open.get(openKey('869000000000', 'Adet')), 6, c.why);
    }
  });

  test('while the check itself cannot be made, nothing is sent', async () => {
    const b = backend({ 0: 'lost after filing' });
    const cart = cartOf('A', 'B');
    await sendCart(cart, 'list', '', b.ports([]));
    // Reads fail only from here on, since the first press needs one to record the quantity before
    // its send.
    b.failReads(true);
    assert.deepEqual(await sendCart(cart, 'list', '', b.ports([])), {
      ok: false,
      sent: 0,
      message: 'Bağlantı hatası',
    });
    assert.equal(b.filed.length, 1);
    b.failReads(false);
    // A counts as sent although this press only found it filed already; B is really sent, so two
    // sends are reported for one new filing.
    assert.deepEqual(await sendCart(cart, 'list', '', b.ports([])), { ok: true, sent: 2 });
    assert.deepEqual(b.filed, ['A×1 ', 'B×2 ']);
  });
});
