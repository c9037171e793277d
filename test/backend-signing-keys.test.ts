// Access tokens signed with the ES256 key ring: the published keys verify them, every gateway over one
// data folder uses the same ring, and a rotation ends no session. Two gateways share one database and
// one data folder, as the gateway processes of one backend do; their clock is moved past the wait
// between two looks at the ring file instead of sleeping.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLocalJWKSet, decodeProtectedHeader, importJWK, jwtVerify, SignJWT } from 'jose';
import { rotateKeyRingFile } from '../backend/server/auth/keys.ts';
import { loadSecrets, signingKeysFileOf } from '../backend/server/settings.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';

/**
 * Both gateways read this variable through the `clock` closure, so adding to it ages them
 * together. It only moves forward, and only in the rotation test, which comes last because it
 * changes the ring that the tests above compare with.
 */
let now = Date.parse('2026-06-01T08:00:00Z');
let dataDir: string;
let first: TestBackend;
let second: TestBackend;
let owner: Awaited<ReturnType<TestBackend['signUpOwner']>>;

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velko-keys-'));
  // This load has to come first: it creates the ring in the empty folder. The second gateway loads
  // the folder again below, so it gets its ring from the file, as a separate process would, and
  // not from this object.
  const secrets = loadSecrets(dataDir, {});
  const shared = {
    clock: () => now,
    jwtSecret: secrets.jwtSecret,
    signingKeys: secrets.signingKeys,
    signingKeysFile: secrets.signingKeysFile,
  };
  first = await startTestBackend({ settings: shared });
  second = await startTestBackend({
    db: first.db,
    settings: { ...shared, serviceKey: first.serviceKey, signingKeys: loadSecrets(dataDir, {}).signingKeys },
  });
  // The sign-up goes through the first gateway. When the second one accepts this session's token,
  // it does so on the strength of the shared ring, not because it issued the token.
  owner = await first.signUpOwner();
});
after(async () => {
  // The second gateway borrows the first one's database, so only its server is closed, and before
  // the first. The folder goes last, when no gateway can still look at the ring file.
  await second.running.close();
  await first.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function jwks(backend: TestBackend) {
  const response = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
  assert.equal(response.status, 200);
  return (await response.json()) as { keys: Array<Record<string, unknown>> };
}

/**
 * Reports only whether the gateway took the token. A 200 says nothing about how many rows came
 * back, because the body is read and thrown away; reading it to the end frees the connection.
 */
async function readStaff(backend: TestBackend, token: string): Promise<number> {
  const response = await fetch(`${backend.url}/rest/v1/staff?select=id&id=eq.${owner.userId}`, {
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

async function signIn(backend: TestBackend): Promise<string> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  const session = (await response.json()) as { access_token: string };
  assert.equal(response.status, 200);
  return session.access_token;
}

describe('signing keys', () => {
  test('first start makes the ring once, readable only by its owner; a second start reads the same ring', async () => {
    const file = signingKeysFileOf(dataDir);
    // `mode` also carries the file type bits: a regular file reads 0o100600, and the mask leaves
    // 0o600, read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(loadSecrets(dataDir, {}).signingKeys, first.settings.signingKeys);
  });

  test('tokens are ES256 and verify against the published keys, which hold no private part', async () => {
    const token = owner.session.access_token;
    // Decoding the header checks no signature. It only shows which algorithm the token claims; the
    // proof is `jwtVerify` further down, with the algorithm pinned.
    const header = decodeProtectedHeader(token);
    assert.equal(header.alg, 'ES256');
    const published = await jwks(first);
    assert.deepEqual(published, await jwks(second));
    assert.equal(published.keys.length, 2, 'the signing key and the next one');
    for (const key of published.keys) {
      // In an EC JWK, `d` is the private value, so it must be absent from what is published.
      assert.equal(key.d, undefined);
      assert.equal(key.alg, 'ES256');
    }
    const { payload } = await jwtVerify(token, createLocalJWKSet(published as never), {
      algorithms: ['ES256'],
    });
    assert.equal(payload.sub, owner.userId);
    assert.equal(await readStaff(second, token), 200, 'the other gateway verifies it too');
  });

  test('a token of a key outside the ring, or signed with no key at all, is refused', async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const claims = { sub: owner.userId, role: 'authenticated', aud: 'authenticated' };
    // The foreign key signs under the `kid` of the ring's current key. A lookup by `kid` therefore
    // finds a key, and the signature check is what has to fail.
    const foreign = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: first.settings.signingKeys.current })
      .setExpirationTime('1h')
      .sign(privateKey);
    // The empty part after the last dot is the missing signature of an `alg: none` token.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    for (const token of [foreign, unsigned]) assert.equal(await readStaff(first, token), 401);
  });

  test('rotation: tokens issued before keep working, new ones are signed with the key published before', async () => {
    const before = await signIn(first);
    // Must be read before the rotation: it stands for the key set a desktop cached earlier, and
    // the new token is checked against it below.
    const publishedBefore = await jwks(first);
    const ring = rotateKeyRingFile(signingKeysFileOf(dataDir));
    // The rotation only rewrites the file. Moving the clock by 6 seconds makes the running
    // gateways look at it again on their next request.
    now += 6000;
    const after = await signIn(first);
    assert.equal(decodeProtectedHeader(after).kid, ring.current);
    // a desktop that learned the keys before the rotation can check the new token
    await jwtVerify(after, createLocalJWKSet(publishedBefore as never), { algorithms: ['ES256'] });
    for (const backend of [first, second]) {
      assert.equal(await readStaff(backend, before), 200);
      assert.equal(await readStaff(backend, after), 200);
    }
    // Starting with K1 signing and K2 next, the rotation makes K2 sign, adds K3 as the next key
    // and keeps K1 for older tokens, which gives three.
    assert.equal((await jwks(second)).keys.length, 3);

    // a second rotation drops the key that signed `before`: a token of that key is no longer taken,
    // not even by a gateway that verified it already and still remembers it
    const original = first.settings.signingKeys;
    const dropped = original.keys.find((key) => key.kid === original.current)!;
    const late = await new SignJWT({ role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid: dropped.kid })
      .setSubject(owner.userId)
      .setExpirationTime('1h')
      .sign(await importJWK(dropped.privateJwk, 'ES256'));
    for (const backend of [first, second])
      assert.equal(await readStaff(backend, late), 200, 'still in the ring before the second rotation');
    rotateKeyRingFile(signingKeysFileOf(dataDir));
    now += 6000;
    for (const backend of [first, second]) {
      assert.equal(await readStaff(backend, before), 401);
      assert.equal(await readStaff(backend, late), 401);
      // This token's key is now one rotation old, the same position `before` was in after the
      // first rotation, so it is still accepted.
      assert.equal(await readStaff(backend, after), 200);
    }
  });
});
