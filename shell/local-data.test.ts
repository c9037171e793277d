// The local data service on its own thread: what the shell sees when the thread answers, refuses a
// text, or stops while requests are open.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { decodeLocalReply } from '../common/local-protocol.ts';
import { tokenFor } from '../test/kit/fake-backend.ts';
import { INVALID_ENVELOPE, SERVICE_MISSING, SERVICE_STOPPED, ThreadedLocalService } from './local-data.ts';

describe('the local data service thread', () => {
  let dir: string;
  let silent: net.Server;
  let backendUrl: string;
  const logged: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-thread-'));
    // a backend that takes every connection and never answers: requests stay open
    silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    backendUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });

  after(async () => {
    silent.close();
    await rm(dir, { recursive: true, force: true });
  });

  const make = () =>
    new ThreadedLocalService(
      { root: path.join(dir, 'local-data-v1'), backendUrl, protector: { kind: 'key-file', dir } },
      (message) => logged.push(message),
    );

  it('answers a text with the reply text, and refuses a text that is no envelope', async () => {
    const service = make();
    try {
      const reply = decodeLocalReply(await service.requestText('{"route":"/rest/v1/products"}'));
      assert.deepEqual(reply, {
        status: 400,
        data: { message: 'Giriş oturumu gerekli.', code: 'VELKO_LOCAL' },
      });
      for (const text of ['[1]', '{"route":', 'null'])
        await assert.rejects(service.requestText(text), { message: INVALID_ENVELOPE }, text);
    } finally {
      await service.close();
    }
  });

  it('a thread that stops answers its open requests with a failure; the next request gets a new one', async () => {
    const service = make();
    try {
      const headers = { authorization: `Bearer ${tokenFor('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa')}` };
      // the member look-up waits on the silent backend
      const open = service.request({ route: '/rest/v1/products', headers });
      const thread = (service as unknown as { thread: Worker }).thread;
      await thread.terminate();
      await assert.rejects(open, { message: SERVICE_STOPPED });
      const next = (await service.request({ route: '/rest/v1/products' })) as { status: number };
      assert.equal(next.status, 400);
      assert.notEqual((service as unknown as { thread: Worker }).thread, thread);
    } finally {
      await service.close();
    }
    await assert.rejects(service.request({ route: '/rest/v1/products' }), { message: SERVICE_MISSING });
  });
});
