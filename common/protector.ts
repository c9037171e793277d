// OS data protection as the local data service uses it and the desktop runtimes provide it: DPAPI on
// Windows, a key file elsewhere (common/node/key-file-protector.ts).

/** Encryption bound to the user and the machine. */
export interface Protector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

/** Why nothing can be protected yet; nothing is written unprotected instead. */
export const PROTECTION_UNAVAILABLE = 'Windows yerel veri koruması hazır değil.';

/**
 * How another thread of the shell makes the same protection for itself (a protector's functions do
 * not cross threads): the key-file protector over the per-user data folder.
 */
export interface ProtectorSource {
  kind: 'key-file';
  dir: string;
}
