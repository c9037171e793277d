// Reads the state record from the UTF-8 bytes of its JSON text as they are decrypted, part by part,
// so that opening a large copy never holds the file, its decrypted bytes and its text whole beside
// the record that is being built (four copies of the data at once, where one is needed).
//
// The record, `base` (and `rows`, which older files still hold) are walked by hand; every other
// container (a table, `meta`, the queue, aliases, blobs) is cut into runs of whole members of some
// tens of kilobytes, each run given to JSON.parse, so the work stays in the native parser and the
// garbage of one run stays small. Member order, "__proto__" keys and duplicate keys come out as
// JSON.parse gives them for the whole text; what JSON.parse refuses is refused here too.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

// A run of members is parsed once it holds this many bytes.
const RUN_BYTES = 1 << 16;

type Container = Record<string, unknown> | unknown[];

interface Frame {
  target: Container;
  array: boolean;
  /** Walked by hand member by member (the record, `base`), or parsed in runs of members. */
  walked: boolean;
  /** True until the first member (or the end) has been read. */
  first: boolean;
  /** Between a member and the `,` or the end that follows it. */
  after: boolean;
  /** Start of the run of members not yet parsed, or -1. */
  run: number;
  /** End of the last member of that run. */
  runEnd: number;
  /** Walked record: the key whose value comes next. */
  key: string | null;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** The end of the string that starts at `at` (its opening quote), or -1 when it is not all here. */
function stringEnd(bytes: Uint8Array, at: number, length: number): number {
  for (let i = at + 1; i < length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return -1;
}

/**
 * The end of the JSON value that starts at `at`, or -1 when it is not all here. Only its extent
 * is found; whether it is sound JSON is left to JSON.parse.
 */
function valueEnd(bytes: Uint8Array, at: number, length: number): number {
  const c = bytes[at];
  if (c === QUOTE) return stringEnd(bytes, at, length);
  if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
    let depth = 0;
    for (let i = at; i < length; i++) {
      const d = bytes[i];
      if (d === QUOTE) {
        for (i++; i < length; i++) {
          const e = bytes[i];
          if (e === BACKSLASH) i++;
          else if (e === QUOTE) break;
        }
        if (i >= length) return -1;
      } else if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
      else if (d === CLOSE_OBJECT || d === CLOSE_ARRAY) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  // a number, true, false or null: up to the next delimiter, which must be here to know its end
  for (let i = at; i < length; i++) {
    const d = bytes[i];
    if (d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY || isSpace(d)) return i === at ? -2 : i;
  }
  return -1;
}

/** Builds a record from its JSON text handed over as UTF-8 bytes, part by part. */
export class StateReader {
  private store: Buffer = Buffer.alloc(0);
  private bytes: Buffer = this.store;
  private at = 0;
  private readonly stack: Frame[] = [];
  private result: Record<string, unknown> | undefined;
  private ended = false;

  /** Takes the next part of the text's bytes. Throws on text that cannot be JSON of a record. */
  push(part: Uint8Array): void {
    if (part.length === 0) return;
    // Bytes before the unread member (or the run not yet parsed) are done with. They are moved out
    // once they are half of what is held, so that small parts never copy much each.
    const top = this.stack[this.stack.length - 1];
    const keep = top && top.run >= 0 ? Math.min(top.run, this.at) : this.at;
    let held = this.store;
    let length = this.bytes.length;
    if (keep > 0 && (keep * 2 >= length || length + part.length > held.length)) {
      held.copyWithin(0, keep, length);
      length -= keep;
      this.at -= keep;
      if (top && top.run >= 0) {
        top.run -= keep;
        top.runEnd -= keep;
      }
    }
    if (length + part.length > held.length) {
      held = Buffer.allocUnsafe(Math.max(held.length * 2, length + part.length));
      this.store.copy(held, 0, 0, length);
      this.store = held;
    }
    held.set(part, length);
    this.bytes = held.subarray(0, length + part.length);
    this.read();
  }

  /** The record, once every part has been pushed. Throws when the text is not one whole record. */
  end(): Record<string, unknown> {
    if (!this.ended) throw new SyntaxError('state text ends early');
    for (let i = this.at; i < this.bytes.length; i++)
      if (!isSpace(this.bytes[i])) throw new SyntaxError('text after the record');
    return this.result!;
  }

  private fail(): never {
    throw new SyntaxError('state text is not JSON');
  }

  /** Skips white space; false when the bytes at hand ran out. */
  private skip(): boolean {
    const bytes = this.bytes;
    let i = this.at;
    while (i < bytes.length && isSpace(bytes[i])) i++;
    this.at = i;
    return i < bytes.length;
  }

  private open(target: Container, walked: boolean): void {
    this.stack.push({
      target,
      array: Array.isArray(target),
      walked,
      first: true,
      after: false,
      run: -1,
      runEnd: -1,
      key: null,
    });
  }

  /** Parses the frame's run of members into its container. */
  private flush(frame: Frame): void {
    if (frame.run < 0) return;
    const text = this.bytes.toString('utf8', frame.run, frame.runEnd);
    frame.run = -1;
    if (frame.array) {
      const items = JSON.parse(`[${text}]`) as unknown[];
      const target = frame.target as unknown[];
      for (const item of items) target.push(item);
    } else {
      const members = JSON.parse(`{${text}}`) as Record<string, unknown>;
      const target = frame.target as Record<string, unknown>;
      for (const key of Object.keys(members)) setMember(target, key, members[key]);
    }
  }

  private read(): void {
    const bytes = this.bytes;
    const length = bytes.length;
    if (this.ended) return;
    if (!this.result) {
      if (!this.skip()) return;
      if (bytes[this.at] !== OPEN_OBJECT) this.fail();
      this.at += 1;
      this.result = {};
      this.open(this.result, true);
    }
    for (;;) {
      const frame = this.stack[this.stack.length - 1];
      if (!this.skip()) return;
      const close = frame.array ? CLOSE_ARRAY : CLOSE_OBJECT;
      if (frame.first || frame.after) {
        const c = bytes[this.at];
        if (c === close) {
          this.flush(frame);
          this.at += 1;
          this.stack.pop();
          if (this.stack.length === 0) {
            this.ended = true;
            return;
          }
          this.stack[this.stack.length - 1].after = true;
          continue;
        }
        if (frame.after) {
          if (c !== COMMA) this.fail();
          if (frame.run >= 0 && frame.runEnd - frame.run >= RUN_BYTES) this.flush(frame);
          this.at += 1;
          frame.after = false;
          continue;
        }
        frame.first = false;
      }
      // a member starts here
      if (!frame.walked) {
        const start = this.at;
        let end: number;
        if (frame.array) end = valueEnd(bytes, start, length);
        else {
          if (bytes[start] !== QUOTE) this.fail();
          let i = stringEnd(bytes, start, length);
          if (i < 0) return;
          while (i < length && isSpace(bytes[i])) i++;
          if (i >= length) return;
          if (bytes[i] !== COLON) this.fail();
          i++;
          while (i < length && isSpace(bytes[i])) i++;
          if (i >= length) return;
          end = valueEnd(bytes, i, length);
        }
        if (end === -2) this.fail();
        if (end < 0) return;
        if (frame.run < 0) frame.run = start;
        frame.runEnd = end;
        this.at = end;
        frame.after = true;
        continue;
      }
      // a walked record or list: its key, then its value, one at a time
      if (!frame.array && frame.key === null) {
        const start = this.at;
        if (bytes[start] !== QUOTE) this.fail();
        let i = stringEnd(bytes, start, length);
        if (i < 0) return;
        const key = JSON.parse(bytes.toString('utf8', start, i)) as string;
        while (i < length && isSpace(bytes[i])) i++;
        if (i >= length) return;
        if (bytes[i] !== COLON) this.fail();
        this.at = i + 1;
        frame.key = key;
        if (!this.skip()) return;
      }
      const start = this.at;
      const c = bytes[start];
      let value: unknown;
      let child: Container | null = null;
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        child = c === OPEN_OBJECT ? {} : [];
        value = child;
        this.at = start + 1;
      } else {
        const end = valueEnd(bytes, start, length);
        if (end === -2) this.fail();
        if (end < 0) return;
        value = JSON.parse(bytes.toString('utf8', start, end));
        this.at = end;
      }
      if (frame.array) (frame.target as unknown[]).push(value);
      else setMember(frame.target as Record<string, unknown>, frame.key!, value);
      const key = frame.key;
      frame.key = null;
      frame.after = true;
      if (child) {
        // the record walks into `base` (and `rows`) and parses everything else in runs
        const walk = this.stack.length === 1 && !frame.array && (key === 'base' || key === 'rows');
        this.open(child, walk);
      }
    }
  }
}

/** The record of a JSON text given whole (as its UTF-8 bytes), read as `StateReader` reads it. */
export function readState(bytes: Uint8Array): Record<string, unknown> {
  const reader = new StateReader();
  reader.push(bytes);
  return reader.end();
}
