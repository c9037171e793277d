/*
 * Checks the decimal arithmetic through tables of inputs and expected results, from exact products
 * to rounding and the text form. Input that is not a number must give null, not zero.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decimalOf, decimalText, exactProduct, moneyProduct, roundMoney } from './money.ts';

test('products are exact where floating point is not', () => {
  const cases: [unknown, unknown, number | null][] = [
    [3, 0.1, 0.3],
    [4, 92.26, 369.04],
    [3, 12.34, 37.02],
    [7, 19.99, 139.93],
    [3, '7.50', 22.5],
    ['2', 2.5, 5],
    [10000, 9999999999.99, 99999999999900],
    [3, 7.555, 22.665],
    [1, null, null],
    [undefined, 5, null],
    [1, '', null],
    [1, Number.NaN, null],
    [1, 'abc', null],
  ];
  for (const [q, p, want] of cases) assert.equal(exactProduct(q, p), want, `${q} × ${p}`);
});

test('money rounds halves away from zero, to whole kuruş by default', () => {
  // 1.005 is read as 1005 at scale 3; dividing by 10 leaves 5, exactly half, so 100 goes up to
  // 101, giving 1.01.
  const cases: [unknown, number | null][] = [
    [7.555, 7.56],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.004, 0],
    ['12.3449', 12.34],
    [1e-7, 0],
    [10, 10],
    [null, null],
  ];
  for (const [value, want] of cases) assert.equal(roundMoney(value), want, String(value));
  // Rounding comes after multiplying: 22.665 becomes 22.67, while rounding the price first would
  // give 22.68.
  assert.equal(moneyProduct(3, 7.555), 22.67);
  assert.equal(moneyProduct(1, 1.005), 1.01);
});

test('decimal texts read back as the server writes them', () => {
  // For 1.5e21 the digits are 15 and the scale 1 - 21 = -20, so twenty zeros are appended.
  const cases: [unknown, string][] = [
    [1.5e21, '1500000000000000000000'],
    ['0.050', '0.05'],
    ['-0.0', '0'],
    [' 12. ', '12'],
    ['.5', '0.5'],
    [-3.25, '-3.25'],
  ];
  for (const [value, want] of cases) {
    const d = decimalOf(value);
    assert.ok(d, String(value));
    assert.equal(decimalText(d), want, String(value));
  }
});
