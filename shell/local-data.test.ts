// The local data service on its own thread: what the shell sees when the thread answers, refuses a
// text, or stops while requests are open.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readlink, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { decodeLocalReply } from '../common/local-protocol.ts';
import { fileProtector } from '../common/node/key-file-protector.ts';
import { encryptedStore } from '../localdata/store.ts';
import type { LocalState } from '../localdata/types.ts';
import { FakeBackend, tokenFor } from '../test/kit/fake-backend.ts';
import type { Shell } from './context.ts';
import {
  closeLocalData,
  INVALID_ENVELOPE,
  LOCAL_DATA_FOLDER,
  localDataService,
  SERVICE_MISSING,
  SERVICE_STOPPED,
  ThreadedLocalService,
} from './local-data.ts';

// Both tests build their own service over one shared folder, and each closes it in a `finally`, so
// a failed assertion still stops the thread before the next test opens the same root.
describe('the local data service thread', () => {
  let dir: string;
  let silent: net.Server;
  let backendUrl: string;
  const logged: string[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-thread-'));
    // a backend that takes every connection and never answers: requests stay open
    silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, so the address below can be read only once the
    // server is listening; before that `address()` gives null.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    backendUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });

  after(async () => {
    silent.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function rather than a shared value, because `dir` and `backendUrl` are set in `before`,
  // after this body has run.
  const make = () =>
    new ThreadedLocalService(
      { root: path.join(dir, 'local-data-v1'), backendUrl, protector: { kind: 'key-file', dir } },
      (message) => logged.push(message),
    );

  it('answers a text with the reply text, and refuses a text that is no envelope', async () => {
    const service = make();
    try {
      // No authorization header goes with this text, and the refusal still resolves as an ordinary
      // reply with status 400; a rejection is kept for texts that are no envelope, as below.
      const reply = decodeLocalReply(await service.requestText('{"route":"/rest/v1/products"}'));
      assert.deepEqual(reply, {
        status: 400,
        data: { message: 'Giriş oturumu gerekli.', code: 'VELKO_LOCAL' },
      });
      // Each text fails differently in the worker: `[1]` parses but is an array, `{"route":` makes
      // `JSON.parse` throw, and `null` passes the `typeof` test for an object and is caught by the
      // null check. The last argument names the text in a failed assertion.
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
      // Taken before the stop, so that the thread in use afterwards can be compared with it.
      const thread = (service as unknown as { thread: Worker }).thread;
      // `terminate` ends the thread without the `close` message, so the worker's wait for its
      // running requests does not happen and the open one gets no reply from there.
      await thread.terminate();
      await assert.rejects(open, { message: SERVICE_STOPPED });
      // Without a token this is answered with 400 and needs nothing from the silent backend, so a
      // reply proves that a new thread is at work.
      const next = (await service.request({ route: '/rest/v1/products' })) as { status: number };
      assert.equal(next.status, 400);
      assert.notEqual((service as unknown as { thread: Worker }).thread, thread);
    } finally {
      await service.close();
    }
    // After a deliberate close no thread is started again: the message differs from the one for a
    // thread that stopped by itself.
    await assert.rejects(service.request({ route: '/rest/v1/products' }), { message: SERVICE_MISSING });
  });
});

describe('closing the local data at quit', () => {
  const BUSINESS = '11111111-1111-4111-8111-111111111111';
  const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  const headers = { authorization: `Bearer ${tokenFor(USER)}`, apikey: 'sb_publishable_test' };
  let backend: FakeBackend;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-close-'));
    backend = new FakeBackend();
    // The staff id is the user in the token, and the product below carries the same business, so
    // this member's read finds exactly one row.
    backend.addStaff({ id: USER, business_id: BUSINESS, role: 'admin' });
    backend.change('products', 'p1', { id: 'p1', business_id: BUSINESS, barcode: '869', name: 'Su' });
    await backend.start();
  });

  after(async () => {
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The shell as closeLocalData and localDataService see it: its data folder, the backend and the
  // runtime's protection, handed over as a source (the service's own thread) or as a protector.
  const shellOver = (dataDir: string, threaded: boolean) =>
    ({
      dataDir,
      config: { backendUrl: backend.url },
      runtime: threaded
        ? { protectorSource: { kind: 'key-file', dir: dataDir } }
        : { protector: fileProtector({ dir: dataDir }) },
      state: { localDataService: null },
      // An error logged during a close or a start throws here instead of passing unseen.
      logError: (message: string, error?: unknown) => assert.fail(`${message} ${error}`),
    }) as unknown as Shell;

  // Files of the process (every thread's) that are open under `folder`; empty where /proc is missing.
  const openUnder = async (folder: string) => {
    const names = await readdir('/proc/self/fd').catch(() => [] as string[]);
    // A descriptor can be closed between the listing and this look-up, so a failed `readlink`
    // counts as an empty path, which matches no folder.
    const targets = await Promise.all(names.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
    return targets.filter((target) => target.startsWith(folder));
  };

  it('does nothing, and starts no service, when no page asked for local data', async () => {
    const shell = shellOver(path.join(dir, 'unused'), true);
    await closeLocalData(shell);
    assert.equal(shell.state.localDataService, null);
  });

  for (const threaded of [true, false]) {
    it(`${threaded ? 'on its thread' : 'on the shell’s thread'}: folds the journal into the state file alone, keeps the last write, lets go of every file and refuses later requests`, async () => {
      // A fresh folder for each run keeps the exact file listings below free of the other run's
      // files.
      const dataDir = await mkdtemp(path.join(dir, 'member-'));
      const shell = shellOver(dataDir, threaded);
      const root = path.join(dataDir, LOCAL_DATA_FOLDER);
      const name = `${BUSINESS}_${USER}`;
      const service = await localDataService(shell);
      const read = (await service.request({ route: '/rest/v1/products?select=*', headers })) as {
        status: number;
        data: unknown[];
      };
      assert.equal(read.status, 200);
      assert.equal(read.data.length, 1);
      const write = (await service.request({
        route: '/rest/v1/rpc/create_order_list',
        method: 'POST',
        headers,
        body: { p_name: 'Kapanış listesi', p_note: '' },
      })) as { status: number };
      assert.equal(write.status, 200);
      // the write was answered from the journal, beside the file the download wrote
      assert.ok((await stat(path.join(root, `${name}.journal`))).size > 0);

      await closeLocalData(shell);
      assert.deepEqual(await readdir(root), [`${name}.bin`]);
      // A second store with its own protector over the same key folder reads the file back, so the
      // result depends on what is on disk and not on the closed service's memory.
      const stored = await encryptedStore<LocalState>(root, name, fileProtector({ dir: dataDir })).load();
      assert.ok(stored);
      assert.equal(stored.queue.length, 1);
      assert.equal((stored.queue[0] as { args?: { p_name?: unknown } }).args?.p_name, 'Kapanış listesi');
      // Checked after the load above, so a file left open by that read would show up too.
      assert.deepEqual(await openUnder(root), []);
      // The old reference is used on purpose: a caller that still holds the service after the
      // close must be refused.
      await assert.rejects(service.request({ route: '/rest/v1/products', headers }), {
        message: SERVICE_MISSING,
      });
      // a second close (a second quit signal) finds nothing left to do
      await closeLocalData(shell);
      assert.deepEqual(await readdir(root), [`${name}.bin`]);
    });
  }
});
