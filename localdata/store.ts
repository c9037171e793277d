// The encrypted state file of one engine: `<name>.bin` in the root folder, whose whole content is
// the protector's encryption of the state record's JSON text. Saves go through `<name>.bin.tmp`,
// are forced to disk and moved into place in one step, so a crash leaves the old or the new file.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { type Protector, PROTECTION_UNAVAILABLE as UNAVAILABLE_MESSAGE } from '../common/protector.ts';

export const OPEN_FAILED_MESSAGE = 'Yerel kayıt açılamadı. Verileri korumak için işlem durduruldu.';
export { UNAVAILABLE_MESSAGE };

export interface EncryptedStore<T> {
  /** The stored record, or nothing when no file exists yet. */
  load(): Promise<T | undefined>;
  /** Replaces the stored record whole. */
  save(state: T): Promise<void>;
  /** Full path of the state file. */
  readonly file: string;
}

// Names come from server ids; nothing may steer the file outside the root folder.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function encryptedStore<T = unknown>(
  root: string,
  name: string,
  protector: Protector,
): EncryptedStore<T> {
  if (!SAFE_NAME.test(name)) throw new Error(OPEN_FAILED_MESSAGE);
  const file = path.join(root, `${name}.bin`);
  const temp = `${file}.tmp`;

  return {
    file,
    async load() {
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
      try {
        const value: unknown = JSON.parse(protector.decryptString(bytes));
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw new Error('not a record');
        return value as T;
      } catch (error) {
        throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
      }
    },
    async save(state) {
      if (!protector.isEncryptionAvailable()) throw new Error(UNAVAILABLE_MESSAGE);
      const bytes = protector.encryptString(JSON.stringify(state));
      await mkdir(root, { recursive: true });
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
      await syncFolder(root);
    },
  };
}

// Makes the rename itself durable where the platform allows opening a folder (not on Windows).
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the file itself is already on disk; a folder that cannot be synced is no failure
  }
}
