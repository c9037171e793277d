/*
 * Checks Turkish number, time and text formatting against fixed texts, and the reading of typed
 * times back into instants. Most tests walk a table of inputs and answers; the collation test
 * instead compares compareText and collationKey with Intl.Collator on generated words. Inputs are
 * mostly UTC and answers Istanbul time, so results must not depend on the host's zone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  collationKey,
  compareText,
  containsTr,
  formatDate,
  formatDateTime,
  formatDateTimeField,
  formatLongDateTime,
  formatLongDayTime,
  formatMediumDateTime,
  formatMoney,
  formatNumber,
  formatShortDate,
  formatShortDateTime,
  formatTime,
  istanbulDay,
  lowerTr,
  parseDateTimeField,
  upperTr,
} from './format.ts';

describe('numbers', () => {
  test('money: lira sign, two decimals, Turkish grouping, no minus on a rounded zero', () => {
    // -0.001 rounds to zero at two decimals, yet a default Intl formatter would still print its
    // minus sign. -1234.5 shows that a real negative keeps the minus, in front of the lira sign.
    const cases: [number, string][] = [
      [1234.5, '₺1.234,50'],
      [0, '₺0,00'],
      [-0, '₺0,00'],
      [-0.001, '₺0,00'],
      [1234567.891, '₺1.234.567,89'],
      [-1234.5, '-₺1.234,50'],
      [12, '₺12,00'],
    ];
    for (const [amount, text] of cases) assert.equal(formatMoney(amount), text, String(amount));
  });

  test('plain numbers group four digits and use a decimal comma', () => {
    // map also passes the index and the array, so a second parameter on formatNumber would receive
    // the index here.
    assert.deepEqual([1234, 1000, 999, 1234.5, 1234567].map(formatNumber), [
      '1.234',
      '1.000',
      '999',
      '1.234,5',
      '1.234.567',
    ]);
  });
});

describe('times in Istanbul', () => {
  // 21:30 UTC is already the next day in Istanbul (UTC+3), which a formatter in the host zone would miss.
  const lateUtc = '2026-12-20T21:30:00.000Z';
  const cases: [string, (v: string) => string, string, string][] = [
    ['date and time', formatDateTime, '2026-12-21T11:05:09Z', '21.12.2026 14:05'],
    ['date and time, day change', formatDateTime, lateUtc, '21.12.2026 00:30'],
    ['date', formatDate, lateUtc, '21.12.2026'],
    ['time', formatTime, lateUtc, '00:30'],
    ['short date', formatShortDate, '2026-12-05T09:00:00Z', '05 Ara'],
    ['short date and time', formatShortDateTime, '2026-02-05T09:07:00Z', '05 Şub 12:07'],
  ];
  for (const [name, format, value, text] of cases) test(name, () => assert.equal(format(value), text));

  test('Date objects are read as well as ISO texts', () => {
    assert.equal(formatDateTime(new Date(Date.UTC(2026, 0, 2, 3, 4))), '02.01.2026 06:04');
  });

  test('missing and unreadable times give the fallback', () => {
    // The empty string and NaN count as missing too. An empty fallback has to be used as given,
    // not replaced by the dash.
    for (const value of [null, undefined, '', 'yarın', Number.NaN]) {
      assert.equal(formatDateTime(value), '—');
      assert.equal(formatDate(value, ''), '');
      assert.equal(istanbulDay(value), null);
    }
  });

  test('the Istanbul calendar day as year-month-day', () => {
    assert.equal(istanbulDay(lateUtc), '2026-12-21');
    // 20:59:59 UTC is 23:59:59 in Istanbul, the last second of that day; one second later the
    // answer would be 2 March.
    assert.equal(istanbulDay('2026-03-01T20:59:59Z'), '2026-03-01');
  });
});

describe('date-time fields', () => {
  test('a typed Istanbul time reads as its instant, whatever offset Istanbul had then', () => {
    // Single-digit days and hours, surplus spaces and a dot between hour and minute are all
    // accepted. The two 2015 rows type the same 12:00 but give 10:00 and 09:00 UTC, so a fixed
    // three-hour offset would fail.
    const cases: [string, string][] = [
      ['21.12.2026 14:05', '2026-12-21T11:05:00.000Z'],
      ['1.2.2027 9:00', '2027-02-01T06:00:00.000Z'],
      [' 21.12.2026   00:30 ', '2026-12-20T21:30:00.000Z'],
      ['21.12.2026 14.05', '2026-12-21T11:05:00.000Z'],
      ['15.01.2015 12:00', '2015-01-15T10:00:00.000Z'], // winter time, UTC+2
      ['01.07.2015 12:00', '2015-07-01T09:00:00.000Z'], // summer time, UTC+3
      ['29.02.2028 23:59', '2028-02-29T20:59:00.000Z'],
    ];
    for (const [text, iso] of cases) assert.equal(parseDateTimeField(text)?.toISOString(), iso, text);
  });

  test('what is not a day and a time to the minute is refused', () => {
    // 31.02.2027 and 29.02.2027 have the right shape but name no real day; JavaScript's Date would
    // roll them over into March, so the parser has to refuse them itself.
    for (const text of [
      '',
      'yarın',
      '21.12.2026',
      '2026-12-21T14:05',
      '31.02.2027 10:00',
      '29.02.2027 10:00',
      '21.13.2026 10:00',
      '21.12.2026 24:00',
      '21.12.2026 10:60',
      '21.12.26 10:00',
      '21.12.2026 10:00:30',
    ])
      assert.equal(parseDateTimeField(text), null, text);
  });

  test('a stored time shows in the field form and reads back as the same minute', () => {
    // The field has no seconds, so the 45 are dropped and the round trip gives 21:30:00, not the
    // stored instant.
    assert.equal(formatDateTimeField('2026-12-20T21:30:45Z'), '21.12.2026 00:30');
    assert.equal(
      parseDateTimeField(formatDateTimeField('2026-12-20T21:30:45Z'))?.toISOString(),
      '2026-12-20T21:30:00.000Z',
    );
    // An unusable time leaves the field empty, unlike the dash that formatDateTime shows.
    assert.equal(formatDateTimeField(null), '');
    assert.equal(formatDateTimeField('yarın'), '');
  });
});

describe('Turkish text', () => {
  test('collation puts ç after c, ı before i, ş after s and ü after u', () => {
    const sorted = ['ü', 'u', 'ş', 's', 'i', 'ı', 'ç', 'c', 'd', 'Ö', 'o', 'p'].sort(compareText);
    assert.deepEqual(sorted, ['c', 'ç', 'd', 'ı', 'i', 'o', 'Ö', 'p', 's', 'ş', 'u', 'ü']);
  });

  test('the quick comparison orders texts exactly as the Turkish collator does', () => {
    // letters with their capitals, the dotted and dotless i, digits, spaces, and what the quick
    // path hands to the collator: punctuation, accents, a combining dot, letters of other scripts
    const alphabet = [...'aAbcçÇdğĞhıIiİoöÖsşŞuüÜz09 -.é\u0307ßΩ'];
    const collator = new Intl.Collator('tr');
    // A fixed seed makes each run build the same pairs, so a disagreement can be reproduced.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    // Appends zero to five random letters to the prefix, so empty words and equal pairs can occur
    // as well.
    const word = (prefix: string) => {
      let text = prefix;
      for (let n = next() % 6; n > 0; n--) text += alphabet[next() % alphabet.length];
      return text;
    };
    // Shared beginnings push the first difference deep into the words, and pairs such as çay and
    // Çay differ by case alone, which tests how ties are broken.
    const prefixes = ['', 'Ürün 00', 'çay', 'Çay', 'ışık', 'Işık'];
    const disagree: string[] = [];
    let keyed = 0;
    for (let i = 0; i < 20000; i++) {
      const a = word(prefixes[next() % prefixes.length]);
      const b = word(prefixes[next() % prefixes.length]);
      // Comparators may return any positive or negative number, so only signs are compared.
      const want = Math.sign(collator.compare(a, b));
      if (Math.sign(compareText(a, b)) !== want) disagree.push(`compareText ${JSON.stringify([a, b])}`);
      // a sort key where the text has one, in the same order
      const [p, q] = [collationKey(a), collationKey(b)];
      // Keys can only be compared when both texts have one; other pairs are covered by the
      // compareText check above.
      if (p === null || q === null) continue;
      keyed++;
      // Keys are ordered by plain < and >, and must be equal exactly where the collator answers 0.
      if (Math.sign(p < q ? -1 : p > q ? 1 : 0) !== want) disagree.push(`key ${JSON.stringify([a, b])}`);
    }
    // Five entries keep a failure readable, and the slice is empty only if nothing disagreed.
    assert.deepEqual(disagree.slice(0, 5), []);
    // Without this count the key check could pass by skipping nearly every pair.
    assert.ok(keyed > 1000, `${keyed} pairs had keys`);
    assert.equal(collationKey('Çay-1'), null, 'a text with other characters has no key');
  });

  test('case rules keep the dotted and dotless i apart', () => {
    assert.equal(lowerTr('IŞIK İSTANBUL'), 'ışık istanbul');
    assert.equal(upperTr('ışık istanbul'), 'IŞIK İSTANBUL');
  });

  test('contains matches by Turkish case and trims the search', () => {
    // A dotted i never matches a dotless one: IRMAK lowers to ırmak, which does not contain irmak.
    // An empty search matches even an absent text.
    const cases: [string | null | undefined, string, boolean][] = [
      ['İSTANBUL Şubesi', 'istanbul', true],
      ['Işık Gıda', 'ışık', true],
      ['Işık Gıda', 'isik', false],
      ['IRMAK', 'irmak', false],
      ['Süt 1 L', '  süt ', true],
      ['Peynir', '', true],
      [null, 'a', false],
      [undefined, '', true],
    ];
    for (const [haystack, needle, expected] of cases)
      assert.equal(containsTr(haystack, needle), expected, `${haystack} ⊇ ${needle}`);
  });
});

describe('long and medium times of the notices', () => {
  test('Istanbul time with month names; a fallback for missing or unreadable times', () => {
    // 11:05 UTC is 14:05 in Istanbul. The medium form writes the day as 5, the long forms as 05.
    const t = '2026-12-05T11:05:00Z';
    assert.equal(formatMediumDateTime(t), '5 Ara 2026 14:05');
    assert.equal(formatLongDayTime(t), '05 Aralık 14:05');
    assert.equal(formatLongDateTime(t), '05 Aralık 2026 14:05');
    assert.equal(formatLongDayTime('bozuk'), '—');
    assert.equal(formatLongDateTime(null, ''), '');
  });
});
