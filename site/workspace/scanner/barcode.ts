// Barcode rules shared by the scanner, the order page lookup and the product card.

/** Barcodes the lookups accept: 6 to 14 digits. */
export function isLookupBarcode(code: string): boolean {
  return /^\d{6,14}$/.test(code);
}

/**
 * EAN-13 check digit of twelve digits: weights 1 and 3 alternating from the first digit, then the
 * amount that brings the sum up to the next multiple of ten.
 */
export function ean13CheckDigit(twelve: string): number {
  if (!/^\d{12}$/.test(twelve)) throw new Error('EAN-13 check digit needs twelve digits');
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export type RandomBytes = (count: number) => Uint8Array;

const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** A new in-store EAN-13: "29", ten random digits (a random byte modulo 10 each), the check digit. */
export function inStoreBarcode(randomBytes: RandomBytes = cryptoBytes): string {
  const digits = Array.from(randomBytes(10), (byte) => byte % 10).join('');
  const twelve = `29${digits}`;
  return twelve + ean13CheckDigit(twelve);
}
