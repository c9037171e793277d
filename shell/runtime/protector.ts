// The OS data protection the runtimes hand to the local data service. This is the one place to swap
// in the real protector; until then encryption reports itself unavailable and refuses to run.
import type { Protector } from './types.ts';

export const PROTECTION_NOT_READY = 'Windows yerel veri koruması hazır değil.';

export function createProtector(_dataDir: string): Protector {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error(PROTECTION_NOT_READY);
    },
    decryptString: () => {
      throw new Error(PROTECTION_NOT_READY);
    },
  };
}
