// The desktop workspace without a connection. A stored session whose access token needs a refresh
// would make the client library retry for half a minute and then report no session; on the desktop
// the page first asks whether the server answers at all. When it does not, the library is shown the
// stored session as still valid (in memory only, the stored record is never changed), so the page
// keeps it and works on the local copy, which checks the token itself. The workspace shows that it is
// offline and keeps asking; once the server answers, the session is refreshed and the copy synced.
import { OFFLINE_EVENT } from '../../common/local-protocol.ts';
import { el, setHidden } from './dom.ts';

export const OFFLINE_TEXTS = {
  notice:
    'Çevrimdışı çalışıyorsunuz: bu bilgisayardaki kayıtlar açık, değişiklikleriniz bağlantı gelince eşitlenecek.',
} as const;

/** How often an offline workspace asks whether the server answers again. */
export const RECONNECT_MS = 15_000;
const PROBE_TIMEOUT_MS = 4000;
// Ahead of the library's own refresh margin (90 s), so it never starts a refresh the page ruled out.
const REFRESH_MARGIN_MS = 120_000;
const VIEW_LIFETIME_SECONDS = 3600;

export const connection = { offline: false };

interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** True inside the desktop application, whose local data service can answer without the server. */
export function onDesktop(): boolean {
  const bridge = (window as unknown as { velkoDesktop?: { localRequest?: unknown } }).velkoDesktop;
  return typeof bridge?.localRequest === 'function';
}

/** Whether the backend gives any HTTP answer at all (a refusal counts as an answer). */
export async function serverAnswers(projectUrl: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(`${projectUrl.replace(/\/+$/, '')}/auth/v1/health`, {
      signal: controller.signal,
      cache: 'no-store',
    });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function needsRefresh(text: string): boolean {
  const expiresAt = parsed(text)?.expires_at;
  return typeof expiresAt === 'number' && expiresAt * 1000 - Date.now() < REFRESH_MARGIN_MS;
}

/** The stored session as the library sees it while offline: valid for a while from now. */
function offlineView(text: string): string {
  const session = parsed(text);
  if (!session) return text;
  return JSON.stringify({
    ...session,
    expires_in: VIEW_LIFETIME_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + VIEW_LIFETIME_SECONDS,
  });
}

let onOffline: () => void = () => undefined;

/** Turns the offline state on: the notice shows and the reconnect attempts start. */
export function goOffline(): void {
  if (connection.offline) return;
  connection.offline = true;
  showNotice(true);
  onOffline();
}

function showNotice(shown: boolean): void {
  const notice = el('offlineNotice');
  if (!notice) return;
  notice.textContent = OFFLINE_TEXTS.notice;
  setHidden(notice, !shown);
}

/**
 * The sign-in storage as the client library gets it on the desktop: the same records, except that
 * while offline the session reads as not yet expiring, and the library's echo of that view is not
 * written back.
 */
export function connectionAwareStorage(
  base: SessionStorageLike,
  projectUrl: string,
  sessionKey: string,
): {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
} {
  let probing: Promise<void> | null = null;
  return {
    async getItem(key) {
      const text = base.getItem(key);
      if (key !== sessionKey || text === null) return text;
      if (!connection.offline && needsRefresh(text)) {
        probing ??= serverAnswers(projectUrl)
          .then((answers) => {
            if (!answers) goOffline();
          })
          .finally(() => {
            probing = null;
          });
        await probing;
      }
      return connection.offline ? offlineView(text) : text;
    },
    setItem(key, value) {
      if (key === sessionKey && connection.offline) {
        const stored = parsed(base.getItem(key) ?? '');
        const next = parsed(value);
        // the same tokens again: only the offline view's expiry, which must not reach storage
        if (stored && next && stored.access_token === next.access_token) return;
      }
      base.setItem(key, value);
    },
    removeItem: (key) => base.removeItem(key),
  };
}

interface ReconnectHooks {
  projectUrl: () => string;
  /** Refreshes the session on the server; `retry` true when the server gave no answer again. */
  refresh: () => Promise<{ ok: true } | { ok: false; retry: boolean }>;
  /** The session was refreshed: the member is checked online again and the copy synchronised. */
  reconnected: () => Promise<void>;
  /** The server refused the session (a closed account, ended sessions). */
  refused: () => Promise<void>;
}

let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/** Wires the reconnect attempts of an offline workspace: every `RECONNECT_MS`, until one succeeds. */
export function watchConnection(hooks: ReconnectHooks): void {
  const schedule = () => {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => void attempt(), RECONNECT_MS);
  };
  const attempt = async () => {
    reconnectTimer = null;
    if (!connection.offline) return;
    if (!(await serverAnswers(hooks.projectUrl()))) return schedule();
    connection.offline = false;
    const outcome = await hooks.refresh();
    if (!outcome.ok && outcome.retry) {
      connection.offline = true;
      return schedule();
    }
    showNotice(false);
    if (outcome.ok) await hooks.reconnected();
    else await hooks.refused();
  };
  onOffline = schedule;
  window.addEventListener(OFFLINE_EVENT, () => goOffline());
  window.addEventListener('online', () => {
    if (connection.offline) void attempt();
  });
}
