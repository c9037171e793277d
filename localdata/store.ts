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

import { writeSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Protector, PROTECTION_UNAVAILABLE as UNAVAILABLE_MESSAGE } from '../common/protector.ts';
import { applyChange, changeSize, type StateChange, timerOnly } from './delta.ts';
import { fileDigest, fileDigester, journalRecord, readJournal } from './journal.ts';
import type { LocalState } from './types.ts';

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
  /** Lets go of the open journal. */
  close(): Promise<void>;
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
}

// Names come from server ids; nothing may steer the file outside the root folder.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
// A change of more rows than this (a first download, a reset) goes straight into the file.
const LARGE_CHANGE = 20_000;

// Pieces of the file's text stay small enough for V8's young generation: larger strings go to its
// large-object space, where garbage waits for a full collection and a fold's pieces pile up.
const PIECE_CHARS = 1 << 15;

/**
 * Hands over the JSON text of the record as the file holds it, in pieces: exactly the text of
 * `JSON.stringify`, without the derived current view (it is rebuilt at load). Tables and their
 * rows are written one by one, so the text of a large copy is never held whole.
 */
export function writeStateText(state: unknown, piece: (text: string) => void): void {
  let held: string[] = [];
  let size = 0;
  const out = (text: string) => {
    held.push(text);
    size += text.length;
    if (size >= PIECE_CHARS) {
      piece(held.join(''));
      held = [];
      size = 0;
    }
  };
  // Depth 3 reaches the state's fields, then tables (or meta, queue…), then rows.
  const write = (value: unknown, depth: number) => {
    if (depth === 0 || value === null || typeof value !== 'object') {
      out(JSON.stringify(value) ?? 'null');
      return;
    }
    if (Array.isArray(value)) {
      out('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out(',');
        const item = value[i];
        if (item === undefined || typeof item === 'function') out('null');
        else write(item, depth - 1);
      }
      out(']');
      return;
    }
    out('{');
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (item === undefined || typeof item === 'function') continue;
      if (depth === 3 && key === 'rows') continue;
      out(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      write(item, depth - 1);
    }
    out('}');
  };
  write(state, 3);
  if (held.length) piece(held.join(''));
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
  const share = options.journalShare ?? 0.25;
  const minBytes = options.journalMinBytes ?? 1 << 20;

  // What is on disk, as far as this store wrote or read it.
  let digest: string | null = null; // of the state file; null: no file (or not read yet)
  let fileBytes = 0;
  let journalBytes = 0; // bytes of sound records; anything beyond them is cut off before appending
  let places = 0; // records in the journal
  let material = false; // the journal holds more than timer changes
  let handle: FileHandle | null = null;
  let broken = false; // an append failed and could not be undone: write the file whole next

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

  async function append(change: StateChange): Promise<void> {
    if (!protector.isEncryptionAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
    const frame = journalRecord(protector, digest!, places, change);
    const out = await openJournal();
    // The timer of the synchronisation is no data of the member's: lost in a crash, the next
    // synchronisation is merely due sooner. It goes to disk with the next record that is forced.
    const timer = timerOnly(change);
    try {
      // The timer's few bytes go straight to the page cache: a hop through the file thread pool
      // would cost an idle synchronisation more than its record is worth.
      const bytesWritten = timer
        ? writeSync(out.fd, frame, 0, frame.length, journalBytes)
        : (await out.write(frame, 0, frame.length, journalBytes)).bytesWritten;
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
  }

  return {
    file,
    journal,
    async load() {
      let bytes: Buffer | null;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
      const loadedDigest = fileDigest(bytes);
      const loadedBytes = bytes.length;
      let value: unknown;
      try {
        let text: string | null = protector.decryptString(bytes);
        // Only the text is needed from here: the file's bytes go before the parse builds the record.
        bytes = null;
        value = JSON.parse(text);
        text = null;
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw new Error('not a record');
      } catch (error) {
        throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
      let records: Buffer | null = null;
      try {
        records = await readFile(journal);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
      let length = 0;
      let count = 0;
      let holdsData = false;
      if (records) {
        try {
          const content = readJournal(records, protector, loadedDigest);
          for (const change of content.changes) {
            applyChange(value as LocalState, change);
            if (!timerOnly(change)) holdsData = true;
          }
          length = content.length;
          count = content.changes.length;
        } catch (error) {
          // a damaged journal (or a change that does not fit the file) is never cut down to what reads
          throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
        }
      }
      if (handle) {
        await handle.close();
        handle = null;
      }
      digest = loadedDigest;
      fileBytes = loadedBytes;
      journalBytes = length;
      places = count;
      material = holdsData;
      broken = false;
      return value as T;
    },
    async save(state, change) {
      if (!change || digest === null || broken || changeSize(change) > LARGE_CHANGE) {
        await writeWhole(state);
        return;
      }
      if (journalBytes > minBytes && journalBytes > fileBytes * share) {
        try {
          await writeWhole(state);
          return;
        } catch {
          // a full disk, say: the journal still takes the change, folding waits for a later turn
        }
      }
      await append(change);
    },
    async compact(state, reason) {
      if (digest === null || (journalBytes === 0 && !broken)) return;
      if (reason === 'sync' && !material && !broken) return;
      await writeWhole(state);
    },
    async close() {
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
