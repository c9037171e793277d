// A barcode for a product typed on the order page without one: "2", eleven digits from a random
// 32-bit number, the EAN-13 check digit; tried until neither the business nor the shared catalog has it.
import { ean13CheckDigit } from '../../scanner/barcode.ts';
import { ORDER_TEXTS as T } from './texts.ts';

export const CODE_TRIES = 12;

/** A random whole number 0..2^32-1, from the cryptographic source where there is one. */
export function random32(): number {
  if (globalThis.crypto?.getRandomValues) return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
  return Math.floor(Math.random() * 2 ** 32);
}

/** The code a random number gives: "2" + (n mod 10^11) in eleven digits + check digit. */
export function orderCodeFrom(n: number): string {
  const base = `2${String(n % 1e11).padStart(11, '0')}`;
  return base + ean13CheckDigit(base);
}

/**
 * A code nobody uses yet. `taken` asks the business's products and the shared catalog; its failure
 * fails the whole draw (the code could not be checked).
 */
export async function newOrderBarcode(
  taken: (code: string) => Promise<boolean>,
  random: () => number = random32,
): Promise<string> {
  for (let i = 0; i < CODE_TRIES; i += 1) {
    const code = orderCodeFrom(random());
    let used: boolean;
    try {
      used = await taken(code);
    } catch {
      throw new Error(T.uniquenessUnchecked);
    }
    if (!used) return code;
  }
  throw new Error(T.noUniqueCode);
}
