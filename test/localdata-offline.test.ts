// A member's local copy opens without the server, and only as far as it may: the real local data
// service against the real backend, whose gateway is stopped (connections refused) and started again
// over the same database. Each "run" is a new service over the same state folder, as a new start of
// the desktop is; the service's clock is injected for the age of the last online check.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { OFFLINE_MAX_AGE_MS, ONLINE_RECHECK_MS } from '../localdata/offline.ts';
import { type LocalEnvelope, type LocalReply, LocalService } from '../localdata/service.ts';
import { httpTransport, type Transport } from '../localdata/transport.ts';
import { startTestBackend, type TestBackend, testClient } from './kit/backend.ts';
import { addStaff } from './kit/orders.ts';
import { waitFor } from './kit/wait.ts';

const DAY = 24 * 60 * 60 * 1000;
const NO_MEMBER = 'Aktif firma hesabı gerekli.';
const SIGN_IN = 'Giriş oturumu gerekli.';

let backend: TestBackend;
let dir: string;
let now = Date.now();

before(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(path.join(os.tmpdir(), 'velko-offline-'));
});
after(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  service: LocalService;
  /** Server calls of this run, as "METHOD route". */
  calls: string[];
  call(token: string, envelope: LocalEnvelope): Promise<LocalReply>;
  ok<T = unknown>(token: string, envelope: LocalEnvelope): Promise<T>;
}

/** A new start of the desktop over the state folder `root`. */
function run(root: string): Run {
  const http = httpTransport({ baseUrl: backend.url });
  const calls: string[] = [];
  const transport: Transport = {
    send: (request) => {
      calls.push(`${request.method} ${request.route.split('?')[0]}`);
      return http.send(request);
    },
  };
  const service = new LocalService({
    root: path.join(dir, root),
    protector: fileProtector({ dir }),
    transport,
    clock: () => now,
  });
  const call = (token: string, envelope: LocalEnvelope) =>
    service.request({
      ...envelope,
      headers: { authorization: `Bearer ${token}`, apikey: backend.publishableKey },
    });
  return {
    service,
    calls,
    call,
    async ok<T>(token: string, envelope: LocalEnvelope) {
      const reply = await call(token, envelope);
      assert.equal(reply.status, 200, JSON.stringify(reply.data));
      return reply.data as T;
    },
  };
}

const rpc = (name: string, body: Record<string, unknown>): LocalEnvelope => ({
  route: `/rest/v1/rpc/${name}`,
  method: 'POST',
  body,
});
const LISTS: LocalEnvelope = { route: '/rest/v1/order_lists?select=*&order=name.asc' };
const names = (rows: unknown) => (rows as Array<{ name: string }>).map((row) => row.name);
const status = (r: Run, token: string) =>
  r.ok<{ pending: number; offline: boolean }>(token, { action: 'status' });

async function serverLists(businessId: string): Promise<string[]> {
  const rows = await backend.sql<{ name: string }>(
    'select name from public.order_lists where business_id = $1 order by name',
    [businessId],
  );
  return rows.map((r) => r.name);
}

/** Signs up an owner whose copy is filled and checked online in the folder `root`. */
async function syncedOwner(root: string) {
  const owner = await backend.signUpOwner();
  const first = run(root);
  await first.ok(owner.session.access_token, rpc('create_order_list', { p_name: 'Haftalık', p_note: '' }));
  await first.ok(owner.session.access_token, { action: 'sync' });
  return { owner, token: owner.session.access_token, checkedAt: now };
}

describe('offline opening of a local copy', () => {
  it('opens with the server stopped, queues writes, and binds online and sends them once it answers', async () => {
    const { owner, token } = await syncedOwner('owner');
    await backend.stopGateway();
    try {
      const offline = run('owner');
      assert.deepEqual(names(await offline.ok(token, LISTS)), ['Haftalık']);
      assert.deepEqual(offline.calls, ['GET /rest/v1/staff'], 'one look-up, which got no answer');
      assert.equal((await status(offline, token)).offline, true);
      // the member's own staff row is answered from the copy
      const own = await offline.ok<Array<{ id: string; role: string; business_id: string }>>(token, {
        action: 'staff',
        route: `/rest/v1/staff?select=role,business_id&id=eq.${owner.userId}`,
      });
      assert.deepEqual(
        own.map((row) => [row.id, row.role, row.business_id]),
        [[owner.userId, 'admin', owner.businessId]],
      );
      await offline.ok(token, rpc('create_order_list', { p_name: 'Çevrimdışı liste', p_note: '' }));
      const failed = await offline.call(token, { action: 'sync' });
      assert.match(String((failed.data as { message: string }).message), /^Sunucuya bağlanılamadı/);
      assert.equal((await status(offline, token)).pending, 1, 'the write stays queued');

      await backend.startGateway();
      offline.calls.length = 0;
      // a request soon after is still answered from the copy at once; once a while has passed since
      // the last attempt, the server is asked on the side and the binding turns online
      await offline.ok(token, LISTS);
      assert.deepEqual(offline.calls, []);
      now += ONLINE_RECHECK_MS;
      await offline.ok(token, LISTS);
      await waitFor(async () => !(await status(offline, token)).offline, { what: 'an online binding' });
      assert.equal(offline.calls[0], 'GET /rest/v1/staff');
      const result = await offline.ok<{ sent: number }>(token, { action: 'sync' });
      assert.equal(result.sent, 1);
      assert.deepEqual((await serverLists(owner.businessId)).sort(), ['Haftalık', 'Çevrimdışı liste'].sort());
      assert.equal((await status(offline, token)).offline, false);

      // whenever the server answers, a new run's first request still asks it for the member
      const online = run('owner');
      await online.ok(token, LISTS);
      assert.equal(online.calls[0], 'GET /rest/v1/staff');
      assert.equal((await status(online, token)).offline, false);
    } finally {
      await backend.startGateway();
    }
  });

  it('refuses what it cannot vouch for, with the binding messages, and opens nothing', async () => {
    const { token, checkedAt } = await syncedOwner('refusals');
    const stranger = await backend.signUpOwner();
    const [head, payload] = token.split('.');
    const strangerSignature = stranger.session.access_token.split('.')[2];
    const cases: Array<{ name: string; token: string; age: number; message: string | RegExp }> = [
      { name: 'a bad signature', token: `${head}.${payload}.${strangerSignature}`, age: 0, message: SIGN_IN },
      { name: 'not a token', token: 'ey.bad', age: 0, message: SIGN_IN },
      { name: 'another member', token: stranger.session.access_token, age: 0, message: NO_MEMBER },
      { name: 'a last online check 8 days old', token, age: 8 * DAY, message: /^Sunucuya bağlanılamadı/ },
    ];
    await backend.stopGateway();
    try {
      for (const c of cases) {
        now = checkedAt + c.age;
        const reply = await run('refusals').call(c.token, LISTS);
        assert.equal(reply.status, 400, c.name);
        assert.deepEqual(Object.keys(reply.data as object).sort(), ['code', 'message'], c.name);
        const message = (reply.data as { message: string }).message;
        if (typeof c.message === 'string') assert.equal(message, c.message, c.name);
        else assert.match(message, c.message, c.name);
      }
      // the setting's edge: a check just inside the allowed age still opens
      now = checkedAt + OFFLINE_MAX_AGE_MS - 60_000;
      assert.deepEqual(names(await run('refusals').ok(token, LISTS)), ['Haftalık']);
    } finally {
      now = Date.now();
      await backend.startGateway();
    }
  });

  it('a staff member closed while offline: on reconnection the copy closes and nothing queued is sent', async () => {
    const owner = await backend.signUpOwner();
    const permissions = {
      orders: true,
      pending: true,
      receive: true,
      products: true,
      product_manage: true,
      summary: true,
    };
    const { username, password } = await addStaff(
      backend,
      owner.session.access_token,
      'kasiyer',
      permissions,
    );
    const signedIn = await testClient(backend).auth.signInWithPassword({
      email: `${username}@${backend.settings.staffSignInDomain}`,
      password,
    });
    const token = signedIn.data.session!.access_token;
    const staffId = signedIn.data.user!.id;
    const first = run('staff');
    await first.ok(token, LISTS);
    await first.ok(token, { action: 'sync' });

    await backend.stopGateway();
    const offline = run('staff');
    await offline.ok(token, rpc('create_order_list', { p_name: 'Personel listesi', p_note: '' }));
    assert.equal((await status(offline, token)).pending, 1);

    await backend.startGateway();
    const closed = await testClient(backend, owner.session.access_token).functions.invoke('staff-admin', {
      body: { action: 'set_active', staff_id: staffId, active: false },
    });
    assert.equal(closed.error, null);
    const sync = await offline.call(token, { action: 'sync' });
    assert.equal((sync.data as { message: string }).message, NO_MEMBER);
    assert.ok(!offline.calls.some((c) => c.includes('velko_desktop_push')), 'nothing was pushed');
    assert.deepEqual(await serverLists(owner.businessId), []);
    // the copy stops answering: a later request is a new look-up, which the server refuses
    const read = await offline.call(token, LISTS);
    assert.equal(read.status, 401);
    assert.equal((read.data as { code: string }).code, 'VELKO_LOCAL');

    // and it no longer opens offline at a later start either
    await backend.stopGateway();
    try {
      const later = await run('staff').call(token, LISTS);
      assert.equal((later.data as { message: string }).message, NO_MEMBER);
    } finally {
      await backend.startGateway();
    }
  });
});

describe('an offline binding whose token has merely expired', () => {
  it('keeps answering from the copy when the server is back, pushes nothing, and binds online with a fresh token', async () => {
    const { owner } = await syncedOwner('expired');
    const signIn = () =>
      testClient(backend).auth.signInWithPassword({ email: owner.email, password: owner.password });
    // the next morning's token: signed by the server, past its time
    const lifetime = backend.settings.jwtExpirySeconds;
    backend.settings.jwtExpirySeconds = -60;
    const stale = (await signIn()).data.session!.access_token;
    backend.settings.jwtExpirySeconds = lifetime;

    await backend.stopGateway();
    const desk = run('expired');
    try {
      await desk.ok(stale, rpc('create_order_list', { p_name: 'Sabah listesi', p_note: '' }));
      assert.equal((await status(desk, stale)).offline, true);
    } finally {
      await backend.startGateway();
    }

    // the server answers again and refuses the token only as expired: the binding stays, offline
    desk.calls.length = 0;
    now += ONLINE_RECHECK_MS;
    assert.equal(names(await desk.ok(stale, LISTS)).length, 2);
    await waitFor(() => desk.calls.includes('GET /rest/v1/staff'), { what: 'the side look-up' });
    await waitFor(async () => (await desk.call(stale, { action: 'status' })).status === 200);
    assert.equal((await status(desk, stale)).offline, true, 'still the offline binding');
    const sync = await desk.call(stale, { action: 'sync' });
    assert.deepEqual(
      [sync.status, (sync.data as { message: string }).message],
      [401, 'Giriş anahtarının süresi doldu.'],
    );
    assert.ok(!desk.calls.some((c) => c.includes('velko_desktop_push')), 'nothing pushed with it');
    assert.equal((await status(desk, stale)).pending, 1, 'the write stays queued');

    // the page refreshes its session: the fresh token binds online and the write goes out
    const fresh = (await signIn()).data.session!.access_token;
    const result = await desk.ok<{ sent: number }>(fresh, { action: 'sync' });
    assert.equal(result.sent, 1);
    assert.ok((await serverLists(owner.businessId)).includes('Sabah listesi'));
    assert.equal((await status(desk, fresh)).offline, false);

    // an expiry says nothing against the member: the copy still opens offline at a later start
    await backend.stopGateway();
    try {
      assert.equal(names(await run('expired').ok(fresh, LISTS)).length, 2);
    } finally {
      await backend.startGateway();
    }
  });
});
