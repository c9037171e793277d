/*
 * Checks the rules for which client errors are reported and how often, calling the pure functions
 * with literal inputs, so no page, storage or real clock is involved. The first group covers how a
 * message is classified, prefixed and cut. The second feeds each returned map back in as the
 * stored text, the way the page does with session storage, so its steps depend on the order they
 * run in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isExpectedMessage, KEEP_MS, normaliseMessage, recordReport, shownReport } from './report-rules.ts';

describe('which shown errors are reported', () => {
  test('form and permission messages are expected; other errors are not', () => {
    // Each pair is a shown text and whether it counts as expected. The capitals in "ŞİFRE" need
    // Turkish lowercasing to match "şifre".
    const cases: [string, boolean][] = [
      ['E-posta ve parolanı yaz.', true],
      ['Barkod 6–14 rakam olmalı.', true],
      ['Parola en az 6 karakter olmalı', true],
      ['ŞİFRE gerekli!', true],
      ['Birim alış fiyatı 0 ile 9.999.999.999,99 arasında olmalı.', true],
      ['Bu işlem için yetkin yok.', true],
      ['Bu islem icin yetkiniz yok.', true],
      ['Bu bölümü açma yetkin yok.', true],
      ['Bu hesaba yönetim erişim yetkiniz yok.', true],
      ['Kamera izni verilmedi.', true],
      ['Robot doğrulamasını tamamlayın', true],
      ['Bu alanı yalnızca işletme yöneticisi açabilir.', true],
      // "gir" followed by more letters is not a request to fill a field
      ['E-postadaki 8 haneli kodu girin.', false],
      ['Sipariş kaydedilemedi.', false],
      ['Ürün adı: sunucu yanıt vermedi ve kayıt yazılamadı, sonra tekrar deneyin', false],
    ];
    for (const [text, expected] of cases) assert.equal(isExpectedMessage(text), expected, text);
  });

  test('a shown error becomes a prefixed report, unless short or expected', () => {
    assert.equal(
      shownReport('  Sipariş\n   kaydedilemedi. '),
      'Uygulama işlem hatası: Sipariş kaydedilemedi.',
    );
    // The limit is 8, so a text of 7 is dropped before its wording is looked at.
    assert.equal(shownReport('Hata 12'), null, 'seven characters');
    assert.equal(shownReport('Bu işlem için yetkin yok.'), null);
  });

  test('messages are trimmed, cut to 500 characters, and an empty one is the fallback', () => {
    // Trimming comes before cutting: the other order would spend two of the 500 places on the
    // leading spaces and give 498.
    assert.equal(normaliseMessage(`  ${'x'.repeat(600)}`).length, 500);
    assert.equal(normaliseMessage(''), 'Uygulama hatası');
    assert.equal(normaliseMessage(undefined), 'Uygulama hatası');
  });
});

describe('the recent-report map', () => {
  const T = 1_000_000_000;
  test('one report a minute per fingerprint; entries older than ten minutes go', () => {
    let stored: string | null = null;
    const step = (fingerprint: string, now: number) => {
      const result = recordReport(stored, fingerprint, now);
      // A refused report leaves the stored map alone, so repeats do not push the end of the minute
      // further away.
      if (result.report) stored = JSON.stringify(result.map);
      return result.report;
    };
    assert.equal(step('/urunler:A', T), true);
    assert.equal(step('/urunler:A', T + 59999), false);
    assert.equal(step('/siparis-olustur:A', T + 1000), true, 'another page reports again');
    assert.equal(step('/urunler:A', T + 60000), true);
    // At T + 601001 the order page's entry from T + 1000 is 600001 ms old, one past the limit, and
    // goes. "/urunler:A" was stamped again at T + 60000, so it is 541001 ms old and stays.
    assert.equal(step('/urunler:B', T + KEEP_MS + 1001), true);
    assert.deepEqual(Object.keys(JSON.parse(stored ?? '{}')).sort(), ['/urunler:A', '/urunler:B']);
  });
  test('an unreadable map counts as empty', () => {
    // The three inputs fail differently: the first does not parse, the second parses to an array,
    // the third to null.
    for (const stored of ['{bozuk', '[1,2]', 'null'])
      assert.equal(recordReport(stored, 'x', T).report, true, stored);
  });
});
