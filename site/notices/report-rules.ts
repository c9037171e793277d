// The rules of client error reporting, without the page: which shown messages are ordinary form and
// permission messages, how a message is cut, and how often one message of one page may be reported.
import { lowerTr } from '../lib/format.ts';

export const REPORT_TEXTS = {
  fallback: 'Uygulama hatası',
  unhandled: 'İşlenmeyen işlem hatası',
  shownPrefix: 'Uygulama işlem hatası: ',
  shownStack: 'Kullanıcıya gösterilen hata mesajı',
} as const;

export const RECENT_KEY = 'velko-error-report-recent';
export const REPEAT_MS = 60000;
export const KEEP_MS = 10 * 60 * 1000;
export const MESSAGE_MAX = 500;
export const STACK_MAX = 6000;
export const AGENT_MAX = 400;
/** Shown texts shorter than this are never reported. */
export const SHOWN_MIN = 8;

/** The message as it is reported, or empty when there is nothing to report. */
export function normaliseMessage(message: unknown): string {
  const text = typeof message === 'string' && message ? message : REPORT_TEXTS.fallback;
  return text.trim().slice(0, MESSAGE_MAX);
}

const FIELDS = [
  'e-posta',
  'eposta',
  'parola',
  'şifre',
  'barkod',
  'ürün adı',
  'miktar',
  'firma adı',
  'başlık',
  'açıklama',
  'birim alış fiyatı',
  'alış fiyatı',
];
const ASKS = ['gir', 'yaz', 'seç', 'gerekli', 'zorunlu', 'olmalı', 'aynı değil', 'boş olamaz'];
const FIXED = [
  'kamera izni verilmedi',
  'bu alanı yalnızca işletme yöneticisi açabilir',
  'bu işlem için yetkin yok',
  'robot doğrulamasını tamamlayın',
];
// Refusals in every wording the pages and the local copy use ("yetkin yok", "yetkiniz yok", "yetkisi
// yok", the local copy's letters without Turkish marks): a refused right is the user's situation,
// not a fault of the page.
const REFUSAL = /izin verilmedi|yetki(?:n|niz|si|leri)?\s+(?:yok|bulunmuyor)/u;

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const FIELD_RULE = new RegExp(
  `^(?:${FIELDS.map(literal).join('|')})[^\\n]{0,100}?(?:${ASKS.map(literal).join('|')})(?=$|[\\s.!?,:])`,
  'u',
);
const FIXED_RULE = new RegExp(`^(?:${FIXED.map(literal).join('|')})(?:[.!]|$)`, 'u');

/** An ordinary form-validation or permission message, which is never reported. */
export function isExpectedMessage(text: string): boolean {
  const lower = lowerTr(text.trim());
  if (FIELD_RULE.test(lower) || FIXED_RULE.test(lower)) return true;
  return REFUSAL.test(lower.replace(/ı/g, 'i'));
}

/** A shown error's text as it is judged: trimmed, runs of white space made single spaces. */
export function shownText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The report for a shown error text, or null when it is too short or an expected message. */
export function shownReport(text: string): string | null {
  const shown = shownText(text);
  if (shown.length < SHOWN_MIN || isExpectedMessage(shown)) return null;
  return REPORT_TEXTS.shownPrefix + shown;
}

/**
 * Whether `fingerprint` may be reported at `now`, and the recent-report map to store: an unreadable
 * map counts as empty, and entries older than ten minutes are dropped.
 */
export function recordReport(
  stored: string | null,
  fingerprint: string,
  now: number,
): { report: boolean; map: Record<string, number> } {
  let map: Record<string, number> = {};
  try {
    const parsed = stored ? (JSON.parse(stored) as unknown) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      map = parsed as Record<string, number>;
  } catch {
    map = {};
  }
  const last = map[fingerprint];
  if (typeof last === 'number' && now - last < REPEAT_MS) return { report: false, map };
  const kept: Record<string, number> = {};
  for (const [key, at] of Object.entries(map)) {
    if (typeof at === 'number' && now - at <= KEEP_MS) kept[key] = at;
  }
  kept[fingerprint] = now;
  return { report: true, map: kept };
}
