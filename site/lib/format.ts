// Turkish display formats, in one place: money, numbers, Istanbul dates and times, collation, case and search.

const TIME_ZONE = 'Europe/Istanbul';

// signDisplay 'negative' keeps a rounded-away minus ("-₺0,00") from showing.
const money = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY', signDisplay: 'negative' });
const number = new Intl.NumberFormat('tr-TR');
const dateTime = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dateOnly = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const timeOnly = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayShortMonth = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: 'short',
});
const dayShortMonthTime = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const mediumDateShortTime = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  dateStyle: 'medium',
  timeStyle: 'short',
});
const dayLongMonthTime = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayLongMonthYearTime = new Intl.DateTimeFormat('tr-TR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayParts = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const collator = new Intl.Collator('tr');

/** A time as the backend sends it (ISO text), a Date, or nothing. */
export type TimeValue = string | number | Date | null | undefined;

/** The Date a time value names, or null when it is missing or unreadable. */
export function toDate(value: TimeValue): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatTimeValue(format: Intl.DateTimeFormat, value: TimeValue, fallback: string): string {
  const date = toDate(value);
  return date ? format.format(date) : fallback;
}

/** Lira with exactly two decimals and Turkish grouping: 1234.5 → "₺1.234,50". */
export function formatMoney(amount: number): string {
  return money.format(amount);
}

/** Turkish digit grouping and decimal comma (up to three decimals): 1234.5 → "1.234,5". */
export function formatNumber(value: number): string {
  return number.format(value);
}

/** Day.month.year hours:minutes in Istanbul time: "21.12.2026 14:05"; `fallback` when missing or unreadable. */
export function formatDateTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dateTime, value, fallback);
}

/** Day.month.year in Istanbul time: "21.12.2026"; `fallback` when missing or unreadable. */
export function formatDate(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dateOnly, value, fallback);
}

/** Hours:minutes in Istanbul time: "14:05"; `fallback` when missing or unreadable. */
export function formatTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(timeOnly, value, fallback);
}

/** Two-digit day and short Turkish month name: "05 Ara"; `fallback` when missing or unreadable. */
export function formatShortDate(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dayShortMonth, value, fallback);
}

/** Two-digit day, short Turkish month name and time: "05 Ara 14:05"; `fallback` when missing or unreadable. */
export function formatShortDateTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dayShortMonthTime, value, fallback);
}

/** Turkish medium date and short time: "5 Ara 2026 14:05"; `fallback` when missing or unreadable. */
export function formatMediumDateTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(mediumDateShortTime, value, fallback);
}

/** Two-digit day, full month name and time: "05 Aralık 14:05"; `fallback` when missing or unreadable. */
export function formatLongDayTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dayLongMonthTime, value, fallback);
}

/** Two-digit day, full month name, year and time: "05 Aralık 2026 14:05"; `fallback` when missing or unreadable. */
export function formatLongDateTime(value: TimeValue, fallback = '—'): string {
  return formatTimeValue(dayLongMonthYearTime, value, fallback);
}

const wallParts = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

/** How far Istanbul's wall clock is ahead of UTC at `ms`. */
function istanbulOffsetMs(ms: number): number {
  const parts = wallParts.formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
  return wall - Math.floor(ms / 60_000) * 60_000;
}

/** The date-time text people type and read in forms: "GG.AA.YYYY SS:DD" in Istanbul time ("21.12.2026 14:05");
 *  '' when the time is missing or unreadable, so an empty field stays empty. */
export function formatDateTimeField(value: TimeValue): string {
  return formatDateTime(value, '');
}

/** A typed "GG.AA.YYYY SS:DD" (day and month may have one digit, hours too) read as Istanbul time. Null when
 *  the text is not such a time or names a day or hour that does not exist (31.02, 24:00). */
export function parseDateTimeField(text: string): Date | null {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})\s+(\d{1,2})[:.](\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year, hour, minute] = match.slice(1).map(Number);
  if (hour > 23 || minute > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  // the offset of the instant itself; a second pass settles a wall time next to an offset change
  let ms = wall - istanbulOffsetMs(wall);
  ms = wall - istanbulOffsetMs(ms);
  return new Date(ms);
}

/** The Istanbul calendar day as year-month-day ("2026-12-21"), for file names and same-day tests; null when unreadable. */
export function istanbulDay(value: TimeValue): string | null {
  const date = toDate(value);
  if (!date) return null;
  // Assembled from parts: locale patterns for year-month-day differ between engine versions.
  const parts = dayParts.formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/**
 * Letters of the Turkish alphabet, digits and the space, each ranked by the collator's first level
 * (a letter and its capital share a rank). Where two texts first differ in two such characters of
 * different rank, and the same such characters stand before, that pair decides their order: the
 * collator is asked only for the rest (case-only differences, other characters). A large list sorts
 * several times faster, since neighbours in a sort mostly share a long prefix.
 */
interface Ranks {
  /** The first-level rank of each ranked character; 0 for any other. */
  primary: Uint8Array;
  /** 1 for a capital: at the third level a capital comes after its small letter. */
  upper: Uint8Array;
}

function collatorRanks(): Ranks {
  const letters = 'abcçdefgğhıijklmnoöpqrsştuüvwxyz';
  const candidates = [...` 0123456789${letters}${letters.toLocaleUpperCase('tr')}`];
  const base = new Intl.Collator('tr', { sensitivity: 'base' });
  const sorted = [...candidates].sort(base.compare);
  const primary = new Uint8Array(RANKED_BELOW);
  const upper = new Uint8Array(RANKED_BELOW);
  const none = { primary: new Uint8Array(RANKED_BELOW), upper };
  let group = 0;
  sorted.forEach((c, i) => {
    if (i > 0 && base.compare(sorted[i - 1], c) !== 0) group++;
    primary[c.charCodeAt(0)] = group + 1;
    upper[c.charCodeAt(0)] = c !== c.toLocaleLowerCase('tr') ? 1 : 0;
  });
  // Kept only where the collator itself agrees on every pair of different rank, alone and before
  // another character, and puts each small letter before its capital, the first difference of case
  // deciding; otherwise every comparison goes to the collator.
  for (const c of candidates)
    for (const d of candidates) {
      const rc = primary[c.charCodeAt(0)];
      const rd = primary[d.charCodeAt(0)];
      if (rc === rd) {
        const uc = upper[c.charCodeAt(0)];
        const ud = upper[d.charCodeAt(0)];
        if (uc !== ud && Math.sign(collator.compare(`${c}${d}`, `${d}${c}`)) !== Math.sign(uc - ud))
          return none;
        continue;
      }
      const want = Math.sign(rc - rd);
      if (
        Math.sign(collator.compare(c, d)) !== want ||
        Math.sign(collator.compare(`${c}a`, `${d}A`)) !== want
      )
        return none;
    }
  return { primary, upper };
}
/** Every ranked character's code is below this (ş is U+015F). */
const RANKED_BELOW = 0x160;
/** Characters below this never join the character before them into one collation element. */
const NO_COMBINING = 0x300;
let ranks: Ranks | undefined;

/**
 * A key whose code order is the Turkish collation order, for a text made only of ranked characters
 * (letters of the Turkish alphabet, digits, spaces); null for any other text. The ranks of its
 * characters, then after a mark below every rank the case of each character: the first level
 * decides, and only texts equal there (so of one length) are told apart by case, left to right.
 * A large list sorts several times faster by its keys than by the collator.
 */
export function collationKey(text: string): string | null {
  ranks ??= collatorRanks();
  const { primary, upper } = ranks;
  const length = text.length;
  if (keyCodes.length < 2 * length + 1) keyCodes = new Uint16Array(2 * length + 64);
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const rank = code < RANKED_BELOW ? primary[code] : 0;
    if (rank === 0) return null;
    keyCodes[i] = rank + 1;
    keyCodes[length + 1 + i] = upper[code] ? 0x42 : 0x41;
  }
  keyCodes[length] = 1;
  return String.fromCharCode.apply(null, keyCodes.subarray(0, 2 * length + 1) as unknown as number[]);
}
let keyCodes = new Uint16Array(256);

/** Turkish collation order of two texts (for Array.prototype.sort). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // made on first use: pages that never sort text never pay for it
  ranks ??= collatorRanks();
  const rank = ranks.primary;
  const length = Math.min(a.length, b.length);
  let i = 0;
  let x = 0;
  let y = 0;
  for (; i < length; i++) {
    const p = a.charCodeAt(i);
    const q = b.charCodeAt(i);
    x = p < RANKED_BELOW ? rank[p] : 0;
    if (p !== q || x === 0) {
      y = q < RANKED_BELOW ? rank[q] : 0;
      break;
    }
  }
  if (
    i < length &&
    x !== 0 &&
    y !== 0 &&
    x !== y &&
    (i + 1 >= a.length || a.charCodeAt(i + 1) < NO_COMBINING) &&
    (i + 1 >= b.length || b.charCodeAt(i + 1) < NO_COMBINING)
  )
    return x < y ? -1 : 1;
  return collator.compare(a, b);
}

/** Lower case by Turkish rules (İ → i, I → ı). */
export function lowerTr(text: string): string {
  return text.toLocaleLowerCase('tr');
}

/** Upper case by Turkish rules (i → İ, ı → I). */
export function upperTr(text: string): string {
  return text.toLocaleUpperCase('tr');
}

/** Whether `haystack` contains the trimmed `needle`, both lower-cased by Turkish rules; an empty needle matches all. */
export function containsTr(haystack: string | null | undefined, needle: string): boolean {
  return lowerTr(haystack ?? '').includes(lowerTr(needle.trim()));
}
