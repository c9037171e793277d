/*
 * Checks how a number becomes a 13-digit barcode and how newOrderBarcode repeats the draw until a
 * code is free. The random source and the taken check are passed in as functions, so the draws are
 * predictable and no backend is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ean13CheckDigit } from '../../scanner/barcode.ts';
import { newOrderBarcode, orderCodeFrom } from './in-store-code.ts';

describe('new in-store barcodes for typed products', () => {
  test('"2", the number modulo 10^11 in eleven digits, and a valid check digit', () => {
    const cases: [number, string][] = [
      [0, '2000000000008'],
      [7, '2000000000077'],
      [4294967295, '204294967295'],
      [123456789012, '223456789012'],
    ];
    // Only the first twelve digits are compared with the table, as some entries carry a check
    // digit and others do not. The last case shows the modulo: 123456789012 becomes 23456789012
    // behind the "2".
    for (const [n, twelve] of cases) {
      const code = orderCodeFrom(n);
      assert.equal(code.length, 13, String(n));
      assert.equal(code.slice(0, 12), twelve.slice(0, 12), String(n));
      assert.equal(Number(code[12]), ean13CheckDigit(code.slice(0, 12)), String(n));
    }
    // any 32-bit number is below 10^11, so every code starts with "20"
    assert.match(orderCodeFrom(2 ** 32 - 1), /^20\d{11}$/);
  });

  test('taken codes are skipped; twelve taken codes or a failed check end the draw', async () => {
    // The check reports the first two codes as taken and the third as free, so exactly three draws
    // are used, in this order.
    const drawn = [1, 2, 3];
    const asked: string[] = [];
    const code = await newOrderBarcode(
      async (c) => {
        asked.push(c);
        return asked.length < 3;
      },
      () => drawn.shift() ?? 0,
    );
    assert.equal(code, orderCodeFrom(3));
    assert.deepEqual(asked, [orderCodeFrom(1), orderCodeFrom(2), orderCodeFrom(3)]);

    // The counter also serves as the random source, giving 0 to 11, and the draw gives up after
    // the twelfth taken code.
    let tries = 0;
    await assert.rejects(
      newOrderBarcode(
        async () => {
          tries += 1;
          return true;
        },
        () => tries,
      ),
      { message: 'Benzersiz barkod üretilemedi; yeniden deneyin.' },
    );
    assert.equal(tries, 12);

    await assert.rejects(
      newOrderBarcode(async () => {
        throw new Error('network');
      }),
      { message: 'Yeni barkodun benzersizliği doğrulanamadı.' },
    );
  });
});
