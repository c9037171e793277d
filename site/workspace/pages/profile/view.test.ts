/*
 * Checks the pure profile helpers from view.ts against literal inputs, with no DOM, network or
 * shared state, so the tests can run in any order. Table rows feed the same assertion with a label
 * that names the failing case. The person's name is passed straight into the account mark, so both
 * are tested as a chain.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accountMark,
  codeDigits,
  isStaleCode,
  logoFileAccepted,
  logoPath,
  personName,
  profileEmail,
  shownBusinessName,
} from './view.ts';

/**
 * The binary megabyte matches the helper's limit, so the 2 * MB row sits exactly on the inclusive
 * bound and passes.
 */
const MB = 1024 * 1024;

describe('profile rules', () => {
  test('logo files: PNG, JPEG and WebP up to 2 MB, stored under the business folder', () => {
    const cases: [string, number, boolean][] = [
      ['image/png', 2 * MB, true],
      ['image/png', 3 * MB, false],
      ['image/jpeg', 10, true],
      ['image/webp', 10, true],
      ['image/gif', 10, false],
      ['image/svg+xml', 10, false],
      ['', 10, false],
    ];
    for (const [type, size, ok] of cases)
      assert.equal(logoFileAccepted({ type, size }), ok, `${type} ${size}`);
    assert.equal(logoPath('b1', 'u1', 'image/png'), 'b1/u1.png');
    assert.equal(logoPath('b1', 'u1', 'image/webp'), 'b1/u1.webp');
    assert.equal(logoPath('b1', 'u1', 'image/jpeg'), 'b1/u1.jpg');
  });

  test('reset codes count digits only; stale-code failures are recognised', () => {
    assert.equal(codeDigits(' 1234 5678 '), '12345678');
    assert.equal(codeDigits('1234-5678'), '12345678');
    assert.equal(codeDigits('123-4567').length, 7);
    assert.equal(isStaleCode('Token has expired or is invalid'), true);
    assert.equal(isStaleCode('Invalid token'), true);
    assert.equal(isStaleCode('Email rate limit exceeded'), false);
  });

  test('who is signed in: name, mark and the business name the member sees', () => {
    // Each row holds a label, the arguments of personName, the expected name and the expected
    // mark. Sources are tried in argument order, and blank parts are dropped: 'ilker' with a last
    // name of ' ' gives 'ilker' without a trailing space. Its mark is the dotted 'İ', while
    // 'ırmak' gives 'I'.
    const cases: [string, Parameters<typeof personName>, string, string][] = [
      [
        'profile names',
        [{ first_name: ' Ayşe ', last_name: 'Kaya' }, { full_name: 'X' }, 'ayse'],
        'Ayşe Kaya',
        'A',
      ],
      ['first name only', [{ first_name: 'ilker', last_name: ' ' }, null, null], 'ilker', 'İ'],
      ['metadata full name', [null, { full_name: 'ırmak Su' }, 'u'], 'ırmak Su', 'I'],
      ['metadata name', [{}, { name: 'Deniz' }, 'u'], 'Deniz', 'D'],
      ['user name', [null, {}, 'kasa1'], 'kasa1', 'K'],
      ['nothing', [null, null, ''], 'Hesap sahibi', 'H'],
    ];
    for (const [label, args, name, mark] of cases) {
      assert.equal(personName(...args), name, label);
      assert.equal(accountMark(personName(...args)), mark, label);
    }
    assert.equal(accountMark('  '), 'V');
    // Only the first character counts. The emoji is neither letter nor digit, so the mark falls
    // back to 'V' although a letter follows.
    assert.equal(accountMark('😀 Ali'), 'V');
    assert.equal(shownBusinessName({ company_name: ' Şube 2 ' }, 'Merkez Market'), 'Şube 2');
    assert.equal(shownBusinessName({ company_name: '' }, 'Merkez Market'), 'Merkez Market');
  });

  test('the e-mail field never shows a staff sign-in identity', () => {
    const domain = 'personel.velkoviza.app';
    assert.equal(profileEmail(null, 'ayse@personel.velkoviza.app', domain), '');
    // The domain is compared without regard to case, so capitals can't bring a staff address back
    // into the field.
    assert.equal(profileEmail(null, 'AYSE@Personel.VelkoViza.app', domain), '');
    assert.equal(profileEmail(null, 'sahip@ornek.com', domain), 'sahip@ornek.com');
    assert.equal(profileEmail('iletisim@ornek.com', 'sahip@ornek.com', domain), 'iletisim@ornek.com');
  });
});
