/*
 * Checks the build profiles and the rules that `validateConfig`, `urlAllowed` and `authStorageKey`
 * apply to them, without reading the environment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { authStorageKey, PROFILES, urlAllowed, validateConfig } from './index.ts';

describe('build configuration', () => {
  it('both shipped profiles pass their own checks', () => {
    // `validateConfig` throws on a bad profile and otherwise returns the very object it was given,
    // which the strict comparison confirms.
    for (const config of Object.values(PROFILES)) assert.equal(validateConfig(config), config);
  });

  it('accepts plain HTTP only on loopback and only in development', () => {
    const cases: Array<[Parameters<typeof urlAllowed>[0], string, boolean]> = [
      ['development', 'http://127.0.0.1:54321', true],
      ['development', 'http://localhost:43822', true],
      ['development', 'http://example.com', false],
      ['development', 'https://example.com', true],
      ['production', 'http://127.0.0.1:54321', false],
      ['production', 'https://www.velkoviza.com', true],
      ['production', 'not a url', false],
    ];
    for (const [profile, url, expected] of cases)
      assert.equal(urlAllowed(profile, url), expected, `${profile} ${url}`);
  });

  it('refuses a production profile that points at a loopback backend', () => {
    // The spread keeps `profile` as production, so the loopback exception does not apply; the
    // pattern requires the error to name the offending field.
    assert.throws(
      () => validateConfig({ ...PROFILES.production, backendUrl: 'http://127.0.0.1:54321' }),
      /backendUrl/,
    );
  });

  it('forms the session key from the project reference', () => {
    // The middle part is development's `projectRef`, so changing it in the JSON profile means
    // changing this text too.
    assert.equal(authStorageKey(PROFILES.development), 'sb-velkolocaldevproject-auth-token');
  });
});
