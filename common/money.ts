// Money as the server's numeric type computes it: exact decimal products, rounded half away from zero
// to the column's scale. Binary floating point gets 0,10 × 3 wrong (0.30000000000000004), and the
// desktop's reports must answer what the server answers for the same rows.

/** An exact decimal: `units` × 10^-`scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Prices are kept with two decimals on the server (numeric(12, 2)). */
export const MONEY_SCALE = 2;

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** The exact decimal a number or numeric text stands for; null for anything else (NaN, ∞, "", "abc"). */
export function decimalOf(value: unknown): Decimal | null {
  let textValue: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back to this number is what JSON carried and what the server parsed.
    textValue = String(value);
  } else if (typeof value === 'string') {
    textValue = value.trim();
  } else if (typeof value === 'bigint') {
    return { units: value, scale: 0 };
  } else {
    return null;
  }
  const match = DECIMAL_TEXT.exec(textValue);
  if (!match) return null;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return null;
  let digits = whole + fraction;
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits || '0');
  return { units: sign === '-' ? -units : units, scale };
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Rounded to `scale` decimals, halves away from zero (as numeric's round and its casts do). */
export function roundTo(value: Decimal, scale: number): Decimal {
  if (value.scale <= scale) return value;
  const divisor = 10n ** BigInt(value.scale - scale);
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  let units = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) units += 1n;
  return { units: negative ? -units : units, scale };
}

/** The decimal's text ("369.04", "-0.5", "10"), trailing zeros of the fraction dropped. */
export function decimalText(value: Decimal): string {
  const negative = value.units < 0n;
  let digits = (negative ? -value.units : value.units).toString();
  if (value.scale > 0) {
    digits = digits.padStart(value.scale + 1, '0');
    const whole = digits.slice(0, -value.scale);
    const fraction = digits.slice(-value.scale).replace(/0+$/, '');
    digits = fraction ? `${whole}.${fraction}` : whole;
  }
  return negative && digits !== '0' ? `-${digits}` : digits;
}

/** The nearest number to the decimal: what JSON.parse gives for the server's numeric text. */
export function decimalNumber(value: Decimal): number {
  return Number(decimalText(value));
}

/** quantity × price exactly, as the server's numeric product; null when either is not a number. */
export function exactProduct(quantity: unknown, price: unknown): number | null {
  const q = decimalOf(quantity);
  const p = decimalOf(price);
  return q && p ? decimalNumber(multiply(q, p)) : null;
}

/** A price as a numeric(12, 2) column keeps it: 7.555 becomes 7.56; null when it is not a number. */
export function roundMoney(value: unknown, scale = MONEY_SCALE): number | null {
  const d = decimalOf(value);
  return d ? decimalNumber(roundTo(d, scale)) : null;
}

/** quantity × price to whole kuruş, exactly: 0,10 × 3 is 0,30 and 1,005 × 1 is 1,01. */
export function moneyProduct(quantity: unknown, price: unknown, scale = MONEY_SCALE): number | null {
  const q = decimalOf(quantity);
  const p = decimalOf(price);
  return q && p ? decimalNumber(roundTo(multiply(q, p), scale)) : null;
}
