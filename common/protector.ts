// OS data protection as the local data service uses it and the desktop runtimes provide it: DPAPI on
// Windows, a key file elsewhere (common/node/key-file-protector.ts).

/** Encryption bound to the user and the machine. */
export interface Protector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /**
   * The same as `encryptString` of the text that `write` hands over piece by piece, for texts of
   * tens of megabytes that are better never held whole; the encrypted bytes are the given parts one
   * after another. Optional: without it the pieces are joined.
   *
   * With `emit`, each part goes to `emit` as soon as it is made and none is kept: the first one
   * stands for the head of the result, whose last bytes (an authentication tag) are known only at
   * the end, and the given parts are then the final head alone, to be put over the first part.
   */
  encryptPieces?(write: (piece: (text: string) => void) => void, emit?: (part: Buffer) => void): Buffer[];
  /**
   * The same again as a cipher that takes the pieces in turns, so that the caller may let other
   * work run between them: `final` gives what `encryptPieces` gives. Optional.
   */
  encrypter?(emit?: (part: Buffer) => void): { update(piece: string): void; final(): Buffer[] };
  decryptString(bytes: Buffer): string;
  /**
   * The decryption of `encryptString`'s result handed over part by part, for files that are better
   * never held whole: `update` gives the UTF-8 bytes of the text as far as they can be deciphered,
   * `final` throws with the message of `decryptString` when the whole was not authentic. Nothing
   * made of the bytes counts before `final` has passed. Optional.
   */
  decrypter?(): { update(part: Uint8Array): Buffer; final(): void };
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
