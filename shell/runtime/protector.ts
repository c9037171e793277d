// The OS data protection the runtimes hand to the local data service. Outside Windows this is the
// key-file protector (AES-256-GCM, key file in the per-user data folder); on Windows it reports
// itself unavailable until the runtime supplies DPAPI, so nothing is written unprotected.
import { fileProtector } from '../../common/node/key-file-protector.ts';
import type { Protector } from '../../common/protector.ts';

export function createProtector(dataDir: string): Protector {
  return fileProtector({ dir: dataDir });
}
