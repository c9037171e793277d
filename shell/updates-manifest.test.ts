/*
 * Runs the manifest rules on fixed inputs, with no network and no files. Tables of cases go
 * through `compareVersions`, `downloadAllowed` and `checkSignature`, under policies that
 * `updatePolicy` builds from the real profiles. The signature tests share one manifest, signed
 * while the suite is set up with a key pair generated for that run, and then vary the manifest or
 * the policy around it.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, test } from 'node:test';
import { PROFILES } from '../config/index.ts';
import {
  checkSignature,
  compareVersions,
  downloadAllowed,
  SIGNATURE_INVALID,
  signManifest,
  type UpdateManifest,
  type UpdatePolicy,
  updatePolicy,
} from './updates-manifest.ts';

describe('version order', () => {
  // Versions split at dots, plus and minus signs, and only a piece's leading digits count.
  // `1.0.22-beta` becomes 1, 0, 22, 0 and ties with `1.0.22`, while `1.0.22+5` becomes 1, 0, 22, 5
  // and wins. `v2.0.0` begins with a letter, so its first piece is 0 and it loses to `1.0.0`. The
  // last pair is too large for a Number to tell apart; BigInt does.
  const cases: Array<[string, string, 1 | -1 | 0]> = [
    ['1.0.22', '1.0.21', 1],
    ['1.0.21', '1.0.21', 0],
    ['1.0.3', '1.0.21', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.22-beta', '1.0.22', 0],
    ['1.0.22+5', '1.0.22', 1],
    ['1.0', '1.0.0', 0],
    ['1.1', '1.0.99', 1],
    ['v2.0.0', '1.0.0', -1],
    ['1.0.3rc', '1.0.3', 0],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', 1],
  ];
  test('compares piece by piece as numbers', () => {
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} ~ ${right}`);
      // Negating an expected 0 gives -0, which the strict `equal` tells apart from 0; `|| 0` turns
      // it back.
      assert.equal(compareVersions(right, left), -expected || 0, `${right} ~ ${left}`);
    }
  });
});

describe('allowed download addresses', () => {
  const dev = updatePolicy(PROFILES.development);
  const prod = updatePolicy(PROFILES.production);
  const cases: Array<[UpdatePolicy, string, boolean]> = [
    [dev, 'http://localhost:43822/downloads/a.tgz', true],
    [dev, 'https://localhost:43822/downloads/a.tgz', true],
    [dev, 'http://localhost:43823/downloads/a.tgz', false],
    [dev, 'http://127.0.0.1:43822/downloads/a.tgz', false],
    [dev, 'http://user:pw@localhost:43822/downloads/a.tgz', false],
    [dev, 'ftp://localhost:43822/a.tgz', false],
    [prod, 'https://www.velkoviza.com/downloads/a.tgz', true],
    [prod, 'https://indir.velkoviza.com/a.tgz', true],
    [prod, 'https://INDIR.velkoviza.com:443/a.tgz', true],
    [prod, 'https://indir.velkoviza.com:8443/a.tgz', false],
    [prod, 'http://indir.velkoviza.com/a.tgz', false],
    [prod, 'https://indir.velkoviza.com.evil.example/a.tgz', false],
    [prod, 'https://evil.example/?https://indir.velkoviza.com/', false],
    [prod, 'https://x@indir.velkoviza.com/a.tgz', false],
    [prod, 'not a url', false],
  ];
  test('the profile scheme rule, one of the two hosts with its port, no user info', () => {
    for (const [policy, url, expected] of cases)
      assert.equal(downloadAllowed(policy, url), expected, `${policy.profile} ${url}`);
  });
});

describe('release signatures', () => {
  const release = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;
  const publicKey = pem(release.publicKey, 'spki');
  const signed = {
    version: '1.0.22',
    downloadUrl: 'https://indir.velkoviza.com/a.tgz',
    sha256: 'ab'.repeat(32),
  };
  const signature = signManifest(signed, pem(release.privateKey, 'pkcs8'));
  const required = { ...updatePolicy(PROFILES.production), publicKey };

  test('under the production rule only a manifest signed by the release key passes', () => {
    // The signature covers version, address and digest, so changing one of them breaks it while
    // new notes do not.
    const cases: Array<[string, UpdateManifest, boolean]> = [
      ['signed', { ...signed, signature }, true],
      ['notes are not signed', { ...signed, notes: 'başka', signature }, true],
      ['no signature', { ...signed }, false],
      ['other key', { ...signed, signature: signManifest(signed, pem(stranger.privateKey, 'pkcs8')) }, false],
      ['version changed', { ...signed, version: '1.0.23', signature }, false],
      ['address changed', { ...signed, downloadUrl: 'https://indir.velkoviza.com/b.tgz', signature }, false],
      ['digest changed', { ...signed, sha256: 'cd'.repeat(32), signature }, false],
      ['not base64', { ...signed, signature: '!!' }, false],
    ];
    for (const [name, manifest, passes] of cases) {
      if (passes) assert.doesNotThrow(() => checkSignature(required, manifest), name);
      else assert.throws(() => checkSignature(required, manifest), { message: SIGNATURE_INVALID }, name);
    }
  });

  test('a production build without a release key installs nothing', () => {
    // This policy does not carry the generated key, so even the correctly signed manifest is
    // refused: production requires a signature whether or not there is a key to check it with.
    const keyless = updatePolicy(PROFILES.production);
    assert.throws(() => checkSignature(keyless, { ...signed, signature }), { message: SIGNATURE_INVALID });
  });

  test('development without a key pair does not ask; with one it does', () => {
    assert.doesNotThrow(() => checkSignature(updatePolicy(PROFILES.development), { ...signed }));
    // `undefined` keeps the profile's own web site origin; the key alone switches the signature
    // rule on.
    const withKey = updatePolicy(PROFILES.development, undefined, publicKey);
    assert.throws(() => checkSignature(withKey, { ...signed }), { message: SIGNATURE_INVALID });
    assert.doesNotThrow(() => checkSignature(withKey, { ...signed, signature }));
  });
});
