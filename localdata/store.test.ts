import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import type { Protector } from '../common/protector.ts';
import { encryptedStore, OPEN_FAILED_MESSAGE, UNAVAILABLE_MESSAGE } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const temps: string[] = [];
after(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velko-store-'));
  temps.push(dir);
  return dir;
}

describe('encryptedStore', () => {
  it('gives nothing before the first save, then the saved record; the file is the protector output alone', async () => {
    const dir = await tempDir();
    const protector = fileProtector({ dir, machineId: 'machine-a' });
    const root = path.join(dir, 'local-data-v1', 'nested');
    const store = encryptedStore(root, 'b1_u1', protector);
    assert.equal(await store.load(), undefined);

    const record = { version: 1, name: 'Çay ocağı', queue: [{ id: 'x' }] };
    await store.save(record);
    assert.deepEqual(await store.load(), record);
    assert.equal(store.file, path.join(root, 'b1_u1.bin'));
    assert.deepEqual(JSON.parse(protector.decryptString(await readFile(store.file))), record);
    assert.deepEqual(await readdir(root), ['b1_u1.bin'], 'no temporary file stays behind');
  });

  it('refuses to save without data protection before touching anything', async () => {
    const dir = await tempDir();
    const off: Protector = {
      isEncryptionAvailable: () => false,
      encryptString: () => assert.fail('must not encrypt'),
      decryptString: () => assert.fail('must not decrypt'),
    };
    const root = path.join(dir, 'never-made');
    await assert.rejects(encryptedStore(root, 's', off).save({ a: 1 }), { message: UNAVAILABLE_MESSAGE });
    await assert.rejects(stat(root), { code: 'ENOENT' });
  });

  it('refuses unreadable content with the open-failure message and leaves the file as it was', async () => {
    const dir = await tempDir();
    const protector = fileProtector({ dir, machineId: 'machine-a' });
    const cases: Array<[string, () => Buffer]> = [
      ['random bytes', () => Buffer.from('not encrypted at all')],
      [
        'another key',
        () => fileProtector({ dir: path.join(dir, 'other'), machineId: 'm' }).encryptString('{}'),
      ],
      ['broken JSON', () => protector.encryptString('{"version":')],
      ['JSON that is no record', () => protector.encryptString('[1,2]')],
      ['empty file', () => Buffer.alloc(0)],
    ];
    for (const [label, content] of cases) {
      const store = encryptedStore(dir, 'scope', protector);
      const bytes = content();
      await writeFile(store.file, bytes);
      await assert.rejects(store.load(), { message: OPEN_FAILED_MESSAGE }, label);
      assert.deepEqual(await readFile(store.file), bytes, label);
    }
  });

  it('refuses a name that would leave the root folder', () => {
    const protector = fileProtector({ dir: os.tmpdir(), machineId: 'm' });
    for (const name of ['../x', 'a/b', '', '.hidden', 'a\\b'])
      assert.throws(
        () => encryptedStore(os.tmpdir(), name, protector),
        { message: OPEN_FAILED_MESSAGE },
        name,
      );
  });

  it('opens as the old or the new record after a process is killed at random moments while saving', async () => {
    const dir = await tempDir();
    const root = path.join(dir, 'local-data-v1');
    const child = path.join(here, '..', 'test', 'kit', 'store-save-loop.ts');
    const store = encryptedStore<{ n: number; filler: string; digest: string }>(
      root,
      'crash-scope',
      fileProtector({ dir, machineId: 'machine-crash' }),
    );
    let current = 0;
    let saves = 0;
    let rounds = 0;
    while (saves < 300 || rounds < 12) {
      rounds++;
      // Kill after a random number of finished saves, a random moment into the next one.
      const killAfter = 1 + Math.floor(Math.random() * 40);
      const acked = await new Promise<number>((resolve, reject) => {
        const proc = spawn(
          process.execPath,
          ['--import', 'tsx', child, root, dir, 'machine-crash', String(current)],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        let errors = '';
        let killed = false;
        proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          if (!killed && out.split('\n').length - 1 >= killAfter) {
            killed = true;
            setTimeout(() => proc.kill('SIGKILL'), Math.random() * 6);
          }
        });
        proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          errors += chunk;
        });
        proc.on('error', reject);
        proc.on('close', (_code, signal) => {
          if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${errors}`));
          const lines = out.trim().split('\n').filter(Boolean);
          resolve(Number(lines[lines.length - 1]));
        });
      });
      saves += acked - current;
      const loaded = await store.load();
      assert.ok(loaded, 'the state file exists');
      assert.equal(
        createHash('sha256').update(loaded.filler).digest('hex'),
        loaded.digest,
        'record is whole',
      );
      assert.ok(
        loaded.n === acked || loaded.n === acked + 1,
        `round ${rounds}: loaded ${loaded.n}, last finished save ${acked}`,
      );
      current = loaded.n;
    }
  });
});
