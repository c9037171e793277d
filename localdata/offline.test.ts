/*
 * Checks which published keys are kept for offline use and when a stored copy may open without the
 * server. Key pairs are generated on each run and tokens are signed with them, so signatures are
 * really verified. The time is passed in as a constant, which keeps the ages exact.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { type JWK, SignJWT } from 'jose';
import { decideOffline, publicKeysOf } from './offline.ts';
import type { LocalState } from './types.ts';

const SUB = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BUSINESS = '11111111-1111-4111-8111-111111111111';
const NOW = Date.parse('2026-06-01T08:00:00Z');

/**
 * The JWK is exported from the private key and so includes `d`, which the first test needs to see
 * removed.
 */
function keyPair(kid: string) {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, jwk: { ...(privateKey.export({ format: 'jwk' }) as JWK), kid } };
}

describe('keys learned online', () => {
  it('keeps only the public halves of ES256 keys', () => {
    const { jwk } = keyPair('k1');
    const rsa = { kty: 'RSA', kid: 'r', n: 'x', e: 'AQAB' };
    // Only the first entry qualifies: the others have the wrong key type, no `kid`, or are not
    // objects.
    const kept = publicKeysOf({ keys: [jwk, rsa, { ...jwk, kid: undefined }, null] });
    assert.equal(kept?.length, 1);
    assert.equal(kept?.[0].d, undefined, 'no private part is ever stored');
    assert.deepEqual(Object.keys(kept![0]).sort(), ['alg', 'crv', 'kid', 'kty', 'use', 'x', 'y']);
    // Null means there was no key list at all, unlike a list without usable keys, which gives an
    // empty array.
    assert.equal(publicKeysOf({ nothing: true }), null);
  });
});

describe('opening a copy offline', () => {
  const signer = keyPair('k1');
  const [publicKey] = publicKeysOf({ keys: [signer.jwk] })!;
  // Expired one day before `NOW` by default, so the accepted case also shows that expiry is
  // ignored.
  const token = (sub = SUB, kid = 'k1', key = signer.privateKey) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid })
      .setSubject(sub)
      .setExpirationTime(Math.floor(NOW / 1000) - 86_400)
      .sign(key);
  const state = (online: LocalState['online'], active = true) =>
    ({
      businessId: BUSINESS,
      userId: SUB,
      base: { staff: { [SUB]: { id: SUB, business_id: BUSINESS, role: 'staff', active } } },
      online,
    }) as unknown as LocalState;
  const check = { at: NOW - 1000, active: true, keys: [publicKey as Record<string, unknown>] };

  it('decides by signature, then member, then the age of the check; the token’s expiry does not count', async () => {
    // Shares the id `k1`, so the stored key is still selected and the signature itself has to
    // fail.
    const other = keyPair('k1');
    // Each refusal changes one thing from the accepted case. With no check there are no keys to
    // verify against, hence 'stale' and not 'signature'; a check 8 days old exceeds the 7 allowed.
    const cases: Array<[string, () => Promise<string>, LocalState, string]> = [
      ['an expired token of a checked member', () => token(), state(check), 'ok'],
      [
        'signed by another key of the same id',
        () => token(SUB, 'k1', other.privateKey),
        state(check),
        'signature',
      ],
      ['no check recorded yet', () => token(), state(undefined), 'stale'],
      ['closed at the last check', () => token(), state({ ...check, active: false }), 'member'],
      ['a staff row that is not active', () => token(), state(check, false), 'member'],
      ['a check older than allowed', () => token(), state({ ...check, at: NOW - 8 * 86_400_000 }), 'stale'],
    ];
    for (const [name, make, copy, expected] of cases) {
      const decision = await decideOffline({
        token: await make(),
        sub: SUB,
        state: copy,
        now: NOW,
        maxAgeMs: 7 * 86_400_000,
      });
      assert.equal(decision.ok ? 'ok' : decision.reason, expected, name);
    }
  });
});
