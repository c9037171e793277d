// The local data service against the real backend (gateway over PGlite with the desktop pull and
// push procedures): first download, local writes and an image, synchronisation, and the server's
// rows afterwards; a push whose reply is lost is sent again and applied once. The tests say they are
// skipped while the backend in this tree has no desktop pull procedure yet.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { type LocalEnvelope, LocalService } from '../localdata/service.ts';
import {
  httpTransport,
  TIMEOUT_MESSAGE,
  type Transport,
  type TransportReply,
} from '../localdata/transport.ts';
import type { StatusRecord } from '../localdata/types.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';

describe('local data service against the real backend', () => {
  let backend: TestBackend;
  let dir: string;
  // Filled in by the before hook and read inside each test, because the tests are registered
  // before the hook has run. While it stays undefined the tests run; otherwise its text is the
  // reason given for the skip.
  let missing: string | undefined;
  before(async () => {
    backend = await startTestBackend();
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-local-backend-'));
    // In Postgres count(*) is a bigint; the cast to int keeps the result an ordinary number for
    // the comparison below. Both procedures are needed, so finding one of the two still skips the
    // tests.
    const [found] = await backend.sql<{ n: number }>(
      "select count(*)::int as n from pg_proc where proname in ('velko_desktop_pull', 'velko_desktop_push')",
    );
    if (found.n < 2) missing = 'the backend has no velko_desktop_pull / velko_desktop_push yet';
  });
  after(async () => {
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Gives a test its own owner, business and state folder, so queued operations and rows of one
  // test never show up in another's counts. A test that needs a faulty network passes its own
  // transport; without one the service talks plainly to the backend over HTTP.
  async function member(transport?: Transport) {
    const owner = await backend.signUpOwner();
    const service = new LocalService({
      root: path.join(dir, owner.userId),
      protector: fileProtector({ dir }),
      transport: transport ?? httpTransport({ baseUrl: backend.url }),
    });
    const headers = { authorization: `Bearer ${owner.session.access_token}`, apikey: backend.publishableKey };
    // The service reports a failure as a reply with another status, not as an exception, so this
    // helper checks for 200 and prints the reply's data when it differs. The result type is only a
    // cast. Tests that expect a failure call service.request themselves.
    const ok = async <T>(envelope: LocalEnvelope): Promise<T> => {
      const reply = await service.request({ ...envelope, headers });
      assert.equal(reply.status, 200, JSON.stringify(reply.data));
      return reply.data as T;
    };
    return { owner, service, ok };
  }
  const rpc = (name: string, body: Record<string, unknown>): LocalEnvelope => ({
    route: `/rest/v1/rpc/${name}`,
    method: 'POST',
    body,
  });

  it('pull, local writes, sync: the server holds the rows and the copy shows the server rows alone', async (t) => {
    if (missing) return t.skip(missing);
    const { owner, ok } = await member();
    // No sync has been asked for yet, so the first copy has to come down as part of answering this
    // read.
    const businesses = await ok<Array<{ id: string; name: string }>>({
      route: '/rest/v1/businesses?select=*',
    });
    assert.deepEqual(
      businesses.map((b) => [b.id, b.name]),
      [[owner.businessId, 'Deneme Market']],
    );

    // The id comes back while the write is still only queued, and the next calls already use it:
    // the item refers to this list and the receipt to that item, all before the server has seen
    // any of them.
    const listId = await ok<string>(rpc('create_order_list', { p_name: 'Haftalık', p_note: '' }));
    const orderId = await ok<string>(
      rpc('add_order_item_to_list', {
        p_list_id: listId,
        p_barcode: '8690000000011',
        p_name: 'Çay',
        p_quantity: 10,
        p_unit: 'Adet',
        p_note: '',
      }),
    );
    // Receiving 4 of the 10 ordered splits the order: 6 stay waiting and 4 become a received row,
    // which are the two rows expected from the server below.
    await ok(
      rpc('record_order_receipt', {
        p_order_id: orderId,
        p_received_quantity: 4,
        p_purchase_unit_price: 12.5,
      }),
    );
    // Eight bytes are enough, since this test checks only that the object exists under its path
    // and not what it contains.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
    await ok({
      action: 'upload',
      bucket: 'business-logos',
      path: `${owner.businessId}/logo.png`,
      data: png,
      type: 'image/png',
    });
    await ok(
      rpc('set_business_logo', {
        p_business_id: owner.businessId,
        p_logo_path: `${owner.businessId}/logo.png`,
      }),
    );

    const result = await ok<StatusRecord & { sent: number; conflicts: number }>({ action: 'sync' });
    // The five are the list, the item, the receipt, the image upload and the logo path. The upload
    // counts as an operation of its own, apart from the row that points at it.
    assert.equal(result.sent, 5);
    assert.equal(result.conflicts, 0);
    assert.equal(result.pending, 0, 'every operation left the queue once the snapshot held it');

    // Sorting by status descending puts 'Bekliyor' before 'Alındı' and so fixes the order of the
    // two rows. The local read further down asks for the same order, which lets the two results be
    // compared position by position.
    const orders = await backend.sql<{ id: string; total_quantity: number; status: string }>(
      'select id::text, total_quantity::int as total_quantity, status from public.orders where business_id = $1 order by status desc',
      [owner.businessId],
    );
    assert.deepEqual(
      orders.map((o) => [o.total_quantity, o.status]),
      [
        [6, 'Bekliyor'],
        [4, 'Alındı'],
      ],
    );
    const [logo] = await backend.sql<{ logo_path: string }>(
      'select logo_path from public.businesses where id = $1',
      [owner.businessId],
    );
    assert.equal(logo.logo_path, `${owner.businessId}/logo.png`);
    // This query has no business filter, so objects of other businesses may be among the rows; the
    // check therefore looks for the one path instead of comparing the whole list.
    const objects = await backend.sql<{ name: string }>(
      "select name from storage.objects where bucket_id = 'business-logos'",
    );
    assert.ok(objects.some((o) => o.name === `${owner.businessId}/logo.png`));

    // The local view now is the server's snapshot: the same orders, under the server's ids.
    const local = await ok<Array<{ id: string; total_quantity: number; status: string }>>({
      route: '/rest/v1/orders?select=*&order=status.desc',
    });
    assert.deepEqual(
      local.map((o) => [o.id, o.total_quantity, o.status]),
      orders.map((o) => [o.id, o.total_quantity, o.status]),
    );
  });

  it('a push whose reply was lost is sent again and applied once', async (t) => {
    if (missing) return t.skip(missing);
    const http = httpTransport({ baseUrl: backend.url });
    let loseNextPush = false;
    const lossy: Transport = {
      async send(request) {
        // The request is forwarded before the error is thrown, so the server has handled the push
        // while the service believes it failed. Throwing first would only test a push that never
        // arrived.
        const reply = await http.send(request);
        if (loseNextPush && request.route.endsWith('/velko_desktop_push')) {
          // Cleared before throwing, so just one reply is lost and the next sync gets through.
          loseNextPush = false;
          throw new Error('Sunucuya bağlanılamadı (ECONNRESET).');
        }
        return reply;
      },
    };
    const { owner, service, ok } = await member(lossy);
    // This sync runs while the flag is still off, which leaves the two writes below as the whole
    // content of the push that loses its reply.
    await ok({ action: 'sync' });
    await ok(rpc('create_order_list', { p_name: 'Tekrar', p_note: '' }));
    await ok(rpc('create_order_list', { p_name: 'Sonraki', p_note: '' }));
    loseNextPush = true;
    const failed = await service.request({
      action: 'sync',
      headers: { authorization: `Bearer ${owner.session.access_token}`, apikey: backend.publishableKey },
    });
    assert.equal((failed.data as { message: string }).message, 'Sunucuya bağlanılamadı (ECONNRESET).');

    // Both writes were still queued after the lost reply, so both go out again and count as sent,
    // although the server already had them. The query below then finds each name once, in the
    // order written; a second application would show four rows.
    assert.equal((await ok<{ sent: number }>({ action: 'sync' })).sent, 2);
    const lists = await backend.sql<{ name: string }>(
      'select name from public.order_lists where business_id = $1 order by created_at',
      [owner.businessId],
    );
    assert.deepEqual(
      lists.map((l) => l.name),
      ['Tekrar', 'Sonraki'],
    );
    assert.equal((await ok<StatusRecord>({ action: 'status' })).pending, 0);
  });

  it('a first image transfer that the network delivers late never undoes the removal or photo after it', async (t) => {
    if (missing) return t.skip(missing);
    const http = httpTransport({ baseUrl: backend.url });
    // The last byte makes the images differ, so the final comparison can tell the late first photo
    // from the one that replaced it.
    const image = (byte: number) =>
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, byte]).toString('base64');
    for (const later of ['removal', 'new photo'] as const) {
      // The first upload goes out but its delivery is held back; the sync gives up on it in time.
      let hold = true;
      let deliver: (() => Promise<TransportReply>) | null = null;
      const delaying: Transport = {
        async send(request) {
          if (hold && request.method === 'POST' && request.route.startsWith('/storage/v1/object/')) {
            hold = false;
            // The request is kept in a closure and not sent, and the sync sees the same message as
            // for a real timeout. Since hold is already false, the retry and later uploads pass
            // straight through.
            deliver = () => http.send(request);
            throw new Error(TIMEOUT_MESSAGE);
          }
          return http.send(request);
        },
      };
      const { owner, service, ok } = await member(delaying);
      const headers = {
        authorization: `Bearer ${owner.session.access_token}`,
        apikey: backend.publishableKey,
      };
      await ok({ action: 'sync' });
      const file = `${owner.businessId}/logo.png`;
      await ok({ action: 'upload', bucket: 'business-logos', path: file, data: image(1), type: 'image/png' });
      const failed = await service.request({ action: 'sync', headers });
      assert.equal((failed.data as { message: string }).message, TIMEOUT_MESSAGE, later);
      assert.equal((await ok<{ sent: number }>({ action: 'sync' })).sent, 1, `${later}: the retry`);

      if (later === 'removal') await ok({ action: 'removeImages', bucket: 'business-logos', paths: [file] });
      else
        await ok({
          action: 'upload',
          bucket: 'business-logos',
          path: file,
          data: image(2),
          type: 'image/png',
        });
      await ok({ action: 'sync' });

      // By now the retry and the later change have both reached the server, so this delivery is
      // out of date and must be refused with 409. The double cast is needed because TypeScript
      // does not see the assignment made inside the closure and takes the variable to be null
      // still.
      const late = await (deliver as unknown as () => Promise<TransportReply>)();
      assert.equal(late.status, 409, `${later}: ${late.text}`);
      // Read from the backend directly, not through the service, so the check sees what the server
      // stores and not the local copy.
      const stored = await fetch(`${backend.url}/storage/v1/object/authenticated/business-logos/${file}`, {
        headers,
      });
      if (later === 'removal') assert.equal(stored.status, 404, later);
      else assert.equal(Buffer.from(await stored.arrayBuffer()).toString('base64'), image(2), later);
    }
  });
});
