// The error tools as page globals for the platform panel: `velkoErrorStatus`, `velkoErrorsCsv`,
// `velkoErrorPagination` and `velkoCheckError`.
import { h } from '../lib/dom.ts';
import { CONFIG } from '../workspace/config.ts';
import {
  type CheckResult,
  checkError,
  type ErrorRecord,
  errorStatus,
  errorsCsv,
  FETCH_LIMIT_MS,
  type Fetched,
  type PagerState,
  pagerModel,
} from './error-tools.ts';

/** The product web site in its configured, "www" and bare-domain forms. */
function websiteOrigins(): string[] {
  const origins = new Set<string>([new URL(CONFIG.websiteOrigin).origin]);
  const protocol = new URL(CONFIG.websiteOrigin).protocol;
  for (const host of [CONFIG.websiteCanonicalHost, CONFIG.websiteBareHost]) {
    if (!host) continue;
    try {
      const url = new URL(`${protocol}//${host}`);
      if (!new URL(CONFIG.websiteOrigin).port) origins.add(url.origin);
    } catch {
      // a malformed host in the build adds nothing
    }
  }
  return [...origins];
}

async function get(url: string): Promise<Fetched> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), FETCH_LIMIT_MS);
  try {
    const response = await fetch(url, {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
      redirect: 'error',
      signal: abort.signal,
    });
    return {
      status: response.status,
      ok: response.ok,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  } finally {
    clearTimeout(timer);
  }
}

function parse(html: string) {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return {
    scripts: [...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src') ?? ''),
    styles: [...doc.querySelectorAll('link[rel~="stylesheet"][href]')].map(
      (l) => l.getAttribute('href') ?? '',
    ),
    ids: [...doc.querySelectorAll('[id]')].map((e) => e.id).filter(Boolean),
  };
}

function velkoCheckError(
  record: ErrorRecord,
  options: { cache?: Map<string, Promise<Fetched>> } = {},
): Promise<CheckResult> {
  return checkError(record, {
    origin: location.origin,
    websiteOrigins: websiteOrigins(),
    get,
    parse,
    cache: options.cache,
  });
}

/** Draws the pager into the elements named prefix + "Pagination", "PageInfo", "Previous", "Next", "PageNumbers". */
function velkoErrorPagination(state: PagerState, change: (page: number) => void): void {
  const prefix = state.prefix || 'error';
  const part = (name: string) => document.getElementById(prefix + name);
  const model = pagerModel(state);
  part('Pagination')?.classList.remove('hidden');
  const info = part('PageInfo');
  if (info) info.textContent = model.info;
  const previous = part('Previous') as HTMLButtonElement | null;
  const next = part('Next') as HTMLButtonElement | null;
  if (previous) {
    previous.disabled = model.previousDisabled;
    previous.onclick = () => change(model.page - 1);
  }
  if (next) {
    next.disabled = model.nextDisabled;
    next.onclick = () => change(model.page + 1);
  }
  part('PageNumbers')?.replaceChildren(
    ...model.items.map((item) =>
      item.kind === 'gap'
        ? h('span', { class: 'pager-gap', text: item.text })
        : h('button', {
            type: 'button',
            class: ['pager-page', item.current && 'current'],
            text: item.page,
            attrs: { 'aria-label': `${item.page}. sayfa`, 'aria-current': item.current ? 'page' : null },
            on: { click: () => change(item.page) },
          }),
    ),
  );
}

window.velkoErrorStatus = errorStatus;
window.velkoErrorsCsv = errorsCsv;
window.velkoErrorPagination = velkoErrorPagination;
window.velkoCheckError = velkoCheckError;
