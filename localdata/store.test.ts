/*
 * Exercises the encrypted state store on real files in temporary folders, first by itself and then
 * beneath a `LocalDataEngine` that journals its commits. The first group saves and loads whole
 * records, compares the piecewise writer with `JSON.stringify`, and checks which content and names
 * are refused. The second group commits numbered steps, lets folds move the journal into the state
 * file, and reopens the same files with a fresh store and engine to see which step they hold.
 * Crashes come about in two ways: child processes are killed with SIGKILL, or the files are copied
 * while a fold is held at a chosen step. In both cases the reopened state must be whole and must
 * include each commit that was already answered.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fileProtector } from '../common/node/key-file-protector.ts';
import type { Protector } from '../common/protector.ts';
import { comparable, expected, step } from '../test/kit/journal-steps.ts';
import { LocalDataEngine } from './engine.ts';
import { encryptedStore, OPEN_FAILED_MESSAGE, UNAVAILABLE_MESSAGE, writeStateText } from './store.ts';
import type { LocalState } from './types.ts';
import { deepFreeze } from './values.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Folders are noted here as they are made, so the `after` hook removes them even when the test
 * that asked for one has failed.
 */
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
    // Neither of the two lower folders exists yet, so `load` has to take a missing folder as "no
    // record", and `save` has to create the whole path.
    const root = path.join(dir, 'local-data-v1', 'nested');
    const store = encryptedStore(root, 'b1_u1', protector);
    assert.equal(await store.load(), undefined);

    // The non-ASCII name shows that text survives the trip through UTF-8 bytes and encryption
    // unchanged.
    const record = { version: 1, name: 'Çay ocağı', queue: [{ id: 'x' }] };
    await store.save(record);
    assert.deepEqual(await store.load(), record);
    assert.equal(store.file, path.join(root, 'b1_u1.bin'));
    assert.deepEqual(JSON.parse(protector.decryptString(await readFile(store.file))), record);
    assert.deepEqual(await readdir(root), ['b1_u1.bin'], 'no temporary file stays behind');
  });

  it('writes the record in pieces that join to exactly its JSON text, without the derived view', async () => {
    // The record goes through JSON text because `__proto__` in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary own key. The replacement hits only the
    // `p1` under `base`, as the one under `rows` has no `name` after its id. The repeated name is
    // 7 × 60,000 = 420,000 UTF-16 units long.
    const record = JSON.parse(
      JSON.stringify({
        version: 1,
        rows: { products: { p1: { id: 'p1' } } },
        base: { products: { p1: { id: 'p1', name: 'Çay 🍵 '.repeat(60_000) } }, empty: {} },
        queue: [{ id: 'q1', args: [1, null, { note: 'ş' }] }],
      }).replace('"p1":{"id":"p1","name"', '"__proto__":{"id":"x"},"p1":{"id":"p1","name"'),
    );
    // `JSON.stringify` treats the two undefined values differently: inside an array one becomes
    // `null`, as a property value it drops the key. The writer has to follow both rules.
    record.queue[0].args.push(undefined);
    record.lastSync = undefined;
    const pieces: string[] = [];
    writeStateText(record, (piece) => pieces.push(piece));
    assert.ok(pieces.length > 1);
    // Setting `rows` to undefined makes `JSON.stringify` leave it out, which gives the text
    // expected of a writer that skips the derived view.
    const text = JSON.stringify({ ...record, rows: undefined });
    assert.ok(text.includes('"__proto__"'));
    assert.equal(pieces.join(''), text);
    const protector = fileProtector({ dir: await tempDir(), machineId: 'machine-a' });
    // Without an `emit` callback `encryptPieces` returns the sealed parts, and their concatenation
    // must open with plain `decryptString`. Both ways of encrypting therefore share one format.
    const sealed = Buffer.concat(protector.encryptPieces!((write) => writeStateText(record, write)));
    assert.equal(protector.decryptString(sealed), text);

    // A committed state is frozen, and the writer takes the key lists of its large records from
    // their freeze: the text stays the same, integer-like keys first as JSON.stringify puts them.
    const large = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [i % 3 ? `k${i}` : String(i), { i }]),
    );
    // `large` mixes 67 integer-like keys (0, 3, … 198) with keys such as `k1`, so insertion order
    // 0, k1, k2, 3 differs from the enumeration order 0, 3, 6, … k1, k2. `meta` has the same keys
    // plus `__x`, so its key list must not be confused with that of `products`.
    const frozen = deepFreeze({ version: 1, base: { products: large }, meta: { ...large, __x: 1 } });
    const whole = JSON.stringify(frozen);
    // The second round writes the same frozen object again, so whatever the first pass used or
    // kept must not change the text.
    for (let round = 0; round < 2; round++) {
      const parts: string[] = [];
      writeStateText(frozen, (piece) => parts.push(piece));
      assert.equal(parts.join(''), whole);
    }
  });

  it('refuses to save without data protection before touching anything', async () => {
    const dir = await tempDir();
    // Both cipher methods fail the test if called. Their messages differ from
    // `UNAVAILABLE_MESSAGE`, so a store that tried to encrypt first would not pass the check
    // below.
    const off: Protector = {
      isEncryptionAvailable: () => false,
      encryptString: () => assert.fail('must not encrypt'),
      decryptString: () => assert.fail('must not decrypt'),
    };
    const root = path.join(dir, 'never-made');
    await assert.rejects(encryptedStore(root, 's', off).save({ a: 1 }), { message: UNAVAILABLE_MESSAGE });
    // ENOENT on the root shows that the refusal came before even the folder was made.
    await assert.rejects(stat(root), { code: 'ENOENT' });
  });

  it('refuses unreadable content with the open-failure message and leaves the file as it was', async () => {
    const dir = await tempDir();
    const protector = fileProtector({ dir, machineId: 'machine-a' });
    // The cases fail at different stages: decryption, the key, parsing, and the shape of the
    // parsed value. The `{}` sealed under another key would be a fine record, so only the key can
    // explain its refusal. An empty file counts as damaged content, not as "nothing saved yet".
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
      // The bytes are put straight at the store's path, since `save` could not produce such
      // content.
      await writeFile(store.file, bytes);
      await assert.rejects(store.load(), { message: OPEN_FAILED_MESSAGE }, label);
      // A refused load must neither delete nor repair the file, because it may still open later
      // with the right key.
      assert.deepEqual(await readFile(store.file), bytes, label);
    }
  });

  it('refuses a name that would leave the root folder', () => {
    const protector = fileProtector({ dir: os.tmpdir(), machineId: 'm' });
    // The check happens when the store is made, before any file access. The backslash is refused
    // on each platform, though only Windows treats it as a separator.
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
    // `current` is the record number found on disk after the last round and is handed to the next
    // child as its starting point. `saves` adds up the acknowledged progress over the rounds.
    let current = 0;
    let saves = 0;
    let rounds = 0;
    // Both minimums must be met: 300 saves alone could come from about eight long rounds, which
    // would be too few kills.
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
          // Counting line breaks counts only complete lines: "1\n2\n3" splits into three parts and
          // gives 2 finished saves. The `killed` flag keeps later chunks from scheduling a second
          // kill.
          if (!killed && out.split('\n').length - 1 >= killAfter) {
            killed = true;
            setTimeout(() => proc.kill('SIGKILL'), Math.random() * 6);
          }
        });
        proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          errors += chunk;
        });
        proc.on('error', reject);
        // `close` fires after the output streams have ended, unlike `exit`, so numbers still in
        // the pipe at the kill are counted.
        proc.on('close', (_code, signal) => {
          // The `resolve` further down still runs after this `reject`, but a promise keeps its
          // first outcome.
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
      // With 17 as the last number printed, the file may hold 17, or 18 if that save reached the
      // disk before the child could report it. A lower number would be a lost save.
      assert.ok(
        loaded.n === acked || loaded.n === acked + 1,
        `round ${rounds}: loaded ${loaded.n}, last finished save ${acked}`,
      );
      current = loaded.n;
    }
  });
});

describe('journaled saves', () => {
  const BUSINESS = 'b1';
  const USER = 'u1';
  const actor = { id: USER, business_id: BUSINESS, role: 'admin' };

  // Sets up one data folder with its protector and gives back a first store and engine on it.
  // `open` builds a new pair over the same files, which acts as a restart of the program.
  async function copyWith(options: { machineId?: string; dir?: string } = {}) {
    const dir = options.dir ?? (await tempDir());
    const protector = fileProtector({ dir, machineId: options.machineId ?? 'machine-a' });
    const root = path.join(dir, 'local-data-v1');
    const open = () => {
      // 1 << 30 bytes is 1 GiB, far more than these tests write, so a fold happens only when a
      // test calls `compact`.
      const store = encryptedStore<LocalState>(root, 'b1_u1', protector, { journalMinBytes: 1 << 30 });
      return { store, engine: new LocalDataEngine(store, actor, () => T0) };
    };
    return { dir, root, protector, open, ...open() };
  }

  /** Commits steps `from + 1` … `to`. */
  async function run(engine: LocalDataEngine, from: number, to: number) {
    for (let n = from + 1; n <= to; n++) await engine.commit((work) => step(work, n));
  }

  it('keeps each commit as a journal record beside an untouched state file and opens at the newest one', async () => {
    const copy = await copyWith();
    await copy.engine.commit(() => undefined); // the first commit writes the file whole
    const start = comparable(copy.engine.state);
    const file = await readFile(copy.store.file);
    await run(copy.engine, 0, 60);
    assert.deepEqual(await readFile(copy.store.file), file, 'the state file is not rewritten');
    const journal = (await stat(copy.store.journal)).size;
    assert.ok(journal > 0);

    // Nothing changed, or only an equal row put again: nothing is written at all.
    await copy.engine.commit(() => undefined);
    await copy.engine.commit((work) => {
      // `base`, `products` and `p1` are all new objects with the old content, so a comparison by
      // identity alone would see a change here and write a record.
      work.base = { ...work.base, products: { ...work.base.products, p1: { ...work.base.products.p1 } } };
    });
    assert.equal((await stat(copy.store.journal)).size, journal);

    const again = copy.open();
    await again.engine.ready();
    assert.deepEqual(comparable(again.engine.state), expected(start as LocalState, 0, 60));
    assert.deepEqual(comparable(again.engine.state), comparable(copy.engine.state));
    await again.engine.close();
    await copy.engine.close();
  });

  it('folds the journal into the file at a sync that changed data and on close, not for the timer alone', async () => {
    const copy = await copyWith();
    await copy.engine.commit(() => undefined);
    await run(copy.engine, 0, 5);
    await copy.engine.compact('sync');
    const folded = await readFile(copy.store.file);
    // A sync fold empties the journal but leaves the file in place, ready for further appends.
    assert.equal((await stat(copy.store.journal)).size, 0);
    // The folded file is the record itself, without the derived view.
    assert.deepEqual(JSON.parse(copy.protector.decryptString(folded)), comparable(copy.engine.state));

    // An idle synchronisation moves the timer: a journal record, no rewrite of the file.
    await copy.engine.commit((work) => {
      // `dueAt` lies 1,800,000 ms, or 30 minutes, after `lastSync`. No data row changes, which is
      // why the sync fold below leaves the state file alone.
      work.lastSync = T0 + 1;
      work.dueAt = T0 + 1_800_001;
    });
    await copy.engine.compact('sync');
    assert.deepEqual(await readFile(copy.store.file), folded);
    assert.ok((await stat(copy.store.journal)).size > 0);

    await copy.engine.compact('close');
    await copy.engine.close();
    // The close fold takes in even the timer-only record and then removes the journal, so the
    // later check of `dueAt` reads a value that can only come from the state file.
    assert.deepEqual((await readdir(copy.root)).sort(), ['b1_u1.bin']);
    const again = copy.open();
    await again.engine.ready();
    assert.equal(again.engine.state!.dueAt, T0 + 1_800_001);
    assert.deepEqual(comparable(again.engine.state), comparable(copy.engine.state));
    // …and the reopened copy journals on as before.
    await run(again.engine, 5, 8);
    const third = copy.open();
    await third.engine.ready();
    assert.deepEqual(comparable(third.engine.state), comparable(again.engine.state));
    await again.engine.close();
  });

  it('a fold that fails part way through the file (a full disk) keeps the file and its journal, and the next fold succeeds', async () => {
    const dir = await tempDir();
    const sound = fileProtector({ dir, machineId: 'machine-a' });
    // Infinity stays Infinity when decremented, so parts pass freely until the test sets a number.
    let partsLeft = Number.POSITIVE_INFINITY;
    // The disk fills up while the file's parts are being written.
    const protector: Protector = {
      ...sound,
      // Only calls that stream their parts through `emit` are counted. Without `emit`, undefined
      // is passed on and the sound protector returns its parts as usual.
      encryptPieces: (write, emit) =>
        sound.encryptPieces!(
          write,
          emit &&
            ((part) => {
              // The count is checked before it is lowered: with `partsLeft` at 3, three parts go
              // through and the fourth throws, leaving a file that is really half written.
              if (partsLeft-- <= 0)
                throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
              emit(part);
            }),
        ),
    };
    const root = path.join(dir, 'local-data-v1');
    const open = () => {
      const store = encryptedStore<LocalState>(root, 'b1_u1', protector, { journalMinBytes: 1 << 30 });
      return { store, engine: new LocalDataEngine(store, actor, () => T0) };
    };
    const copy = open();
    // a snapshot of many parts
    await copy.engine.commit((work) => {
      // 600 orders with notes of 400 characters make at least 240,000 characters. The snapshot
      // must need more than three parts, or the failure would never be reached.
      work.base = {
        orders: Object.fromEntries(
          Array.from({ length: 600 }, (_, i) => [`o${i}`, { id: `o${i}`, note: 'Çay ocağı '.repeat(40) }]),
        ),
      };
    });
    await run(copy.engine, 0, 6);
    const file = await readFile(copy.store.file);
    const journal = await readFile(copy.store.journal);

    partsLeft = 3;
    await assert.rejects(copy.engine.compact('close'), { code: 'ENOSPC' });
    assert.deepEqual(await readFile(copy.store.file), file);
    assert.deepEqual(await readFile(copy.store.journal), journal);
    assert.deepEqual((await readdir(root)).sort(), ['b1_u1.bin', 'b1_u1.journal'], 'no temporary file');
    // the copy goes on journaling, and opens at its newest commit
    await run(copy.engine, 6, 9);
    const reopened = open();
    await reopened.engine.ready();
    assert.deepEqual(comparable(reopened.engine.state), comparable(copy.engine.state));
    await reopened.engine.close();

    partsLeft = Number.POSITIVE_INFINITY;
    await copy.engine.compact('close');
    await copy.engine.close();
    assert.deepEqual(await readdir(root), ['b1_u1.bin']);
    const folded = open();
    await folded.engine.ready();
    assert.deepEqual(comparable(folded.engine.state), comparable(copy.engine.state));
    await folded.engine.close();
  });

  it('folds the journal beside the commits once it passes its size limit', async () => {
    const copy = await copyWith();
    const store = encryptedStore<LocalState>(copy.root, 'b1_u1', copy.protector, {
      journalMinBytes: 4096,
      journalShare: 0,
    });
    const engine = new LocalDataEngine(store, actor, () => T0);
    await engine.commit(() => undefined);
    const first = await readFile(store.file);
    await run(engine, 0, 40);
    // Commits do not wait for a fold started by the size limit, so the file can be judged only
    // after `settled`.
    await store.settled();
    assert.notDeepEqual(await readFile(store.file), first);
    // On a busy machine the rest of the run can land while that fold writes, leaving the journal past
    // its limit again; the next commit folds those in turn.
    await run(engine, 40, 41);
    await store.settled();
    // What is left in the journal are the commits made while the last fold ran, not all of them.
    const journal = (await stat(store.journal)).size;
    assert.ok(journal < 4096, `journal of ${journal} bytes`);
    const again = new LocalDataEngine(encryptedStore<LocalState>(copy.root, 'b1_u1', copy.protector), actor);
    await again.ready();
    assert.deepEqual(comparable(again.state), comparable(engine.state));
    await engine.close();
  });

  it('answers commits while a fold runs, and opens with every answered commit whatever step a fold stopped at', async () => {
    for (const stop of ['start', 'written', 'journal', 'file', 'done'] as const) {
      const copy = await copyWith();
      // The fold waits at `gate` (first where the commits meet it, then where it stops) until let go.
      let gate: { at: string; reached: () => void; go?: () => void } | null = null;
      // Arms the gate and returns a promise that resolves once the fold arrives at `at`. Its value
      // is the function that lets the fold go on.
      const waitAt = (at: string) =>
        new Promise<() => void>((resolve) => {
          const held: typeof gate = { at, reached: () => resolve(() => held?.go?.()) };
          gate = held;
        });
      const store = encryptedStore<LocalState>(copy.root, 'b1_u1', copy.protector, {
        journalMinBytes: 1 << 30,
        onFoldStep: (at) => {
          const held = gate;
          if (held?.at !== at) return;
          return new Promise<void>((resolve) => {
            // `go` must be set before `reached` runs, since `reached` hands the test a function
            // that calls it.
            held.go = resolve;
            held.reached();
          });
        },
      });
      const engine = new LocalDataEngine(store, actor, () => T0);
      await engine.commit(() => undefined);
      const start = comparable(engine.state) as LocalState;
      await run(engine, 0, 10);
      // The gate has to be armed before `compact` starts, or the fold could run past the step
      // unnoticed.
      const meet = waitAt(stop === 'start' ? 'start' : 'written');
      const folding = engine.compact('sync');
      let go = await meet;
      // While the new file is being made, commits are answered as usual.
      await run(engine, 10, 13);
      const answered = [11, 12, 13];
      if (stop !== 'start' && stop !== 'written') {
        // The next gate is armed before the current one is released, for the same reason: after
        // `go()` the fold may reach `stop` at once.
        const there = waitAt(stop);
        go();
        go = await there;
      }
      // The step that moves the file holds the appends for a moment: these are asked, not awaited.
      const later = (async () => {
        for (let n = 14; n <= 15; n++) {
          await engine.commit((work) => step(work, n));
          // A step counts as answered only when its commit has resolved, so 14 and 15 may or may
          // not be in the list when the files are copied.
          answered.push(n);
        }
      })();
      await new Promise((resolve) => setImmediate(resolve));

      // A crash here: the files as they are now open at a committed state with every answered commit.
      const sure = 10 + answered.length;
      const crashed = await tempDir();
      const root = path.join(crashed, 'local-data-v1');
      await mkdir(root, { recursive: true });
      for (const name of await readdir(copy.root))
        await writeFile(path.join(root, name), await readFile(path.join(copy.root, name)));
      // The copied folder has no key of its own, so the protector of the original folder is used
      // to open it.
      const opened = new LocalDataEngine(encryptedStore<LocalState>(root, 'b1_u1', copy.protector), actor);
      await opened.ready();
      const cursor = opened.state!.cursor;
      assert.ok(cursor >= sure, `${stop}: opened at ${cursor}, answered ${sure}`);
      assert.deepEqual(comparable(opened.state), expected(start, 0, cursor), `${stop}: whole`);
      await opened.close();

      go();
      await folding;
      await later;
      await store.settled();
      assert.deepEqual((await readdir(copy.root)).sort(), ['b1_u1.bin', 'b1_u1.journal'], stop);
      const again = copy.open();
      await again.engine.ready();
      assert.deepEqual(comparable(again.engine.state), expected(start, 0, 15), `${stop}: after the fold`);
      await again.engine.close();
      await engine.close();
    }
  });

  it('drops a torn or unauthenticated last record, refuses a damaged earlier one, ignores a journal of an older file', async () => {
    const copy = await copyWith();
    await copy.engine.commit(() => undefined);
    const start = comparable(copy.engine.state) as LocalState;
    await run(copy.engine, 0, 3);
    // `close` without `compact('close')` leaves the journal on disk, which gives the cases below
    // something to damage.
    await copy.engine.close();
    const file = await readFile(copy.store.file);
    const journal = await readFile(copy.store.journal);
    // Record boundaries: each record is a 4-byte length and that many bytes.
    const ends: number[] = [];
    // Each end is the start of the next record. A first record with 200 bytes of content ends at 4
    // + 200 = 204, and the next length is read from there.
    for (let at = 0; at < journal.length; at = ends[ends.length - 1])
      ends.push(at + 4 + journal.readUInt32LE(at));
    assert.equal(ends.length, 3);
    // Works on a copy, as the other cases share the same journal buffer. The XOR flips a single
    // bit, so the byte is certain to differ.
    const flip = (bytes: Buffer, at: number) => {
      const out = Buffer.from(bytes);
      out[at] ^= 0x40;
      return out;
    };
    // The number is the last step that must survive. Damage at the tail looks like an append cut
    // short and costs only that record. A damaged middle record has a sound one after it, so it
    // cannot be a torn append, and opening without it would silently lose a commit.
    const cases: Array<[string, Buffer, number | 'refused']> = [
      ['cut inside the last record', journal.subarray(0, ends[2] - 9), 2],
      ['cut inside the length of the last record', journal.subarray(0, ends[1] + 2), 2],
      ['last record altered', flip(journal, ends[2] - 20), 2],
      ['zeros after the last record', Buffer.concat([journal, Buffer.alloc(300)]), 3],
      ['middle record altered', flip(journal, ends[0] + 30), 'refused'],
    ];
    for (const [label, bytes, outcome] of cases) {
      // Both files are put back for each case, because the previous one may have appended a
      // commit.
      await writeFile(copy.store.file, file);
      await writeFile(copy.store.journal, bytes);
      const { engine } = copy.open();
      if (outcome === 'refused') {
        await assert.rejects(engine.ready(), { message: OPEN_FAILED_MESSAGE }, label);
        assert.deepEqual(await readFile(copy.store.journal), bytes, `${label}: journal untouched`);
        assert.deepEqual(await readFile(copy.store.file), file, `${label}: file untouched`);
        continue;
      }
      await engine.ready();
      assert.deepEqual(comparable(engine.state), expected(start, 0, outcome), label);
      // The next commit goes after the last sound record, not after the dropped bytes.
      await engine.commit((work) => step(work, outcome + 1));
      const reopened = copy.open().engine;
      await reopened.ready();
      assert.deepEqual(comparable(reopened.state), expected(start, 0, outcome + 1), `${label}: appended`);
      await engine.close();
    }

    // A fold that ended after writing the new file but before emptying the journal: the old records
    // name the old file and count for nothing.
    await writeFile(copy.store.file, file);
    await writeFile(copy.store.journal, journal);
    const { engine } = copy.open();
    await engine.ready();
    await engine.compact('close');
    await engine.close();
    // The state file now already contains steps 1 to 3, and the old journal holding the same steps
    // is put back beside it.
    await writeFile(copy.store.journal, journal);
    const reopened = copy.open().engine;
    await reopened.ready();
    assert.deepEqual(comparable(reopened.state), expected(start, 0, 3));
  });

  it('refuses a copy taken to another machine or key, journal included, and leaves both files as they were', async () => {
    const copy = await copyWith({ machineId: 'machine-a' });
    await copy.engine.commit(() => undefined);
    await run(copy.engine, 0, 4);
    await copy.engine.close();
    const file = await readFile(copy.store.file);
    const journal = await readFile(copy.store.journal);
    // Each case changes just one of the two inputs, the machine id or the folder of the key, so
    // each must be enough on its own to make the files unreadable.
    for (const [label, machineId, keyDir] of [
      ['another machine', 'machine-b', copy.dir],
      ['another key', 'machine-a', await tempDir()],
    ] as const) {
      const elsewhere = await tempDir();
      const root = path.join(elsewhere, 'local-data-v1');
      await mkdir(root, { recursive: true });
      await writeFile(path.join(root, 'b1_u1.bin'), file);
      await writeFile(path.join(root, 'b1_u1.journal'), journal);
      const store = encryptedStore<LocalState>(root, 'b1_u1', fileProtector({ dir: keyDir, machineId }));
      const engine = new LocalDataEngine(store, actor);
      await assert.rejects(engine.ready(), { message: OPEN_FAILED_MESSAGE }, label);
      assert.deepEqual(await readFile(path.join(root, 'b1_u1.bin')), file, label);
      assert.deepEqual(await readFile(path.join(root, 'b1_u1.journal')), journal, label);
    }
  });

  it('opens at a committed state, never losing an answered commit, when killed at random moments of 1000 journaled commits and folds', async () => {
    const copy = await copyWith({ machineId: 'machine-crash' });
    // Writes the state file before the first child starts, and `start` below is the state before
    // step 1, from which each round's result is checked.
    await copy.engine.commit(() => undefined);
    await copy.engine.close();
    const start = comparable(copy.engine.state) as LocalState;
    const child = path.join(here, '..', 'test', 'kit', 'journal-commit-loop.ts');
    let current = 0;
    let rounds = 0;
    // Half the rounds end at a moment of the commits, half right at a step of a fold beside them.
    const FOLD_STEPS = ['fold:start', 'fold:written', 'fold:journal', 'fold:file', 'fold:done'];
    const stepsHit = new Set<string>();
    // At least 20 rounds give ten even ones, enough to go through the five fold steps twice.
    while (current < 1000 || rounds < 20) {
      rounds++;
      const killAfter = 5 + Math.floor(Math.random() * 150);
      // Odd rounds give null. Round 2 takes index 1, `fold:written`, and round 10 takes 5 % 5 = 0,
      // `fold:start`.
      const atStep = rounds % 2 === 0 ? FOLD_STEPS[(rounds / 2) % FOLD_STEPS.length] : null;
      const acked = await new Promise<number>((resolve, reject) => {
        const proc = spawn(
          process.execPath,
          ['--import', 'tsx', child, copy.root, copy.dir, 'machine-crash', 'b1_u1', BUSINESS, USER],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        let errors = '';
        let killed = false;
        // The child prints commit numbers and fold markers on the same stream, so only lines made
        // up of digits count as answered commits.
        const commits = () => out.split('\n').filter((line) => /^\d+$/.test(line));
        proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          if (killed) return;
          const lines = out.split('\n');
          // A fold round waits for the exact marker line and for five commits, so there is always
          // some answered work that the kill could lose.
          const due = atStep
            ? commits().length >= 5 && lines.includes(atStep)
            : commits().length >= killAfter;
          if (due) {
            killed = true;
            if (atStep) stepsHit.add(atStep);
            setTimeout(() => proc.kill('SIGKILL'), Math.random() * 2);
          }
        });
        proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          errors += chunk;
        });
        proc.on('error', reject);
        proc.on('close', (_code, signal) => {
          if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${errors}`));
          const done = commits();
          resolve(Number(done[done.length - 1] ?? current));
        });
      });
      const { engine } = copy.open();
      await engine.ready();
      const loaded = engine.state!.cursor;
      assert.ok(
        loaded === acked || loaded === acked + 1,
        `round ${rounds}: opened at ${loaded}, last answered commit ${acked}`,
      );
      assert.deepEqual(comparable(engine.state), expected(start, 0, loaded), `round ${rounds}: whole`);
      // No fold is asked for here, so the next child takes over the journal as the kill left it,
      // apart from any torn tail.
      await engine.close();
      current = loaded;
    }
    // Shows that a kill was scheduled at each fold step at least once. Without this, a step that
    // was never reached would go unnoticed.
    assert.deepEqual([...stepsHit].sort(), [...FOLD_STEPS].sort());
  });
});
