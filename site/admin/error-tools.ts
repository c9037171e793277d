// The error report tools the platform panel uses: the status label, the CSV export, the numbered
// pager of an error list, and the automatic check that tests whether a report's page (and the file
// that failed in it) now loads correctly. The check never runs the page: it fetches it and its own
// scripts and style sheets, on this origin or the product web site only.
import { toCsv } from '../lib/csv.ts';
import { formatNumber } from '../lib/format.ts';
import { type PagerItem, pagerItems } from '../lib/pager.ts';

export type NoteState = 'pass' | 'fail' | 'manual' | 'info';
export interface CheckNote {
  text: string;
  state: NoteState;
}
export interface CheckResult {
  status: 'passed' | 'failed' | 'manual';
  verified?: boolean;
  checks: CheckNote[];
}

/** An error report as the panel holds it. */
export interface ErrorRecord {
  id?: string;
  created_at?: string | null;
  businessName?: string | null;
  actorEmail?: string | null;
  message?: string | null;
  page_url?: string | null;
  status?: string | null;
  stack?: string | null;
  user_agent?: string | null;
  resolved_at?: string | null;
  source_url?: string | null;
  resource_url?: string | null;
  filename?: string | null;
  source?: string | null;
  details?: { resource_url?: unknown } | null;
}

// Status and CSV ----------------------------------------------------------------------------------

export function errorStatus(status: unknown): string {
  if (status === 'resolved') return 'Çözüldü';
  if (status === 'reviewing') return 'İnceleniyor';
  return 'Yeni';
}

const CSV_HEAD = [
  'Tarih',
  'Firma',
  'Kullanıcı e-postası',
  'Hata',
  'Sayfa',
  'Durum',
  'Ayrıntılar',
  'Tarayıcı',
  'Kayıt kimliği',
];

const cell = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function errorsCsv(rows: readonly ErrorRecord[]): string {
  return toCsv([
    CSV_HEAD,
    ...rows.map((r) => [
      cell(r.created_at),
      cell(r.businessName),
      cell(r.actorEmail),
      cell(r.message),
      cell(r.page_url),
      errorStatus(r.status),
      cell(r.stack),
      cell(r.user_agent),
      cell(r.id),
    ]),
  ]);
}

// Pager -------------------------------------------------------------------------------------------

export const ERRORS_PER_PAGE = 10;

export interface PagerState {
  prefix?: string;
  page: number;
  pages: number;
  total: number;
}

export interface PagerModel {
  info: string;
  previousDisabled: boolean;
  nextDisabled: boolean;
  items: PagerItem[];
  page: number;
  pages: number;
}

export function pagerModel(state: PagerState): PagerModel {
  const pages = Math.max(1, Math.floor(state.pages) || 1);
  const page = Math.min(pages, Math.max(1, Math.floor(state.page) || 1));
  const total = Math.max(0, Math.floor(state.total) || 0);
  const first = total === 0 ? 0 : (page - 1) * ERRORS_PER_PAGE + 1;
  const last = Math.min(page * ERRORS_PER_PAGE, total);
  return {
    info: `${first}–${last} / ${formatNumber(total)} hata · Her sayfada ${ERRORS_PER_PAGE} kayıt`,
    previousDisabled: page <= 1,
    nextDisabled: page >= pages,
    items: pagerItems(page, pages),
    page,
    pages,
  };
}

// The page check ----------------------------------------------------------------------------------

export const KNOWN_ROUTES = new Set([
  '',
  'index',
  'dashboard',
  'profil',
  'personeller',
  'personel-islem-kayitlari',
  'detayli-raporlar',
  'urunler',
  'urun-ekle-guncelle',
  'siparis-olustur',
  'bekleyen-siparisler',
  'alinan-siparisler',
  'ozet',
  'yonetim',
  'login',
  'register',
  'forget',
  'uygulama',
]);

export const CHECK_TEXTS = {
  noSafeCheck: 'Bu adres için güvenli otomatik kontrol tanımlı değil.',
  checkedVersion: 'Kontrol edilen sürüm: ',
  notHtml: 'Sayfa beklenen HTML içeriğini döndürmedi.',
  tooManyFiles: 'Dosya sayısı kontrol sınırını aşıyor.',
  noDuplicates: 'Sayfada yinelenen alan kimliği bulunmadı.',
  duplicates: 'Yinelenen alan kimlikleri: ',
  skipped: ' harici kaynak bu kontrolde çalıştırılmadı.',
  verified: 'Hata kaydında belirtilen dosyanın artık doğru türde ve başarıyla yüklendiği doğrulandı.',
  preview: 'Ön izleme adreslerinde canlı hata kayıtları otomatik kapatılmaz.',
  notRun:
    'Bu kontrol sayfayı çalıştırmaz; giriş, veri yükleme ve hatalı işlemin sonucu ayrıca doğrulanmalıdır.',
  unexpected: 'Sayfa bağlantısı doğrulanamadı; ağ veya erişim kontrolü gerekiyor.',
} as const;

const PAGE_EXTENSION = /\.html?$/i;
const SCRIPT_EXTENSION = /\.m?js$/i;
const STYLE_EXTENSION = /\.css$/i;
const HTML_START = /^\s*(<!doctype\s+html|<html[\s>])/i;
const HTML_ANYWHERE = /<!doctype\s+html|<html[\s>]/i;
export const FETCH_LIMIT_MS = 8000;
export const FILE_LIMIT = 50;
export const FILES_AT_ONCE = 4;

/** The route part of a path: one leading and one trailing slash and a page-file extension removed. */
export function routeOf(pathname: string): string {
  return pathname.replace(/^\//, '').replace(/\/$/, '').replace(PAGE_EXTENSION, '');
}

/** Whether `url` may be fetched by the check: this origin or the web site, and a plain address. */
function trusted(url: URL, origin: string, websiteOrigins: readonly string[]): boolean {
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    (url.origin === origin || websiteOrigins.includes(url.origin))
  );
}

/** The report's page as an address the check may examine, or null. */
export function checkTarget(pageUrl: unknown, origin: string, websiteOrigins: readonly string[]): URL | null {
  if (typeof pageUrl !== 'string' || !pageUrl.trim()) return null;
  let url: URL;
  try {
    url = new URL(pageUrl.trim(), origin);
  } catch {
    return null;
  }
  if (!trusted(url, origin, websiteOrigins)) return null;
  return KNOWN_ROUTES.has(routeOf(url.pathname)) ? url : null;
}

/** The file a report names as failing: the first text of its source fields. */
export function reportedSource(record: ErrorRecord): string | null {
  const candidates = [
    record.source_url,
    record.resource_url,
    record.filename,
    record.source,
    record.details?.resource_url,
  ];
  for (const value of candidates) if (typeof value === 'string' && value.trim()) return value.trim();
  return null;
}

const LOAD_FAILURE = /Failed to load module script|Failed to load resource|MIME type/;
const NOT_A_FILE_FAULT = /401|403|429|CORS|adblock|blocked/i;

/** A message about a file that failed to load for its type, not for access or a blocker. */
export function isFileLoadFailure(message: unknown): boolean {
  const text = typeof message === 'string' ? message : '';
  return LOAD_FAILURE.test(text) && !NOT_A_FILE_FAULT.test(text);
}

/** What a fetched answer carries for the check. */
export interface Fetched {
  status: number;
  ok: boolean;
  contentType: string;
  text: string;
}

/** What the check needs from its surroundings; results are kept by URL for one run (`cache`). */
export interface CheckDeps {
  origin: string;
  websiteOrigins: readonly string[];
  /** Fetches an address (GET, same-origin credentials, no cache, redirects fail, 8 s limit). */
  get(url: string): Promise<Fetched>;
  /** The page's script sources, style sheet links and element ids. */
  parse(html: string): { scripts: string[]; styles: string[]; ids: string[] };
  cache?: Map<string, Promise<Fetched>>;
}

const accessStatus = (status: number) => status === 401 || status === 403 || status === 429;

function answer(checks: CheckNote[], verified: boolean | undefined): CheckResult {
  const failed = checks.some((c) => c.state === 'fail');
  const manual = checks.some((c) => c.state === 'manual');
  const status = failed ? 'failed' : manual ? 'manual' : 'passed';
  return verified === undefined
    ? { status, checks }
    : { status, verified: verified && !failed && !manual, checks };
}

/** An early answer: no `verified`, failed when a failure was noted, else manual. */
function early(checks: CheckNote[]): CheckResult {
  return { status: checks.some((c) => c.state === 'fail') ? 'failed' : 'manual', checks };
}

const lastSegment = (url: URL) => url.pathname.split('/').filter(Boolean).at(-1) ?? url.pathname;

export async function checkError(record: ErrorRecord, deps: CheckDeps): Promise<CheckResult> {
  const checks: CheckNote[] = [];
  const note = (text: string, state: NoteState) => checks.push({ text, state });
  const target = checkTarget(record.page_url, deps.origin, deps.websiteOrigins);
  if (!target) {
    note(CHECK_TEXTS.noSafeCheck, 'manual');
    return { status: 'manual', checks };
  }
  const get = (url: string): Promise<Fetched> => {
    if (!deps.cache) return deps.get(url);
    let pending = deps.cache.get(url);
    if (!pending) {
      pending = deps.get(url);
      deps.cache.set(url, pending);
    }
    return pending;
  };
  let verified = false;
  try {
    const page = new URL(target.pathname, deps.origin);
    note(CHECK_TEXTS.checkedVersion + page.href, 'info');
    const reply = await get(page.href);
    if (!reply.ok) {
      note(`Sayfa yanıtı: HTTP ${reply.status}`, accessStatus(reply.status) ? 'manual' : 'fail');
      return early(checks);
    }
    if (!reply.contentType.includes('text/html') || !HTML_ANYWHERE.test(reply.text)) {
      note(CHECK_TEXTS.notHtml, 'fail');
      return { status: 'failed', checks };
    }
    note(`Sayfa açılıyor: HTTP ${reply.status}`, 'pass');

    const found = deps.parse(reply.text);
    const files = new Map<string, 'script' | 'style'>();
    let skipped = 0;
    const collect = (src: string, kind: 'script' | 'style') => {
      let url: URL;
      try {
        url = new URL(src, page);
      } catch {
        skipped += 1;
        return;
      }
      const extension = kind === 'script' ? SCRIPT_EXTENSION : STYLE_EXTENSION;
      if (url.origin === deps.origin && extension.test(url.pathname)) {
        url.hash = '';
        if (!files.has(url.href)) files.set(url.href, kind);
      } else skipped += 1;
    };
    for (const src of found.scripts) collect(src, 'script');
    for (const href of found.styles) collect(href, 'style');
    if (files.size > FILE_LIMIT) {
      note(CHECK_TEXTS.tooManyFiles, 'manual');
      return { status: 'manual', checks };
    }

    const valid = new Set<string>();
    const entries = [...files];
    for (let i = 0; i < entries.length; i += FILES_AT_ONCE) {
      const group = entries.slice(i, i + FILES_AT_ONCE);
      const notes = await Promise.all(
        group.map(async ([href, kind]): Promise<CheckNote> => {
          const name = lastSegment(new URL(href));
          try {
            const file = await get(href);
            if (!file.ok)
              return {
                text: `${name}: HTTP ${file.status}`,
                state: accessStatus(file.status) ? 'manual' : 'fail',
              };
            const type = file.contentType.toLowerCase();
            const typeOk = kind === 'script' ? /javascript|ecmascript/.test(type) : type.includes('text/css');
            if (!typeOk || HTML_START.test(file.text))
              return { text: `${name}: dosya türü beklenen içerikle eşleşmiyor.`, state: 'fail' };
            valid.add(new URL(href).pathname);
            return { text: `${name}: yüklendi.`, state: 'pass' };
          } catch {
            return { text: `${name}: bağlantı doğrulanamadı.`, state: 'manual' };
          }
        }),
      );
      checks.push(...notes);
    }

    const seen = new Set<string>();
    const repeated = new Set<string>();
    for (const id of found.ids) (seen.has(id) ? repeated : seen).add(id);
    if (repeated.size) note(CHECK_TEXTS.duplicates + [...repeated].join(', '), 'manual');
    else note(CHECK_TEXTS.noDuplicates, 'pass');
    if (skipped) note(`${skipped}${CHECK_TEXTS.skipped}`, 'info');

    const onWebsite = deps.websiteOrigins.includes(deps.origin);
    const source = reportedSource(record);
    if (onWebsite && source && isFileLoadFailure(record.message)) {
      try {
        const file = new URL(source, page);
        if (trusted(file, deps.origin, deps.websiteOrigins) && valid.has(file.pathname)) {
          verified = true;
          note(CHECK_TEXTS.verified, 'pass');
        }
      } catch {
        // an unreadable source name proves nothing
      }
    }
    if (!onWebsite) note(CHECK_TEXTS.preview, 'info');
    note(CHECK_TEXTS.notRun, 'info');
  } catch {
    note(CHECK_TEXTS.unexpected, 'manual');
  }
  return answer(checks, verified);
}

/** The identity of a report's failing source: reports with the same one share one check per run. */
export function checkKey(record: ErrorRecord): string {
  return JSON.stringify([
    record.page_url ?? '',
    record.message ?? '',
    record.source_url ?? '',
    record.resource_url ?? '',
    record.filename ?? '',
    record.source ?? '',
  ]);
}
