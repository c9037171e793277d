/*
 * Runs whole synchronisations against a fake backend and checks both ends: what the backend was
 * asked and applied, and what the local copy holds and reports afterwards. Queued work enters
 * through local calls, a `sync` action carries it out, and the backend's recorded calls and
 * applied operations are then compared with the reply. Backend faults and recorded calls are
 * shared state within a test, so faults are set, and the calls cleared, just before the run they
 * concern. The last test replaces the backend with a stub transport, because it needs pages that
 * never end.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileProtector } from '../common/node/key-file-protector.ts';
import type { Fault } from '../test/kit/fake-backend.ts';
import { BUSINESS, type Harness, harness, NOW, OWNER, rpc, STAFF } from '../test/kit/local-service.ts';
import { JWKS_ROUTE } from './offline.ts';
import { LocalService } from './service.ts';
import type { SyncResult } from './sync.ts';
import { httpTransport, TIMEOUT_MESSAGE } from './transport.ts';
import type { StatusRecord } from './types.ts';

type Result = SyncResult & StatusRecord;
/**
 * Harnesses started by the running test; the hook below closes them one after another and empties
 * the list for the next test.
 */
let open: Harness[] = [];
afterEach(async () => {
  for (const h of open) await h.close();
  open = [];
});
/**
 * Registers the harness before handing it over, so it is closed even when an assertion fails
 * halfway through the test.
 */
async function start(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = await harness(options);
  open.push(h);
  return h;
}

/**
 * The row depends on the number alone: 7 gives an id ending in 000000000007 and the barcode
 * 869000000007. Tests use separate number ranges when they need rows that do not overwrite each
 * other.
 */
function product(i: number) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return {
    id,
    business_id: BUSINESS,
    barcode: String(869000000000 + i),
    name: `Ürün ${i}`,
    product_unit: 'Adet',
  };
}
/**
 * The range excludes its end: from 3 with a count of 2 changes products 3 and 4. Each row is a
 * change of its own on the backend, which is why the cursors below move with the number of
 * products.
 */
function addProducts(h: Harness, from: number, count: number) {
  for (let i = from; i < from + count; i++) h.backend.change('products', product(i).id, product(i));
}
/**
 * Names in the order the backend applied them. Repeats are kept, so comparing the whole list also
 * catches an operation applied twice.
 */
const names = (h: Harness) => h.backend.applied.map((a) => (a.operation.args as { p_name?: string }).p_name);

describe('synchronisation', () => {
  it('an idle synchronisation leaves the state file alone and keeps only its timer in the journal; one that brought data folds it', async () => {
    const h = await start();
    addProducts(h, 0, 3);
    await h.ok({ action: 'sync' });
    const file = path.join(h.root, `${BUSINESS}_${OWNER}.bin`);
    const journal = path.join(h.root, `${BUSINESS}_${OWNER}.journal`);
    const written = await readFile(file);
    // The modification time is held beside the bytes, because a rewrite with the same content
    // would pass a comparison of content alone.
    const before = await stat(file);
    const engine = await h.service.engines.get(`${BUSINESS}_${OWNER}`)!;
    // Strict `equal` compares objects by identity, so the later check passes only if the view is
    // still this very object; one rebuilt with equal rows would fail.
    const view = engine.state!.rows;
    const idle = await h.ok<Result>({ action: 'sync' });
    assert.equal(engine.state!.rows, view, 'the three pulls replayed nothing');
    assert.deepEqual(await readFile(file), written);
    assert.equal((await stat(file)).mtimeMs, before.mtimeMs);
    const timer = (await stat(journal)).size;
    // More than zero bytes shows that the timer was recorded, and the upper bound that no table
    // data went along. The store does not fold at the end of a synchronisation while the journal
    // holds timer changes alone, so the record is still there to measure.
    assert.ok(timer > 0 && timer < 1024, `journal of ${timer} bytes for the timer`);

    // The new due time survives a restart although the file was not written.
    const reopened = new LocalService({
      root: h.root,
      protector: fileProtector({ dir: h.dir, machineId: 'machine-test' }),
      transport: httpTransport({ baseUrl: h.backend.url }),
    });
    // This second service shares no memory with the first, so the due time it reports has to come
    // from the state file with the journal replayed over it.
    const status = (await reopened.request({ action: 'status', headers: h.headers() })).data as StatusRecord;
    assert.equal(status.dueAt, idle.dueAt);
    assert.equal(status.lastSync, idle.lastSync);

    addProducts(h, 3, 2);
    await h.ok({ action: 'sync' });
    assert.notDeepEqual(await readFile(file), written);
    // The journal must be present but empty: a fold puts a fresh journal in place holding only the
    // changes committed since it began, and `stat` would reject if the file were missing.
    assert.equal((await stat(journal)).size, 0);
  });

  it('the first synchronisation of a new copy downloads everything from 0 and sends nothing', async () => {
    const h = await start();
    addProducts(h, 0, 3);
    const result = await h.ok<Result>({ action: 'sync' });
    assert.equal(result.sent, 0);
    assert.equal(result.conflicts, 0);
    assert.equal(result.seeded, true);
    assert.equal(result.counts.products, 3);
    assert.equal(result.cursor, 3);
    assert.equal(typeof result.lastSync, 'number');
    assert.ok(result.lastSync! > NOW);
    // The next run is due 30 minutes, or 1,800,000 ms, after the completed one, counted from its
    // own `lastSync`.
    assert.equal(result.dueAt, result.lastSync! + 30 * 60 * 1000);
    assert.equal(result.completedAt, new Date(result.lastSync!).toISOString());
    const pulls = h.backend.callsOf('pull').map((c) => c.body);
    // The first pull moves the cursor from 0 to 3, and the other two find nothing beyond it. Each
    // has a null `p_until`, as none of them continues an earlier page.
    assert.deepEqual(pulls, [
      { p_after: 0, p_limit: 1000, p_until: null },
      { p_after: 3, p_limit: 1000, p_until: null },
      { p_after: 3, p_limit: 1000, p_until: null },
    ]);
    // Pulls carry the member's own headers, not those that belong to one page request.
    const headers = h.backend.callsOf('pull')[0].headers;
    assert.equal(headers.apikey, 'sb_publishable_test');
    assert.match(String(headers.authorization), /^Bearer /);
  });

  it('downloads pages of one snapshot and applies nothing before the last page', async () => {
    const h = await start();
    addProducts(h, 0, 2500);
    // The two undefined entries let the first two pulls through. 2500 rows at 1000 a page need
    // three pages, so the error strikes the last one, when 2000 rows have already arrived.
    h.backend.faults.pull.push(undefined, undefined, {
      kind: 'status',
      status: 500,
      body: '{"message":"Sunucu meşgul"}',
    });
    const read = { route: '/rest/v1/products?select=*&limit=1' };
    const failed = await h.call(read);
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.data, { message: 'Sunucu meşgul', code: 'VELKO_LOCAL' });
    assert.deepEqual(await h.stateFiles(), [], 'nothing was saved');
    assert.equal((await h.ok<StatusRecord>({ action: 'status' })).seeded, false);

    // Cleared so that the list checked below holds the second attempt alone; its start at 0 shows
    // that the pages of the failed attempt were not kept.
    h.backend.calls.length = 0;
    // A change made while the download runs is not part of its snapshot; the next pull brings it.
    h.backend.afterAnswer = (call) => {
      // The sequence condition makes this fire once: adding product 5000 moves the sequence to
      // 2501, and later pulls no longer match.
      if (call.route === 'pull' && h.backend.seq === 2500) addProducts(h, 5000, 1);
    };
    const reply = await h.call(read);
    assert.equal(reply.status, 200);
    // The read asks for one row, so the range is 0-0, while the total counts the snapshot: 2500,
    // without the product added during the download.
    assert.equal(reply.headers?.['content-range'], '0-0/2500');
    // The first page fixes the end of the snapshot at 2500 and the later pages repeat it as
    // `p_until`. Without that bound the late product would slip into the last page.
    assert.deepEqual(
      h.backend.callsOf('pull').map((c) => c.body),
      [
        { p_after: 0, p_limit: 1000, p_until: null },
        { p_after: 1000, p_limit: 1000, p_until: 2500 },
        { p_after: 2000, p_limit: 1000, p_until: 2500 },
      ],
    );
    assert.equal((await h.ok<Result>({ action: 'sync' })).counts.products, 2501);
  });

  it('after a reset on the server it downloads again from 0, across pages, and sets the queue aside', async () => {
    const h = await start();
    addProducts(h, 0, 10);
    await h.ok({ action: 'sync' });
    await h.ok(rpc('create_order_list', { p_name: 'Pazartesi' }));
    await h.ok(rpc('create_order_list', { p_name: 'Salı' }));
    h.backend.reset('epoch-2');
    addProducts(h, 100, 2300);
    h.backend.calls.length = 0;

    const result = await h.ok<Result>({ action: 'sync' });
    assert.equal(result.sent, 0);
    assert.equal(result.pending, 0);
    // The two lists count as quarantined and no longer as pending, so work queued against the old
    // epoch is still accounted for.
    assert.equal(result.quarantined, 2);
    assert.equal(result.counts.products, 2300);
    assert.equal(h.backend.callsOf('push').length, 0, 'set-aside operations are never sent');
    const afters = h.backend.callsOf('pull').map((c) => (c.body as { p_after: number }).p_after);
    // The first pull still asks after the old cursor 10 and meets the new epoch. The download then
    // restarts at 0, and its pages end at 1010, 2010 and 2310, because the backend's sequence went
    // on from 10 through the 2300 new products. The last two pulls find nothing new.
    assert.deepEqual(afters, [10, 0, 1010, 2010, 2310, 2310]);
  });

  it('pushes in queue order, maps local ids to server ids and drops operations the snapshot holds', async () => {
    const h = await start();
    await h.ok({ action: 'sync' });
    const listId = await h.ok<string>(rpc('create_order_list', { p_name: 'Haftalık' }));
    // Set before the synchronisation, so that the server answers the creation with another id
    // while the second operation is already queued under the local one.
    h.backend.remap.set(listId, 'cccccccc-cccc-4ccc-8ccc-cccccccccccc');
    await h.ok(
      rpc('add_order_item_to_list', {
        p_list_id: listId,
        p_barcode: '8690001',
        p_name: 'Çay',
        p_quantity: 2,
      }),
    );

    const result = await h.ok<Result>({ action: 'sync' });
    assert.equal(result.sent, 2);
    assert.equal(result.pending, 0);
    const [first, second] = h.backend.applied;
    assert.equal(first.device, result.device);
    assert.equal(first.operation.name, 'create_order_list');
    assert.equal(first.operation.localId, listId);
    assert.equal(first.operation.ack, null);
    assert.equal(second.operation.name, 'add_order_item_to_list');
    // The argument was queued as the local list id. It can only be right here if the first push's
    // answer was applied to the second operation before that was sent, which is why the pushes
    // must keep their order.
    assert.equal(
      (second.operation.args as { p_list_id: string }).p_list_id,
      'cccccccc-cccc-4ccc-8ccc-cccccccccccc',
    );
    // A later read by the local id finds the server's row.
    const rows = await h.ok<Array<{ id: string }>>({ route: `/rest/v1/order_lists?id=eq.${listId}` });
    assert.deepEqual(
      rows.map((r) => r.id),
      ['cccccccc-cccc-4ccc-8ccc-cccccccccccc'],
    );
  });

  it('counts a push that the server answers with a newer version as a conflict', async () => {
    const h = await start();
    await h.ok({ action: 'sync' });
    h.backend.pushStatus.set('create_order_list', 'newer-on-server');
    await h.ok(rpc('create_order_list', { p_name: 'A' }));
    await h.ok(rpc('create_order_list', { p_name: 'B' }));
    const result = await h.ok<Result>({ action: 'sync' });
    // Conflicts are counted within the sent operations, not beside them: two pushes give 2 and 2.
    assert.equal(result.sent, 2);
    assert.equal(result.conflicts, 2);
  });

  describe('faults on the way: no operation is lost and none is applied twice', () => {
    // `at` is the number of calls on the route that pass before the fault, so 2 strikes the third
    // push. For the failing pull, 1 lets the opening pull through and strikes the one that follows
    // the pushes.
    const cases: Array<{ label: string; route: 'push' | 'pull'; at: number; fault: Fault; message: string }> =
      [
        {
          label: 'server error on the third push',
          route: 'push',
          at: 2,
          fault: { kind: 'status', status: 503, body: '{"message":"Bakım çalışması"}' },
          message: 'Bakım çalışması',
        },
        {
          label: 'reply lost after the server applied the third push',
          route: 'push',
          at: 2,
          fault: { kind: 'drop-after-apply' },
          message: 'Sunucuya bağlanılamadı',
        },
        {
          label: 'time-out after the server applied the third push',
          route: 'push',
          at: 2,
          fault: { kind: 'delay-after-apply', ms: 3000 },
          message: TIMEOUT_MESSAGE,
        },
        {
          label: 'a reply that is not JSON',
          route: 'push',
          at: 0,
          fault: { kind: 'status', status: 502, body: '<html>Bad gateway</html>' },
          message: 'Sunucu geçerli veri döndürmedi.',
        },
        {
          label: 'an empty error reply',
          route: 'push',
          at: 4,
          fault: { kind: 'status', status: 500 },
          message: 'Eşitleme başarısız (500).',
        },
        {
          label: 'the pull after the pushes fails',
          route: 'pull',
          at: 1,
          fault: { kind: 'status', status: 504 },
          message: 'Eşitleme başarısız (504).',
        },
      ];
    for (const c of cases) {
      it(c.label, async () => {
        // The limit has to stay below the 3000 ms delay of the time-out case, or that reply would
        // arrive in time and nothing would fail.
        const h = await start({ timeoutMs: 1500 });
        // The first download is finished before any fault is set, so its pulls do not use up the
        // entries counted by `at`.
        const seeded = await h.ok<Result>({ action: 'sync' });
        const lists = ['A', 'B', 'C', 'D', 'E'];
        for (const name of lists) await h.ok(rpc('create_order_list', { p_name: name }));
        h.backend.calls.length = 0;
        // Undefined entries stand for calls that go through: with `at` 2 the list becomes two of
        // them followed by the fault. It is used up in the failing run, so the next one meets no
        // fault.
        h.backend.faults[c.route].push(...Array<undefined>(c.at).fill(undefined), c.fault);

        const failed = await h.call({ action: 'sync' });
        assert.notEqual(failed.status, 200);
        assert.ok(
          String((failed.data as { message: string }).message).startsWith(c.message),
          JSON.stringify(failed),
        );
        const between = await h.ok<StatusRecord>({ action: 'status' });
        assert.equal(between.lastSync, seeded.lastSync, 'a failed synchronisation does not count as done');
        assert.equal(between.dueAt, seeded.dueAt);

        const result = await h.ok<Result>({ action: 'sync' });
        assert.equal(result.pending, 0);
        assert.deepEqual(names(h), lists, 'each operation applied once, in queue order');
        const ids = h.backend
          .callsOf('push')
          .map((p) => (p.body as { p_operation: { id: string } }).p_operation.id);
        // The calls were not cleared between the two runs, so an operation sent again appears
        // twice. The set folds the repeats and keeps first-seen order; five remaining ids mean
        // that a repeat went out under its old id, by which the server can recognise it.
        const order = [...new Set(ids)];
        assert.equal(order.length, 5);
        assert.deepEqual(
          order.map((id) => h.backend.applied.find((a) => a.operation.id === id)?.operation.args),
          lists.map((p_name) => ({ p_name })),
        );
        // Reads the local copy as well: a list kept both as a queued operation and as a server row
        // would appear twice here.
        const view = await h.ok<Array<{ name: string }>>({ route: '/rest/v1/order_lists?order=name' });
        assert.deepEqual(
          view.map((r) => r.name),
          lists,
        );
      });
    }
  });

  it('two synchronisations asked for at once make one run and give both callers its result', async () => {
    const h = await start();
    await h.ok({ action: 'sync' });
    await h.ok(rpc('create_order_list', { p_name: 'Tek' }));
    h.backend.calls.length = 0;
    const [a, b] = await Promise.all([h.ok<Result>({ action: 'sync' }), h.ok<Result>({ action: 'sync' })]);
    assert.deepEqual(a, b);
    // Together the two calls cost one push and the three pulls of a single run, so the second
    // caller joined the first run instead of starting another after it.
    assert.equal(h.backend.callsOf('push').length, 1);
    assert.equal(h.backend.callsOf('pull').length, 3);
  });

  it('a queued operation whose permission was taken away stops the synchronisation and stays queued', async () => {
    const h = await start();
    const staff = h.backend.addStaff({
      id: STAFF,
      business_id: BUSINESS,
      role: 'staff',
      permissions: { orders: true },
    });
    await h.ok({ action: 'sync' }, STAFF);
    await h.ok(rpc('create_order_list', { p_name: 'Personel listesi' }), STAFF);
    // Changes the object that the backend gave back for this member, without any new change
    // record, so the withdrawal has to be noticed from the member's permissions and not from
    // pulled rows.
    staff.permissions = { orders: false };
    const refused = await h.call({ action: 'sync' }, STAFF);
    assert.equal(refused.status, 400);
    assert.equal((refused.data as { message: string }).message, 'Bu islem icin yetkiniz yok.');
    // No push went out, so the refusal came before sending, and the operation is still there to be
    // sent once the permission returns.
    assert.equal(h.backend.callsOf('push').length, 0);
    assert.equal((await h.ok<StatusRecord>({ action: 'status' }, STAFF)).pending, 1);
    staff.permissions = { orders: true };
    assert.equal((await h.ok<Result>({ action: 'sync' }, STAFF)).sent, 1);
  });

  it('transfers queued images under server ids and forgets local copies once the queue is empty', async () => {
    const h = await start();
    h.backend.change('businesses', BUSINESS, { id: BUSINESS, name: 'Örnek' });
    await h.ok({ action: 'sync' });
    const productId = await h.ok<string>(rpc('save_product_purchase', { p_barcode: '8691', p_name: 'Un' }));
    h.backend.remap.set(productId, 'dddddddd-dddd-4ddd-8ddd-dddddddddddd');
    // Holds a zero byte and values that are not valid UTF-8, so any detour through text on the way
    // to the server would change the bytes compared below.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);
    // The path carries the product's local id, a space and letters outside ASCII. The upload must
    // therefore swap the id for the server's and percent-encode the name: ö becomes %C3%B6 and the
    // space %20.
    const imagePath = `${BUSINESS}/${productId}/ön yüz.png`;
    await h.ok({
      action: 'upload',
      bucket: 'product-images',
      path: imagePath,
      data: bytes.toString('base64'),
      type: 'image/png',
    });
    await h.ok({ action: 'removeImages', bucket: 'business-logos', paths: [`${BUSINESS}/logo.png`] });
    // Only the upload leaves a local image; the queued removal adds none.
    assert.equal(Object.keys(await h.ok<Record<string, string>>({ action: 'images' })).length, 1);

    const result = await h.ok<Result>({ action: 'sync' });
    // The product, the upload and the removal each count as one sent operation, though the last
    // two travel over the storage route.
    assert.equal(result.sent, 3);
    const [upload, removal] = h.backend.callsOf('storage');
    assert.equal(upload.method, 'POST');
    assert.equal(
      upload.path,
      `/storage/v1/object/product-images/${BUSINESS}/dddddddd-dddd-4ddd-8ddd-dddddddddddd/%C3%B6n%20y%C3%BCz.png`,
    );
    assert.equal(upload.headers['x-upsert'], 'true');
    assert.equal(upload.headers['content-type'], 'image/png');
    assert.deepEqual(upload.raw, bytes);
    assert.equal(removal.method, 'DELETE');
    assert.equal(removal.path, '/storage/v1/object/business-logos');
    assert.deepEqual(removal.body, { prefixes: [`${BUSINESS}/logo.png`] });
    assert.deepEqual(await h.ok({ action: 'images' }), {});
  });

  it('reports failed storage transfers with their own messages and keeps the operation queued', async () => {
    const cases: Array<[string, () => Promise<unknown>, string]> = [];
    const h = await start();
    await h.ok({ action: 'sync' });
    cases.push([
      'upload',
      () =>
        h.ok({
          action: 'upload',
          bucket: 'product-images',
          path: `${BUSINESS}/p/a.png`,
          data: 'AA==',
          type: 'image/png',
        }),
      'Fotoğraf eşitlenemedi (413).',
    ]);
    cases.push([
      'removal',
      () => h.ok({ action: 'removeImages', bucket: 'business-logos', paths: [`${BUSINESS}/logo.png`] }),
      'Eski fotoğraf temizlenemedi.',
    ]);
    // Each case queues its own operation inside the loop and ends by sending it, so the next one
    // starts with an empty queue; the pending count of 1 relies on that.
    for (const [label, queue, message] of cases) {
      await queue();
      // Both cases get the same 413, yet only the upload's message names the status.
      h.backend.faults.storage.push({ kind: 'status', status: 413 });
      const failed = await h.call({ action: 'sync' });
      assert.equal((failed.data as { message: string }).message, message, label);
      assert.equal((await h.ok<StatusRecord>({ action: 'status' })).pending, 1, label);
      assert.equal((await h.ok<Result>({ action: 'sync' })).sent, 1, label);
    }
  });

  it('a pull page without actor means the desktop copy is not set up for the member', async () => {
    const h = await start();
    h.backend.withoutActor = true;
    // A plain read is enough to bring the error out, because a copy that was never filled has to
    // download before it can answer.
    const reply = await h.call({ route: '/rest/v1/products' });
    assert.deepEqual(reply, {
      status: 400,
      data: { message: 'Yerel eşitleme kurulumu gerekli.', code: 'VELKO_LOCAL' },
    });
  });

  it('gives up at the 10,001st page that still announces more', async () => {
    let pulls = 0;
    const service = new LocalService({
      root: '/nonexistent-velko-root',
      protector: {
        // With encryption unavailable the store refuses to write, so a save attempted before the
        // limit would end the test with a different message.
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.alloc(0),
        decryptString: () => '',
      },
      transport: {
        async send(request) {
          if (request.route === JWKS_ROUTE) return { status: 404, text: '' };
          if (request.route.startsWith('/rest/v1/staff'))
            return {
              status: 200,
              text: JSON.stringify([{ id: STAFF, business_id: BUSINESS, role: 'admin', active: true }]),
            };
          // The key and staff requests have returned by now, so this counts page requests alone.
          pulls += 1;
          const page = {
            actor: { id: STAFF, business_id: BUSINESS, role: 'admin' },
            epoch: 'e',
            records: [],
          };
          // The cursor advances with each page and stays far below `until`, so neither a standing
          // cursor nor a reached end can stop the download; only the page limit can.
          return { status: 200, text: JSON.stringify({ ...page, more: true, cursor: pulls, until: 1e9 }) };
        },
      },
    });
    // Three parts joined by dots, of which the middle one is the base64url JSON payload. Its `sub`
    // is the id in the staff row that the stub returns.
    const token = `x.${Buffer.from(JSON.stringify({ sub: STAFF })).toString('base64url')}.y`;
    const reply = await service.request({
      route: '/rest/v1/products',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual(reply.data, { message: 'Veri indirme sınırı aşıldı.', code: 'VELKO_LOCAL' });
    // 10,000 pages are accepted, and the next one, still announcing more, ends the download.
    assert.equal(pulls, 10_001);
  });
});
