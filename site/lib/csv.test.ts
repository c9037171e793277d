/*
 * Pins the exact text that toCsv, csvField and plainNumber produce, so a changed quote, separator
 * or line end fails. Whole texts come first, then the formula guard on single fields, then plain
 * numbers, which carry neither quotes nor guard.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvField, FORMULA_GUARD_LRM, plainNumber, toCsv } from './csv.ts';

describe('CSV text', () => {
  test('BOM, quoted fields, ";" separators, CR LF lines and no final line break', () => {
    const text = toCsv([
      ['Tarih', 'Ürün', 'Miktar'],
      ['21.12.2026 14:05', 'Süt "tam yağlı"; 1 L', 3],
      [null, undefined, ''],
    ]);
    assert.equal(
      text,
      '\uFEFF"Tarih";"Ürün";"Miktar"\r\n"21.12.2026 14:05";"Süt ""tam yağlı""; 1 L";"3"\r\n"";"";""',
    );
    // In UTF-8 the mark takes three bytes, and 0x22 is the opening quote of the first field, right
    // behind it.
    assert.deepEqual([...new TextEncoder().encode(text).slice(0, 4)], [0xef, 0xbb, 0xbf, 0x22]);
  });

  test('line breaks inside a field stay inside its quotes', () => {
    assert.equal(toCsv([['a\r\nb', 'c']]), '\uFEFF"a\r\nb";"c"');
  });

  test('no rows is the BOM alone', () => {
    assert.equal(toCsv([]), '\uFEFF');
  });

  test('formula guard on a leading = + @ -, also after white space and control characters', () => {
    // The guard is added before the quotes, so it lands inside them. A number becomes text first,
    // so -5 is guarded too; 'a=b' is not, as its = does not lead, and a text already starting with
    // an apostrophe gets no second one.
    const cases: [string | number, string][] = [
      ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
      ['+90 555', `"'+90 555"`],
      ['@cmd', `"'@cmd"`],
      ['-2+3', `"'-2+3"`],
      ['  =1', `"'  =1"`],
      ['\t\u0001=1', `"'\t\u0001=1"`],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      [-5, `"'-5"`],
      ['a=b', '"a=b"'],
      ["'=quoted", `"'=quoted"`],
      ['Şeker', '"Şeker"'],
    ];
    for (const [value, field] of cases) assert.equal(csvField(value), field, JSON.stringify(value));
    assert.equal(csvField('=1', { formulaGuard: FORMULA_GUARD_LRM }), `"'\u200E=1"`);
    assert.equal(toCsv([['=1', 'x']], { formulaGuard: FORMULA_GUARD_LRM }), `\uFEFF"'\u200E=1";"x"`);
  });

  test('plain numbers: "." decimals, no grouping, shortest form; absent or non-finite is empty', () => {
    const cases: [number | null | undefined, string][] = [
      [25.5, '25.5'],
      [76.5, '76.5'],
      [10, '10'],
      [1234567.25, '1234567.25'],
      [0.1 + 0.2, '0.30000000000000004'],
      [null, ''],
      [undefined, ''],
      [Number.NaN, ''],
      [Number.POSITIVE_INFINITY, ''],
    ];
    for (const [value, text] of cases) assert.equal(plainNumber(value), text, String(value));
  });
});
