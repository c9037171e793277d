// The OS data protection the runtimes hand to the local data service. Outside Windows this is the
// key-file protector (AES-256-GCM, key file in the per-user data folder); on Windows it reports
// itself unavailable until the runtime supplies DPAPI, so nothing is written unprotected.
import { fileProtector } from '../../common/node/key-file-protector.ts';
import type { Protector, ProtectorSource } from '../../common/protector.ts';

/** Where `createProtector` takes its key: the local data service's thread makes its own from it. */
export function protectorSource(dataDir: string): ProtectorSource {
  return { kind: 'key-file', dir: dataDir };
}

export function protectorFrom(source: ProtectorSource): Protector {
  return fileProtector({ dir: source.dir });
}

export function createProtector(dataDir: string): Protector {
  return protectorFrom(protectorSource(dataDir));
}
