// Data protection for the local state files where the operating system offers none to us (Linux,
// macOS). AES-256-GCM under a key derived from a random per-user key file (mode 0600, inside the
// per-user data folder) mixed with the machine id and the user, so a state file copied to another
// machine or read by another user does not open. On Windows the desktop runtime supplies DPAPI
// behind the same interface; this implementation reports itself unavailable there.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, type DecipherGCM, hkdfSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROTECTION_UNAVAILABLE, type Protector } from '../protector.ts';

export const KEY_FILE = 'local-data.key';
const KEY_BYTES = 32;
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const CHUNK_CHARS = 1 << 20;

const UNREADABLE_MESSAGE = 'Yerel kayıt çözülemedi.';

export interface FileProtectorOptions {
  /** The per-user data folder that holds the key file. */
  dir: string;
  /** Replaces the machine id read from the system (tests: "another machine"). */
  machineId?: string;
  /** Replaces `process.platform`. */
  platform?: NodeJS.Platform;
}

/** The machine's stable id: systemd/dbus machine id on Linux, the platform UUID on macOS. */
export function readMachineId(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') {
    try {
      const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], {
        encoding: 'utf8',
        timeout: 5000,
      });
      const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
      if (match) return match[1];
    } catch {
      // falls through to the host name
    }
  }
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next one
    }
  }
  return os.hostname();
}

function userTag(): string {
  const info = os.userInfo();
  return `${info.uid}:${info.username}`;
}

/** The file-key protector of Linux and macOS. */
export function fileProtector(options: FileProtectorOptions): Protector {
  const platform = options.platform ?? process.platform;
  const keyPath = path.join(options.dir, KEY_FILE);
  let key: Buffer | undefined;

  const derive = (secret: Buffer): Buffer =>
    Buffer.from(
      hkdfSync(
        'sha256',
        secret,
        Buffer.from(options.machineId ?? readMachineId(platform), 'utf8'),
        Buffer.from(`velko-local-data-v1|${userTag()}`, 'utf8'),
        KEY_BYTES,
      ),
    );

  // Reads the key file and makes sure only its owner can read it; gives nothing when that fails.
  const readPrivateKey = (): Buffer | undefined => {
    const info = statSync(keyPath);
    if (!info.isFile()) return undefined;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return undefined;
    if ((info.mode & 0o077) !== 0) {
      chmodSync(keyPath, 0o600);
      if ((statSync(keyPath).mode & 0o077) !== 0) return undefined;
    }
    const secret = readFileSync(keyPath);
    return secret.length === KEY_BYTES ? secret : undefined;
  };

  // Makes the key file when there is none. The key is written whole into a private temporary file
  // and linked into place, so a concurrent start never sees half a key and never replaces one.
  const createKey = (): void => {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    const temp = `${keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    // Forced to disk before any state file sealed with it can be: a lost key is a lost copy.
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
  };

  const currentKey = (create: boolean): Buffer | undefined => {
    if (key) return key;
    if (platform === 'win32') return undefined;
    try {
      let secret: Buffer | undefined;
      try {
        secret = readPrivateKey();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return undefined;
        createKey();
        secret = readPrivateKey();
      }
      if (!secret) return undefined;
      key = derive(secret);
      return key;
    } catch {
      return undefined;
    }
  };

  // State files run to tens of megabytes: encrypting the text piece by piece keeps only the
  // encrypted pieces and the result in memory, not a whole UTF-8 copy and two joined copies.
  const encrypter = (emit?: (part: Buffer) => void) => {
    const k = currentKey(true);
    if (!k) throw new Error(PROTECTION_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', k, iv);
    const head = Buffer.concat([Buffer.from([FORMAT]), iv, Buffer.alloc(TAG_BYTES)]);
    const parts: Buffer[] = [head];
    const put = emit ?? ((part: Buffer) => parts.push(part));
    if (emit) emit(Buffer.from(head));
    // A surrogate pair split across two pieces must reach the cipher whole.
    let held = '';
    return {
      update(piece: string) {
        let text = held + piece;
        held = '';
        const last = text.charCodeAt(text.length - 1);
        if (last >= 0xd800 && last <= 0xdbff) {
          held = text.slice(-1);
          text = text.slice(0, -1);
        }
        for (let start = 0; start < text.length; ) {
          let end = Math.min(text.length, start + CHUNK_CHARS);
          const at = text.charCodeAt(end - 1);
          if (end < text.length && at >= 0xd800 && at <= 0xdbff) end += 1; // keep surrogate pairs whole
          put(cipher.update(text.slice(start, end), 'utf8'));
          start = end;
        }
      },
      final() {
        if (held) put(cipher.update(held, 'utf8'));
        put(cipher.final());
        cipher.getAuthTag().copy(head, 1 + IV_BYTES);
        return parts;
      },
    };
  };

  const encryptPieces = (
    write: (piece: (text: string) => void) => void,
    emit?: (part: Buffer) => void,
  ): Buffer[] => {
    const sealing = encrypter(emit);
    write((piece) => sealing.update(piece));
    return sealing.final();
  };

  return {
    isEncryptionAvailable: () => currentKey(true) !== undefined,
    encryptString(text) {
      return Buffer.concat(encryptPieces((piece) => piece(text)));
    },
    encryptPieces: (write, emit) => encryptPieces(write, emit),
    encrypter,
    decrypter() {
      const k = currentKey(false);
      let head: Buffer | null = Buffer.alloc(0);
      let decipher: DecipherGCM | null = null;
      let failed = !k;
      const none = Buffer.alloc(0);
      return {
        update(part) {
          if (failed) return none;
          let body = Buffer.from(part.buffer, part.byteOffset, part.byteLength);
          if (head) {
            // the head (format, nonce, tag) may come in more than one part
            const joined = Buffer.concat([head, body]);
            if (joined.length < HEADER_BYTES) {
              head = joined;
              return none;
            }
            head = null;
            if (joined[0] !== FORMAT) {
              failed = true;
              return none;
            }
            decipher = createDecipheriv('aes-256-gcm', k!, joined.subarray(1, 1 + IV_BYTES));
            decipher.setAuthTag(joined.subarray(1 + IV_BYTES, HEADER_BYTES));
            body = joined.subarray(HEADER_BYTES);
          }
          return decipher!.update(body);
        },
        final() {
          if (failed || !decipher) throw new Error(UNREADABLE_MESSAGE);
          try {
            decipher.final();
          } catch {
            throw new Error(UNREADABLE_MESSAGE);
          }
        },
      };
    },
    decryptString(bytes) {
      // Decrypting never makes a key: without the original one the file cannot open anyway.
      const k = currentKey(false);
      if (!k || bytes.length < HEADER_BYTES || bytes[0] !== FORMAT) throw new Error(UNREADABLE_MESSAGE);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        // A large copy's text is decoded from the deciphered bytes as they are, not from one more
        // joined copy of them (the final part of this cipher is empty).
        const body = decipher.update(bytes.subarray(HEADER_BYTES));
        const last = decipher.final();
        return (last.length ? Buffer.concat([body, last]) : body).toString('utf8');
      } catch {
        throw new Error(UNREADABLE_MESSAGE);
      }
    },
  };
}
