// The OS data protection the runtimes hand to the local data service. Outside Windows this is the
// key-file protector of the local data service (AES-256-GCM, key file in the per-user data folder);
// on Windows it reports itself unavailable until the runtime supplies DPAPI, so nothing is written
// unprotected.
import { fileProtector } from '../../localdata/protector.ts';
import type { Protector } from './types.ts';

export const PROTECTION_NOT_READY = 'Windows yerel veri koruması hazır değil.';

export function createProtector(dataDir: string): Protector {
  return fileProtector({ dir: dataDir });
}
