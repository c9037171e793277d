// An access token stops working soon after its session ends, on every route: table reads,
// procedures, the desktop pull, stored files and edge functions. The session is ended through a
// second gateway on the same database (another process, as in production), so the first one only
// learns of it by asking again; its clock is moved on past the time it believes an answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, type TestBackend } from './kit/backend.ts';

/**
 * For each way of ending a session, an owner's token is first accepted by `gateway` on every
 * listed route, the session is then ended through `other`, and the same requests must be refused.
 * Both gateways read this one clock, which the tests only move forward and never reset, so each
 * test continues from the time the previous one left. Two further tests cover the cases beside it:
 * ending a session on the same gateway, and a second session of the same user.
 */
let now = Date.parse('2026-06-01T08:00:00Z');
let gateway: TestBackend;
let other: TestBackend;
before(async () => {
  gateway = await startTestBackend({ settings: { clock: () => now } });
  // The second gateway takes over the first one's database and keys. With keys of its own it could
  // not accept the tokens that `gateway` issued, and the sign-out calls would fail.
  other = await startTestBackend({
    db: gateway.db,
    settings: {
      clock: () => now,
      jwtSecret: gateway.settings.jwtSecret,
      signingKeys: gateway.settings.signingKeys,
      serviceKey: gateway.settings.serviceKey,
    },
  });
});
after(async () => {
  // This one runs on the other's database, so it stops first.
  await other.running.close();
  await gateway.close();
});

type Owner = Awaited<ReturnType<TestBackend['signUpOwner']>>;

/**
 * Sends a request with the user's token and gives back status and parsed body. The content type is
 * set only when there is a body.
 */
async function call(base: string, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      apikey: gateway.publishableKey,
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A stored image or an empty 204 answer is not JSON. Its bytes are still read, so the connection
  // is freed, and the caller gets a null body.
  if (!(response.headers.get('content-type') ?? '').includes('json')) {
    await response.arrayBuffer();
    return { status: response.status, body: null };
  }
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Every kind of route the pages and the desktop use, as the owner. */
function routes(owner: Owner) {
  // This must be the same object name that storePhoto uploads, or the stored file route would
  // already fail before the session ends.
  const photo = `${owner.businessId}/urun/1.png`;
  return [
    { name: 'table read', method: 'GET', path: '/rest/v1/products?select=id' },
    { name: 'procedure', method: 'POST', path: '/rest/v1/rpc/get_company_staff_presence', body: {} },
    { name: 'desktop pull', method: 'POST', path: '/rest/v1/rpc/velko_desktop_pull', body: { p_after: 0 } },
    { name: 'stored file', method: 'GET', path: `/storage/v1/object/authenticated/product-images/${photo}` },
    {
      name: 'edge function',
      method: 'POST',
      path: '/functions/v1/platform-admin',
      body: { action: 'business_status' },
    },
    { name: 'current user', method: 'GET', path: '/auth/v1/user' },
  ];
}

/**
 * Uploads with the service key, so the file exists without relying on the owner's own right to
 * upload.
 */
async function storePhoto(owner: Owner) {
  const response = await fetch(
    `${gateway.url}/storage/v1/object/product-images/${owner.businessId}/urun/1.png`,
    {
      method: 'POST',
      headers: {
        apikey: gateway.serviceKey,
        authorization: `Bearer ${gateway.serviceKey}`,
        'content-type': 'image/png',
      },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    },
  );
  assert.equal(response.status, 200, await response.text());
}

/**
 * Each password sign-in opens another session for the owner, apart from the one that came with the
 * sign-up.
 */
const signIn = async (base: string, owner: Owner) => {
  const response = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: gateway.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  return (await response.json()) as { access_token: string; refresh_token: string };
};

/**
 * Each ending goes through `other` or its database, never through `gateway`, which would otherwise
 * know of it at once.
 */
const endings: { name: string; end: (owner: Owner) => Promise<void> }[] = [
  {
    name: 'sign-out everywhere',
    end: async (o) => {
      assert.equal(
        (await call(other.url, o.session.access_token, 'POST', '/auth/v1/logout?scope=global')).status,
        204,
      );
    },
  },
  {
    name: 'sign-out of this device',
    end: async (o) => {
      assert.equal(
        (await call(other.url, o.session.access_token, 'POST', '/auth/v1/logout?scope=local')).status,
        204,
      );
    },
  },
  {
    name: 'closed from another session',
    end: async (o) => {
      // The call comes from a second session with scope "others", so the session it closes is the
      // owner's first one, whose token the test is holding.
      const second = await signIn(other.url, o);
      assert.equal(
        (await call(other.url, second.access_token, 'POST', '/auth/v1/logout?scope=others')).status,
        204,
      );
    },
  },
  {
    name: 'a replayed refresh token',
    end: async (o) => {
      const refresh = (token: string) =>
        fetch(`${other.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: gateway.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      assert.equal((await refresh(o.session.refresh_token)).status, 200);
      // The first refresh has used up the token. Moving updated_at back makes the next use look a
      // minute late instead of a near-simultaneous repeat; it must then be refused with 400.
      await other.sql(
        "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked",
      );
      assert.equal((await refresh(o.session.refresh_token)).status, 400, 'the stolen token came back');
    },
  },
  {
    name: 'a ban',
    end: async (o) => {
      await other.running.gateway.auth.updateUserById(o.userId, { ban_duration: '24h' });
    },
  },
  {
    name: 'a ban written straight into the database',
    // No gateway code takes part in this change, so it can only be noticed by reading the user's
    // row again.
    end: async (o) => {
      await other.sql("update auth.users set banned_until = now() + interval '1 hour' where id = $1", [
        o.userId,
      ]);
    },
  },
];

describe('an ended session ends its access tokens', () => {
  for (const ending of endings) {
    test(`after ${ending.name}, within seconds, on every route`, async () => {
      const owner = await gateway.signUpOwner();
      await storePhoto(owner);
      const token = owner.session.access_token;
      // This round proves that the token works everywhere, and it leaves the gateway with a fresh
      // answer about the session, which the step past the check time then outdates.
      for (const r of routes(owner)) {
        const answer = await call(gateway.url, token, r.method, r.path, r.body);
        assert.ok(answer.status < 300, `${r.name} before: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      await ending.end(owner);
      // One millisecond past the checking interval: with the default of 2 seconds the clock moves
      // by 2001 ms.
      now += (gateway.settings.sessionCheckSeconds ?? 2) * 1000 + 1;
      for (const r of routes(owner)) {
        const answer = await call(gateway.url, token, r.method, r.path, r.body);
        // The auth routes answer an ended session with 403, the others with 401. The text sits
        // under `message` or `msg`, depending on the route.
        const expected = r.path.startsWith('/auth/') ? 403 : 401;
        assert.equal(answer.status, expected, `${r.name} after: ${JSON.stringify(answer.body)}`);
        assert.match(String(answer.body?.message ?? answer.body?.msg), /Oturum/, r.name);
      }
    });
  }

  test('the gateway that ends a session refuses its tokens at once', async () => {
    const owner = await gateway.signUpOwner();
    const token = owner.session.access_token;
    assert.equal((await call(gateway.url, token, 'GET', '/rest/v1/products?select=id')).status, 200);
    // The clock stays where it is in this test, so the 401 below cannot come from an answer that
    // has merely grown old.
    assert.equal((await call(gateway.url, token, 'POST', '/auth/v1/logout?scope=local')).status, 204);
    assert.equal((await call(gateway.url, token, 'GET', '/rest/v1/products?select=id')).status, 401);
  });

  test('other sessions of the same user keep working', async () => {
    const owner = await gateway.signUpOwner();
    const kept = await signIn(gateway.url, owner);
    // Scope "local" ends only the session whose token makes the call, so `kept` has to survive the
    // same wait.
    await call(other.url, owner.session.access_token, 'POST', '/auth/v1/logout?scope=local');
    now += (gateway.settings.sessionCheckSeconds ?? 2) * 1000 + 1;
    assert.equal(
      (await call(gateway.url, owner.session.access_token, 'GET', '/rest/v1/products')).status,
      401,
    );
    assert.equal((await call(gateway.url, kept.access_token, 'GET', '/rest/v1/products')).status, 200);
  });
});
