/*
 * Pins the barcode rules with fixed tables of inputs and answers, and the in-store generator first
 * with known bytes and then with its default random source.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ean13CheckDigit, inStoreBarcode, isLookupBarcode } from './barcode.ts';

describe('barcodes', () => {
  test('EAN-13 check digits', () => {
    const cases: [string, number, string][] = [
      ['290000000000', 1, '2×1 + 9×3 = 29'],
      ['390000000000', 0, '3×1 + 9×3 = 30 needs no top-up'],
      ['400638133393', 1, 'a printed retail code, 4006381333931'],
      ['869000000001', 2, 'weight 3 on the last of the twelve'],
      ['000000000000', 0, 'all zeros'],
    ];
    for (const [twelve, digit, why] of cases) assert.equal(ean13CheckDigit(twelve), digit, why);
    assert.throws(() => ean13CheckDigit('12345'));
  });

  test('in-store codes: 29, one digit per random byte modulo 10, a valid check digit', () => {
    const bytes = Uint8Array.from([0, 255, 10, 19, 7, 100, 33, 250, 9, 128]);
    // Injected bytes make the result predictable: modulo 10 they give 0509703098. After the prefix
    // 29 the weighted sum is 21 + 31×3 = 114, so the check digit is 6.
    const code = inStoreBarcode((n) => bytes.subarray(0, n));
    assert.equal(code, '2905097030986');
    // Real random codes have no fixed answer, so the loop checks their shape and recomputes the
    // check digit.
    for (let i = 0; i < 50; i += 1) {
      const random = inStoreBarcode();
      assert.match(random, /^29\d{11}$/);
      assert.equal(Number(random[12]), ean13CheckDigit(random.slice(0, 12)));
    }
  });

  test('lookups take 6 to 14 digits only', () => {
    const cases: [string, boolean][] = [
      ['12345', false],
      ['123456', true],
      ['12345678901234', true],
      ['123456789012345', false],
      ['12345a', false],
      [' 123456', false],
    ];
    for (const [code, ok] of cases) assert.equal(isLookupBarcode(code), ok, code);
  });
});
