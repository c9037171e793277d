// The journal beside a state file: one record per commit since the file was last written whole.
// A record is a 4-byte little-endian length and the protector's encryption of
// `{ "g": <digest of the state file it follows>, "n": <its place>, "d": <the change> }`, so a record
// only counts over the very state file it was written after, in its own place, under this user's
// and this machine's key.
import { createHash } from 'node:crypto';
import type { Protector } from '../common/protector.ts';
import type { StateChange } from './delta.ts';

const LENGTH_BYTES = 4;

/** The digest that ties journal records to the bytes of one state file. */
export function fileDigest(bytes: Uint8Array | Uint8Array[]): string {
  const hash = fileDigester();
  for (const part of Array.isArray(bytes) ? bytes : [bytes]) hash.update(part);
  return hash.end();
}

/** `fileDigest` taken over the file's bytes handed in one after another. */
export function fileDigester(): { update(bytes: Uint8Array): void; end(): string } {
  const hash = createHash('sha256');
  return { update: (bytes) => hash.update(bytes), end: () => hash.digest('base64url') };
}

/** One framed journal record, ready to append. */
export function journalRecord(
  protector: Protector,
  digest: string,
  place: number,
  change: StateChange,
): Buffer {
  const sealed = protector.encryptString(JSON.stringify({ g: digest, n: place, d: change }));
  const frame = Buffer.allocUnsafe(LENGTH_BYTES + sealed.length);
  frame.writeUInt32LE(sealed.length, 0);
  sealed.copy(frame, LENGTH_BYTES);
  return frame;
}

export interface JournalContent {
  /** The changes of the records that count, oldest first. */
  changes: StateChange[];
  /** Bytes of the journal that hold those records; anything after them is dropped. */
  length: number;
}

/** Thrown when a record that is not the last one fails: the journal was damaged, not torn. */
export class DamagedJournal extends Error {}

type Read = { change: StateChange; end: number } | 'stale' | null;

function readAt(bytes: Buffer, start: number, protector: Protector, digest: string, place: number): Read {
  if (start + LENGTH_BYTES > bytes.length) return null;
  const end = start + LENGTH_BYTES + bytes.readUInt32LE(start);
  if (end > bytes.length) return null;
  let record: unknown;
  try {
    record = JSON.parse(protector.decryptString(bytes.subarray(start + LENGTH_BYTES, end)));
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object') return null;
  const { g, n, d } = record as { g?: unknown; n?: unknown; d?: unknown };
  if (g !== digest) return place === 0 && typeof g === 'string' ? 'stale' : null;
  if (n !== place || d === null || typeof d !== 'object') return null;
  return { change: d as StateChange, end };
}

/**
 * The records of `bytes` that follow the state file of `digest`. A journal left from before the
 * file was last written whole counts for nothing. A torn or unauthenticated last record is dropped,
 * as a crash during its write leaves it; a failing record with a sound one after it means damage.
 */
export function readJournal(bytes: Buffer, protector: Protector, digest: string): JournalContent {
  const changes: StateChange[] = [];
  let offset = 0;
  for (;;) {
    if (offset >= bytes.length) break;
    const read = readAt(bytes, offset, protector, digest, changes.length);
    if (read === 'stale') return { changes: [], length: 0 };
    if (read === null) {
      // A sound record right after this one would prove that this one was not the torn last write.
      const claimed =
        offset + LENGTH_BYTES + (bytes.length >= offset + LENGTH_BYTES ? bytes.readUInt32LE(offset) : 0);
      if (claimed < bytes.length) {
        const next = readAt(bytes, claimed, protector, digest, changes.length + 1);
        if (next !== null && next !== 'stale') throw new DamagedJournal('journal record damaged');
      }
      break;
    }
    changes.push(read.change);
    offset = read.end;
  }
  return { changes, length: offset };
}
