/*
 * Runs Cart, parseQuantity and cartView on small hand-made products and compares the results with
 * literal values, down to the formatted lira texts. Each test builds its own Cart, and add copies
 * the product's fields into a new item, so the shared products below stay unchanged between tests.
 * Cart calls alter the items, and cartView then turns those items into rows and totals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Cart, cartView, parseQuantity } from './cart.ts';

const tea = { barcode: '8690000000011', name: 'Çay 1 kg', price: 12.5 };
/**
 * The null price makes this the item that cartView lists but leaves out of the total.
 */
const sugar = { barcode: '8690000000028', name: 'Şeker 5 kg', price: null };

describe('order summary', () => {
  test('the same barcode and unit is one item; another unit is another item; sums stop at 10000', () => {
    const cases: {
      why: string;
      adds: [typeof tea, number, string][];
      items: [string, number][];
      capped: boolean[];
    }[] = [
      {
        why: 'Adet twice sums',
        adds: [
          [tea, 2, 'Adet'],
          [tea, 3, 'Adet'],
        ],
        items: [['Adet', 5]],
        capped: [false, false],
      },
      {
        why: 'Adet and Koli are two items',
        adds: [
          [tea, 2, 'Adet'],
          [tea, 1, 'Koli'],
        ],
        items: [
          ['Adet', 2],
          ['Koli', 1],
        ],
        capped: [false, false],
      },
      {
        why: '9000 + 2000 is held at 10000 and says so',
        adds: [
          [tea, 9000, 'Adet'],
          [tea, 2000, 'Adet'],
        ],
        items: [['Adet', 10000]],
        capped: [false, true],
      },
      {
        why: '9000 + 1000 reaches 10000 without capping',
        adds: [
          [tea, 9000, 'Adet'],
          [tea, 1000, 'Adet'],
        ],
        items: [['Adet', 10000]],
        capped: [false, false],
      },
    ];
    for (const c of cases) {
      const cart = new Cart();
      // The adds run in order on one cart, so each flag belongs to its own add. With 9000 then
      // 2000 the sum 11000 is stored as 10000 and only the second flag is true; 9000 + 1000 equals
      // the limit, so it is not capped.
      const capped = c.adds.map(([p, q, u]) => cart.add(p, q, u).capped);
      assert.deepEqual(
        cart.items.map((i) => [i.unit, i.quantity]),
        c.items,
        c.why,
      );
      assert.deepEqual(capped, c.capped, c.why);
    }
  });

  test('a typed name finds its item in any letter case (Turkish İ/i) but only in the same unit', () => {
    const cart = new Cart();
    cart.add({ barcode: '2000000000015', name: 'İnce Simit', price: null }, 4, 'Adet');
    assert.equal(cart.addToNamed('ince simit', 3, 'Koli'), null);
    // The refused Koli call must have left the item at 4 for this to reach 4 + 3 = 7.
    assert.equal(cart.addToNamed('ince simit', 3, 'Adet')?.item.quantity, 7);
    assert.equal(cart.addToNamed('INCE SIMIT', 3, 'Adet'), null, 'I is not the capital of i in Turkish');
  });

  test('quantities are whole numbers from 1 to 10000', () => {
    // Surrounding spaces are trimmed first. "2.5", "1e3", "-3" and the empty text fail the
    // digits-only pattern, which matters because Number would turn "1e3" into 1000; "0" and
    // "10001" pass the pattern and fail the range.
    const cases: [string, number | null][] = [
      ['1', 1],
      [' 10000 ', 10000],
      ['0', null],
      ['10001', null],
      ['2.5', null],
      ['1e3', null],
      ['-3', null],
      ['', null],
    ];
    for (const [text, n] of cases) assert.equal(parseQuantity(text), n, text);
    const cart = new Cart();
    // The returned item is the very object held in cart.items, so later changes to its quantity
    // show here without reading the cart again.
    const { item } = cart.add(tea, 2, 'Adet');
    assert.equal(cart.setQuantity(item, '0'), false);
    assert.equal(item.quantity, 2, 'a refused value changes nothing');
    assert.equal(cart.setQuantity(item, '7'), true);
    assert.equal(item.quantity, 7);
  });

  test('the summary shows line amounts and a total that leaves unpriced items out with " *"', () => {
    const cart = new Cart();
    cart.add(tea, 3, 'Adet');
    cart.add(sugar, 2, 'Koli');
    cart.add({ barcode: '8690000000035', name: 'Un', price: 1234.5 }, 2, 'Paket');
    const view = cartView(cart.items);
    // Tea gives 12.5 × 3 = 37.5 and Un gives 1234.5 × 2 = 2469, which add up to the 2506.5 checked
    // below. Rows keep the order of the adds, so index 1 is the unpriced sugar.
    assert.deepEqual(
      view.rows.map((r) => [r.detail, r.amount]),
      [
        ['Adet · ₺12,50 / birim', '₺37,50'],
        ['Koli · Birim fiyat yok', '—'],
        ['Paket · ₺1.234,50 / birim', '₺2.469,00'],
      ],
    );
    assert.equal(view.count, '3 kalem');
    assert.equal(view.total, '₺2.506,50 *');
    assert.equal(view.totalTitle, 'Fiyatı kayıtlı olmayan ürünler toplama dahil değil.');
    assert.equal(view.rows[1].quantityLabel, 'Şeker 5 kg miktarı');
    assert.equal(view.rows[1].removeLabel, 'Şeker 5 kg ürününü özetten kaldır');
    // Removing the sugar leaves the sum as it was and drops only the mark and the hover text.
    cart.remove(cart.items[1]);
    assert.deepEqual([cartView(cart.items).total, cartView(cart.items).totalTitle], ['₺2.506,50', null]);
    assert.deepEqual([cartView([]).total, cartView([]).count], ['₺0,00', '0 kalem']);
  });
});
