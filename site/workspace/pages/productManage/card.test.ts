/*
 * Checks the product card's rules as plain input and output: which photos are accepted and where
 * they are stored, what is sent on saving, and which texts and times the card shows. Three tests
 * walk a table whose first column says why the row exists and becomes the failure message; the
 * other three assert directly. Most expected messages come from the card's own `CARD_TEXTS`, so
 * rewording one there doesn't break those rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  lastChange,
  lookupFailureText,
  photoPath,
  photoRefusal,
  saveArgs,
  statusLines,
  CARD_TEXTS as T,
} from './card.ts';

const MB = 1024 * 1024;

describe('product card rules', () => {
  test('photo checks on the web and on the desktop', () => {
    // Columns are the reason, the file, whether the desktop rules apply, and the refusal text,
    // with null for an accepted photo. The 4 MB file lies between the two limits, so only the flag
    // changes its result. The 6 MB file breaks both limits and fixes which text wins.
    const cases: [string, { type: string; size: number }, boolean, string | null][] = [
      ['a 4 MB JPEG passes on the web', { type: 'image/jpeg', size: 4 * MB }, false, null],
      [
        'the same JPEG is refused up front on the desktop',
        { type: 'image/jpeg', size: 4 * MB },
        true,
        T.photoSizeLocal,
      ],
      ['2 MB exactly passes on the desktop', { type: 'image/png', size: 2 * MB }, true, null],
      ['a GIF is refused', { type: 'image/gif', size: 1000 }, false, T.photoType],
      ['no type is refused', { type: '', size: 1000 }, false, T.photoType],
      ['over 5 MB', { type: 'image/webp', size: 5 * MB + 1 }, false, T.photoSize],
      [
        'over 5 MB on the desktop says the 5 MB text first',
        { type: 'image/webp', size: 6 * MB },
        true,
        T.photoSize,
      ],
    ];
    for (const [why, file, local, message] of cases) assert.equal(photoRefusal(file, local), message, why);
    // The table compares against `T` itself and would not notice a changed text, so the wording
    // with its 2 MB figure is pinned here.
    assert.equal(T.photoSizeLocal, 'Fotoğraf en fazla 2 MB olmalıdır.');
  });

  test('photo paths by type', () => {
    assert.equal(photoPath('b', 'p', 'u', 'image/png'), 'b/p/u.png');
    assert.equal(photoPath('b', 'p', 'u', 'image/webp'), 'b/p/u.webp');
    // JPEG is the type whose extension differs from its subtype: 'jpg', not 'jpeg'.
    assert.equal(photoPath('b', 'p', 'u', 'image/jpeg'), 'b/p/u.jpg');
  });

  test('save arguments: null for absent id and price, 0 for an emptied saved price, refusals', () => {
    // A valid form that each row changes in one or more fields. The blanks around barcode and name
    // are deliberate: the expected arguments have them trimmed.
    const base = { id: '', barcode: ' 8690000000011 ', name: ' Süt ', price: '', unit: 'Adet' };
    // An empty price depends on the id: null for a new product, 0 for a saved one, whose old price
    // is thereby cleared.
    const cases: [string, Partial<typeof base>, ReturnType<typeof saveArgs>][] = [
      [
        'new product without a price',
        {},
        {
          args: {
            p_product_id: null,
            p_barcode: '8690000000011',
            p_name: 'Süt',
            p_purchase_price: null,
            p_product_unit: 'Adet',
          },
        },
      ],
      [
        'saved product with its price cleared',
        { id: 'p1' },
        {
          args: {
            p_product_id: 'p1',
            p_barcode: '8690000000011',
            p_name: 'Süt',
            p_purchase_price: 0,
            p_product_unit: 'Adet',
          },
        },
      ],
      [
        'a price',
        { id: 'p1', price: '12.50', unit: 'Koli' },
        {
          args: {
            p_product_id: 'p1',
            p_barcode: '8690000000011',
            p_name: 'Süt',
            p_purchase_price: 12.5,
            p_product_unit: 'Koli',
          },
        },
      ],
      ['no name', { name: '  ' }, { error: T.badInput }],
      ['no barcode', { barcode: '' }, { error: T.badInput }],
      ['negative price', { price: '-1' }, { error: T.badInput }],
      ['price above the limit', { price: '10000000000' }, { error: T.badInput }],
      ['price not a number', { price: 'abc' }, { error: T.badInput }],
      ['unknown unit', { unit: 'Kilo' }, { error: T.badUnit }],
    ];
    // The strict `deepEqual` tells null, 0 and undefined apart, which the empty price rows rely
    // on.
    for (const [why, change, result] of cases)
      assert.deepEqual(saveArgs({ ...base, ...change }), result, why);
  });

  test('status box lines', () => {
    // Info and warning share the ⓘ sign, while deleted and success take ✓. Only the success rows
    // carry a last update, and an unreadable date such as 'bozuk' gives a fallback text instead of
    // an error.
    const cases: [string, string, Parameters<typeof statusLines>[1], ReturnType<typeof statusLines>][] = [
      ['no message', '869', null, { barcode: T.barcodeWaiting, state: null }],
      [
        'info',
        ' 8690000000011 ',
        { text: T.searching, kind: 'info' },
        { barcode: '▥ 8690000000011', state: `ⓘ ${T.searching}` },
      ],
      [
        'warning on an empty field',
        '',
        { text: T.enterBarcode, kind: 'warning' },
        { barcode: T.barcodeWaiting, state: `ⓘ ${T.enterBarcode}` },
      ],
      ['deleted', '1', { text: T.deleted, kind: 'deleted' }, { barcode: '▥ 1', state: `✓ ${T.deleted}` }],
      // 21:30 UTC is already the next day in Istanbul
      [
        'success with a date',
        '1',
        { text: T.found, kind: 'success', date: '2026-12-20T21:30:00Z' },
        { barcode: '▥ 1', state: `✓ ${T.found} · son güncelleme 21.12.2026` },
      ],
      [
        'success without a date',
        '1',
        { text: T.found, kind: 'success', date: 'bozuk' },
        { barcode: '▥ 1', state: `✓ ${T.found} · son güncelleme tarih bilgisi yok` },
      ],
    ];
    for (const [why, barcode, message, lines] of cases)
      assert.deepEqual(statusLines(barcode, message), lines, why);
  });

  test('last change: updated, else created, or a later logged change', () => {
    // Brings the expected time into the form with milliseconds, such as
    // '2026-01-02T00:00:00.000Z', since `assert.equal` compares the strings exactly.
    const at = (iso: string) => new Date(iso).toISOString();
    assert.equal(
      lastChange({ updated_at: '2026-01-02T00:00:00Z', created_at: '2026-01-01T00:00:00Z' }, null),
      at('2026-01-02T00:00:00Z'),
    );
    assert.equal(
      lastChange({ created_at: '2026-01-01T00:00:00Z' }, '2026-01-03T00:00:00Z'),
      at('2026-01-03T00:00:00Z'),
    );
    // The counterpart of the case above: an older logged change must not replace a newer
    // `updated_at`.
    assert.equal(
      lastChange({ updated_at: '2026-01-05T00:00:00Z' }, '2026-01-03T00:00:00Z'),
      at('2026-01-05T00:00:00Z'),
    );
    assert.equal(lastChange({}, null), null);
  });

  test('lookup failure texts', () => {
    assert.equal(
      lookupFailureText(new Error('Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.')),
      'Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.',
    );
    // Both Turkish messages reach the user unchanged. A technical message such as 'fetch failed',
    // or a thrown value that is not an `Error`, is replaced by the general text.
    assert.equal(lookupFailureText(new Error('Ürün kaynağı yanıt vermedi.')), 'Ürün kaynağı yanıt vermedi.');
    assert.equal(lookupFailureText(new Error('fetch failed')), T.lookupFailed);
    assert.equal(lookupFailureText('x'), T.lookupFailed);
  });
});
