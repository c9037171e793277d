// The workspace's entry points to the platform panel, shown only to operators: the signed-in token's
// `can_access` answer decides, checked at once, every 1500 ms and on storage, focus and visibility
// changes. Any failure counts as no.
import { AUTH_STORAGE_KEY, REMEMBER_KEY } from '../workspace/config.ts';
import { backendConnection } from './connection.ts';

const PERIOD_MS = 1500;
const ABORT_MS = 8000;
const FRESH_YES_MS = 30000;
const FRESH_NO_MS = 10000;
const ENTRY_SELECTOR = '#platformAdminEntry, [data-platform-admin]';

function readToken(): string | null {
  const remember = localStorage.getItem(REMEMBER_KEY) === 'true';
  const [first, second] = remember ? [localStorage, sessionStorage] : [sessionStorage, localStorage];
  const raw = first.getItem(AUTH_STORAGE_KEY) ?? second.getItem(AUTH_STORAGE_KEY);
  if (!raw) return null;
  try {
    const token = (JSON.parse(raw) as { access_token?: unknown }).access_token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

function workspaceShown(): boolean {
  const app = document.getElementById('app');
  return !!app && !app.classList.contains('hidden');
}

function show(yes: boolean): void {
  for (const entry of document.querySelectorAll<HTMLElement>(ENTRY_SELECTOR)) {
    entry.classList.toggle('hidden', !yes);
  }
}

async function askBackend(token: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ABORT_MS);
  try {
    const { url, key } = backendConnection();
    const response = await fetch(`${url}/functions/v1/platform-admin`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'can_access' }),
      signal: abort.signal,
    });
    if (!response.ok) return false;
    const body = (await response.json()) as { ok?: unknown; canAccess?: unknown };
    return body.ok === true && body.canAccess === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let running = false;
let repeatForced = false;
let lastToken: string | null = null;
let last: { token: string; yes: boolean; at: number } | null = null;

async function check(forced: boolean): Promise<void> {
  if (running) {
    if (forced) repeatForced = true;
    return;
  }
  const token = readToken();
  const shown = workspaceShown();
  if (!token || !shown) {
    lastToken = token;
    show(false);
    return;
  }
  if (token !== lastToken) {
    lastToken = token;
    show(false);
  } else if (
    !forced &&
    last?.token === token &&
    Date.now() - last.at < (last.yes ? FRESH_YES_MS : FRESH_NO_MS)
  ) {
    return;
  }
  running = true;
  try {
    const yes = await askBackend(token);
    if (readToken() !== token || workspaceShown() !== shown) {
      show(false);
      last = null;
    } else {
      last = { token, yes, at: Date.now() };
      show(yes);
    }
  } finally {
    running = false;
  }
  if (repeatForced) {
    repeatForced = false;
    void check(true);
  }
}

function start(): void {
  if (!document.querySelector(ENTRY_SELECTOR)) return;
  show(false);
  void check(true);
  setInterval(() => void check(false), PERIOD_MS);
  window.addEventListener('storage', () => void check(true));
  window.addEventListener('focus', () => void check(true));
  const app = document.getElementById('app');
  if (app) {
    let wasShown = workspaceShown();
    new MutationObserver(() => {
      if (workspaceShown() === wasShown) return;
      wasShown = workspaceShown();
      void check(true);
    }).observe(app, { attributes: true, attributeFilter: ['class'] });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
