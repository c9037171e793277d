// The encrypted state file of one engine: `<name>.bin` in the root folder, whose whole content is
// the protector's encryption of the state record's JSON text, written through `<name>.bin.tmp`,
// forced to disk and moved into place in one step, so a crash leaves the old or the new file.
//
// Rewriting tens of megabytes for every scan would make each local write as slow as the whole
// file, so a commit is kept instead as one record of what it changed, appended to `<name>.journal`
// and forced to disk before the write is answered. Loading reads the file and replays the journal.
// The journal is folded into the file (written whole again) once it passes a share of the file's
// size, at the end of a synchronisation that changed data, and when the application closes, so a
// cleanly closed copy is the single file alone.
//
// A fold beside the commits: writing tens of megabytes takes seconds, so a fold by size or at the
// end of a synchronisation does not hold the writes. It takes the state of one commit (never
// changed once committed, so the reference is the snapshot), writes it to the temporary file in
// turns with other work while later commits go on appending to the journal, and then, in one short
// step that holds the appends, writes those later records into a fresh journal for the new file
// (`<name>.journal.next`), moves the new file into place and the fresh journal over the old one.
// A crash before the file moves opens the old file and journal; after it, the new file with the
// fresh journal, under either name: nothing answered is lost at any point.
import { writeSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Protector, PROTECTION_UNAVAILABLE as UNAVAILABLE_MESSAGE } from '../common/protector.ts';
import { applyChange, changeSize, type StateChange, timerOnly } from './delta.ts';
import { fileDigest, fileDigester, journalRecord, readJournal } from './journal.ts';
import { StateReader } from './state-reader.ts';
import type { LocalState } from './types.ts';
import { keysOf } from './values.ts';

export const OPEN_FAILED_MESSAGE = 'Yerel kayıt açılamadı. Verileri korumak için işlem durduruldu.';
export { UNAVAILABLE_MESSAGE };

/** Why the journal is to be folded into the state file now. */
export type CompactReason = 'sync' | 'close';

export interface EncryptedStore<T> {
  /** The stored record (state file and journal), or nothing when no file exists yet. */
  load(): Promise<T | undefined>;
  /**
   * Stores the record. With `change` (what this commit changed against the record saved before) the
   * change is appended to the journal; without it, or when the journal is full, the file is written
   * whole.
   */
  save(state: T, change?: StateChange): Promise<void>;
  /**
   * Folds the journal into the state file. At the end of a synchronisation only when the journal
   * holds more than the timer; on close whenever it holds anything.
   */
  compact(state: T, reason: CompactReason): Promise<void>;
  /** Lets go of the open journal, once a fold beside the commits has ended. */
  close(): Promise<void>;
  /** Ends when no fold runs beside the commits any more. */
  settled(): Promise<void>;
  /** Full path of the state file. */
  readonly file: string;
  /** Full path of the journal. */
  readonly journal: string;
}

export interface StoreOptions {
  /** The journal is folded into the file once it is larger than this share of the file. */
  journalShare?: number;
  /** …and larger than this many bytes. */
  journalMinBytes?: number;
  /** Called at each step of a fold beside the commits, which waits for it (tests pause it there). */
  onFoldStep?: (step: FoldStep) => void | Promise<void>;
}

/**
 * Steps of a fold beside the commits: `written` the new file is on disk as the temporary file,
 * `journal` the records since its commit are on disk as the fresh journal, `file` the new file is
 * in place, `done` the fresh journal is the journal.
 */
export type FoldStep = 'start' | 'written' | 'journal' | 'file' | 'done';

// Names come from server ids; nothing may steer the file outside the root folder.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
// A change of more rows than this (a first download, a reset) goes straight into the file.
const LARGE_CHANGE = 20_000;

// Pieces of the file's text stay small enough for V8's young generation: larger strings go to its
// large-object space, where garbage waits for a full collection and a fold's pieces pile up.
const PIECE_CHARS = 1 << 15;

/**
 * The JSON text of the record as the file holds it, in pieces: exactly the text of
 * `JSON.stringify`, without the derived current view (it is rebuilt at load). Tables and their
 * rows are written one by one, so the text of a large copy is never held whole, and a caller may
 * let other work run between two pieces.
 */
export function* stateTextPieces(state: unknown): Generator<string, void, undefined> {
  let held: string[] = [];
  let size = 0;
  const out = (text: string) => {
    held.push(text);
    size += text.length;
  };
  const take = () => {
    const text = held.join('');
    held = [];
    size = 0;
    return text;
  };
  // Apart from the derived view at the top, the text is JSON.stringify's: a value is written by it
  // in one go, unless it is a container of many values, which is walked so that a piece can be
  // handed over between two of them. Depth 3 is the state, 2 its fields, 1 tables (or meta, queue…).
  const large = (value: unknown, depth: number) =>
    depth > 0 &&
    value !== null &&
    typeof value === 'object' &&
    (depth > 1 || (Array.isArray(value) ? value.length : keysOf(value).length) > 64);
  function* write(value: object, depth: number): Generator<string, void, undefined> {
    const part = (item: unknown) => {
      if (large(item, depth - 1)) return write(item as object, depth - 1);
      out(JSON.stringify(item) ?? 'null');
      return null;
    };
    if (Array.isArray(value)) {
      out('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out(',');
        const item = value[i];
        if (item === undefined || typeof item === 'function') out('null');
        else {
          const walk = part(item);
          if (walk) yield* walk;
        }
        if (size >= PIECE_CHARS) yield take();
      }
      out(']');
      return;
    }
    out('{');
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of keysOf(record)) {
      const item = record[key];
      if (item === undefined || typeof item === 'function') continue;
      if (depth === 3 && key === 'rows') continue;
      out(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      const walk = part(item);
      if (walk) yield* walk;
      if (size >= PIECE_CHARS) yield take();
    }
    out('}');
  }
  if (state === null || typeof state !== 'object') {
    yield JSON.stringify(state) ?? 'null';
    return;
  }
  yield* write(state, 3);
  if (held.length) yield take();
}

/** `stateTextPieces` handed to `piece` one after another. */
export function writeStateText(state: unknown, piece: (text: string) => void): void {
  for (const text of stateTextPieces(state)) piece(text);
}

/**
 * Encrypts the record straight into the open file `fd`, part by part as the protector makes them,
 * so that the encrypted file is never held whole beside the record; gives the file's size.
 */
function writeEncrypted(fd: number, protector: Protector, state: unknown): number {
  const put = (part: Buffer, position: number) => {
    for (let done = 0; done < part.length; )
      done += writeSync(fd, part, done, part.length - done, position + done);
  };
  if (!protector.encryptPieces) {
    const text: string[] = [];
    writeStateText(state, (piece) => text.push(piece));
    const bytes = protector.encryptString(text.join(''));
    put(bytes, 0);
    return bytes.length;
  }
  let size = 0;
  const head = protector.encryptPieces(
    (piece) => writeStateText(state, piece),
    (part) => {
      put(part, size);
      size += part.length;
    },
  );
  // the head's authentication tag is known only now
  put(Buffer.concat(head), 0);
  return size;
}

const DIGEST_CHUNK = 1 << 20;

/** The digest of what `out` holds, read back in chunks (the head was written last). */
async function digestOf(out: FileHandle, size: number): Promise<string> {
  const hash = fileDigester();
  const chunk = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK, Math.max(size, 1)));
  for (let at = 0; at < size; ) {
    const { bytesRead } = await out.read(chunk, 0, Math.min(chunk.length, size - at), at);
    if (bytesRead === 0) throw new Error('state file shorter than written');
    hash.update(chunk.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.end();
}

/** Lets the other work of the thread run (commits, their appends, replies). */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A fold beside the commits that was given up (a whole write or a newer fold came first). */
class FoldCancelled extends Error {}

// A fold beside the commits works for this long before it lets other work run.
const SLICE_MS = 4;
// …and forces what it wrote to disk every few megabytes: one force of the whole file would make
// every append of the commits meanwhile wait for all of it.
const FORCE_BYTES = 4 << 20;

/**
 * The same file as `writeEncrypted`, written into `out` in turns with other work: each turn makes
 * and encrypts a few milliseconds' worth of text and writes it. A protector without a cipher in
 * turns encrypts the whole text at the end. Gives the file's size.
 */
async function writeEncryptedInTurns(
  out: FileHandle,
  protector: Protector,
  state: unknown,
  cancelled: () => boolean,
): Promise<number> {
  let size = 0;
  let forced = 0;
  let batch: Buffer[] = [];
  const flush = async () => {
    for (const part of batch) {
      for (let done = 0; done < part.length; ) {
        const { bytesWritten } = await out.write(part, done, part.length - done, size + done);
        done += bytesWritten;
      }
      size += part.length;
    }
    batch = [];
    if (size - forced >= FORCE_BYTES) {
      await out.datasync();
      forced = size;
    }
  };
  const sealing = protector.encrypter?.((part) => batch.push(part));
  const text: string[] = [];
  let slice = performance.now();
  for (const piece of stateTextPieces(state)) {
    if (sealing) sealing.update(piece);
    else text.push(piece);
    if (performance.now() - slice < SLICE_MS) continue;
    await flush();
    await turn();
    if (cancelled()) throw new FoldCancelled();
    slice = performance.now();
  }
  if (!sealing) {
    batch.push(protector.encryptString(text.join('')));
    await flush();
    return size;
  }
  const head = sealing.final();
  await flush();
  // the head's authentication tag is known only now
  const whole = Buffer.concat(head);
  await out.write(whole, 0, whole.length, 0);
  return size;
}

export function encryptedStore<T = unknown>(
  root: string,
  name: string,
  protector: Protector,
  options: StoreOptions = {},
): EncryptedStore<T> {
  if (!SAFE_NAME.test(name)) throw new Error(OPEN_FAILED_MESSAGE);
  const file = path.join(root, `${name}.bin`);
  const temp = `${file}.tmp`;
  const journal = path.join(root, `${name}.journal`);
  const nextJournal = `${journal}.next`;
  const share = options.journalShare ?? 0.25;
  const minBytes = options.journalMinBytes ?? 1 << 20;
  const step = options.onFoldStep ?? (() => undefined);

  // What is on disk, as far as this store wrote or read it.
  let digest: string | null = null; // of the state file; null: no file (or not read yet)
  let fileBytes = 0;
  let journalBytes = 0; // bytes of sound records; anything beyond them is cut off before appending
  let places = 0; // records in the journal
  let material = false; // the journal holds more than timer changes
  let handle: FileHandle | null = null;
  let broken = false; // an append failed and could not be undone: write the file whole next

  // The fold beside the commits, while one runs, and the changes appended since its commit.
  let fold: { done: Promise<void>; cancelled: boolean; since: StateChange[] } | null = null;
  // After a failed fold the next one waits until the journal has grown by as much again.
  let foldAgainAt = 0;
  // Appends and the switch of a fold to its new file take turns.
  let files: Promise<unknown> = Promise.resolve();
  const inTurn = <R>(work: () => Promise<R>): Promise<R> => {
    const run = files.then(work);
    files = run.catch(() => undefined);
    return run;
  };

  async function openJournal(): Promise<FileHandle> {
    if (handle) return handle;
    if (journalBytes === 0) {
      handle = await open(journal, 'w', 0o600);
      // The journal's own name must survive a crash too, or its first record would vanish with it.
      await syncFolder(root);
    } else {
      handle = await open(journal, 'r+');
      if ((await handle.stat()).size !== journalBytes) await handle.truncate(journalBytes);
    }
    return handle;
  }

  /** Gives up a fold beside the commits and waits until it has let go of its files. */
  async function stopFold(): Promise<void> {
    const running = fold;
    if (!running) return;
    running.cancelled = true;
    await running.done;
  }

  async function writeWhole(state: T): Promise<void> {
    if (!protector.isEncryptionAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
    await mkdir(root, { recursive: true });
    const out = await open(temp, 'w+', 0o600);
    let written: string;
    let size: number;
    try {
      size = writeEncrypted(out.fd, protector, state);
      await out.sync();
      written = await digestOf(out, size);
    } catch (error) {
      await out.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await out.close();
    await rename(temp, file);
    await syncFolder(root);
    // From here the journal's records name the old file and count for nothing; emptying it is
    // tidiness, not safety.
    digest = written;
    fileBytes = size;
    journalBytes = 0;
    places = 0;
    material = false;
    broken = false;
    try {
      if (handle) await handle.truncate(0);
      else {
        const stale = await open(journal, 'r+');
        await stale.truncate(0);
        await stale.close();
      }
    } catch {
      // no journal yet, or one that the next append replaces anyway
    }
  }

  /** Starts folding the journal into a file of `state`, the state of the commit appended last. */
  function startFold(state: T): void {
    const job = { done: Promise.resolve(), cancelled: false, since: [] as StateChange[] };
    fold = job;
    const cancelled = () => job.cancelled;
    job.done = (async () => {
      try {
        await step('start');
        if (!protector.isEncryptionAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
        await mkdir(root, { recursive: true });
        const out = await open(temp, 'w+', 0o600);
        const written = { digest: '', size: 0 };
        try {
          written.size = await writeEncryptedInTurns(out, protector, state, cancelled);
          await out.sync();
          written.digest = await digestOf(out, written.size);
        } finally {
          await out.close();
        }
        await step('written');
        // The fresh journal is made, named on disk and given the records so far before the
        // appends are held; inside, only the records of the last moments are left to write.
        const next = await open(nextJournal, 'w', 0o600);
        let nextBytes = 0;
        let sealed = 0;
        const writeSince = async () => {
          for (; sealed < job.since.length; sealed++) {
            const frame = journalRecord(protector, written.digest, sealed, job.since[sealed]);
            const { bytesWritten } = await next.write(frame, 0, frame.length, nextBytes);
            if (bytesWritten !== frame.length) throw new Error('short journal write');
            nextBytes += frame.length;
          }
        };
        try {
          await writeSince();
          await syncFolder(root);
        } catch (error) {
          await next.close();
          throw error;
        }
        await inTurn(async () => {
          try {
            if (job.cancelled) throw new FoldCancelled();
            await writeSince();
            await next.datasync();
            await step('journal');
            await rename(temp, file);
          } catch (error) {
            await next.close();
            throw error;
          }
          // The new file is in place: from here on only the fresh journal counts.
          const old = handle;
          handle = next;
          digest = written.digest;
          fileBytes = written.size;
          journalBytes = nextBytes;
          places = sealed;
          material = job.since.some((change) => !timerOnly(change));
          broken = false;
          foldAgainAt = 0;
          await old?.close().catch(() => undefined);
          await syncFolder(root);
        });
        // The appends go on into the fresh journal under whichever of its two names: a load finds
        // it under either, so its name need not be forced to disk.
        try {
          await step('file');
          await rename(nextJournal, journal);
        } catch {
          broken = true;
          return;
        }
        await step('done');
      } catch {
        // Given up, or failed (a full disk, say): the journal still holds every commit; a failed
        // fold is tried again once the journal has grown by as much again.
        await rm(temp, { force: true }).catch(() => undefined);
        if (!job.cancelled) foldAgainAt = journalBytes + Math.max(minBytes, fileBytes * share);
      } finally {
        if (fold === job) fold = null;
      }
    })();
  }

  async function append(change: StateChange): Promise<void> {
    if (!protector.isEncryptionAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
    const frame = journalRecord(protector, digest!, places, change);
    const out = await openJournal();
    // The timer of the synchronisation is no data of the member's: lost in a crash, the next
    // synchronisation is merely due sooner. It goes to disk with the next record that is forced.
    const timer = timerOnly(change);
    try {
      const { bytesWritten } = await out.write(frame, 0, frame.length, journalBytes);
      if (bytesWritten !== frame.length) throw new Error('short journal write');
      if (!timer) await out.datasync();
    } catch (error) {
      // Half a record must not stay in front of the next one.
      try {
        await out.truncate(journalBytes);
      } catch {
        broken = true;
      }
      throw error;
    }
    journalBytes += frame.length;
    places += 1;
    if (!timer) material = true;
    fold?.since.push(change);
  }

  /** Reads the journal at `where` as records over the file of `fileDigest`; null when it is missing. */
  async function readRecords(where: string, over: string) {
    let records: Buffer;
    try {
      records = await readFile(where);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
    }
    try {
      return readJournal(records, protector, over);
    } catch (error) {
      // a damaged journal is never cut down to what reads
      throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
    }
  }

  return {
    file,
    journal,
    async load() {
      await stopFold();
      let opened: { value: unknown; digest: string; size: number } | undefined;
      try {
        opened = await readStateFile(file, protector);
      } catch (error) {
        throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
      if (!opened) return undefined;
      const { value, digest: loadedDigest, size: loadedBytes } = opened;
      // A fold that stopped right after moving its file into place left its journal under the
      // fresh name: it is the one that belongs to this file, and takes the journal's name now.
      const fresh = await readRecords(nextJournal, loadedDigest);
      let content = fresh?.changes.length ? fresh : null;
      if (content) {
        await rename(nextJournal, journal);
        await syncFolder(root);
      } else {
        content = await readRecords(journal, loadedDigest);
        // A fresh journal without records of this file is left from a fold that stopped early.
        if (fresh) await rm(nextJournal, { force: true });
      }
      let holdsData = false;
      if (content) {
        try {
          for (const change of content.changes) {
            applyChange(value as LocalState, change);
            if (!timerOnly(change)) holdsData = true;
          }
        } catch (error) {
          // a change that does not fit the file
          throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
        }
      }
      if (handle) {
        await handle.close();
        handle = null;
      }
      digest = loadedDigest;
      fileBytes = loadedBytes;
      journalBytes = content?.length ?? 0;
      places = content?.changes.length ?? 0;
      material = holdsData;
      broken = false;
      return value as T;
    },
    async save(state, change) {
      if (!change || digest === null || broken || changeSize(change) > LARGE_CHANGE) {
        await stopFold();
        await inTurn(() => writeWhole(state));
        return;
      }
      await inTurn(() => append(change));
      if (!fold && journalBytes > minBytes && journalBytes > fileBytes * share && journalBytes > foldAgainAt)
        startFold(state);
    },
    async compact(state, reason) {
      if (reason === 'sync') {
        if (digest === null || (!material && !broken)) return;
        await stopFold();
        if (broken) await inTurn(() => writeWhole(state));
        else startFold(state);
        return;
      }
      // Closing: the fold that runs is let finish, then whatever the journal holds is folded now.
      await fold?.done;
      if (digest === null || (journalBytes === 0 && !broken)) return;
      await inTurn(() => writeWhole(state));
    },
    settled: async () => {
      while (fold) await fold.done;
    },
    async close() {
      while (fold) await fold.done;
      await files;
      if (handle) {
        const held = handle;
        handle = null;
        await held.close();
      }
      // An empty journal says nothing: a cleanly closed copy is its state file alone.
      if (journalBytes === 0 && digest !== null) await rm(journal, { force: true });
    },
  };
}

// The state file is read, deciphered and parsed in parts of this size.
const READ_CHUNK = 1 << 20;

/**
 * The record of the state file, its digest and size; nothing when there is no file. With a
 * protector that deciphers in parts, the file is read, deciphered and parsed part by part, so its
 * bytes and its text are never held whole beside the record.
 */
async function readStateFile(
  file: string,
  protector: Protector,
): Promise<{ value: unknown; digest: string; size: number } | undefined> {
  let input: FileHandle;
  try {
    input = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  let digest: string;
  let size = 0;
  try {
    if (!protector.decrypter) {
      let bytes: Buffer | null = await input.readFile();
      digest = fileDigest(bytes);
      size = bytes.length;
      const text = protector.decryptString(bytes);
      // Only the text is needed from here: the file's bytes go before the parse builds the record.
      bytes = null;
      value = JSON.parse(text);
    } else {
      const hash = fileDigester();
      const decipher = protector.decrypter();
      const reader = new StateReader();
      const chunk = Buffer.allocUnsafe(READ_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.length, size);
        if (bytesRead === 0) break;
        const part = chunk.subarray(0, bytesRead);
        hash.update(part);
        size += bytesRead;
        reader.push(decipher.update(part));
      }
      // the text is only taken once the whole file proved authentic
      decipher.final();
      value = reader.end();
      digest = hash.end();
    }
  } finally {
    await input.close();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
  return { value, digest, size };
}

// Makes a rename or a new name durable where the platform allows opening a folder (not on Windows).
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // the file itself is already on disk; a folder that cannot be synced is no failure
  }
}
