// The signed-in session as the notices and the error reporting see it: straight from page storage,
// without the backend client, so they work on every page that loads them (sign-in pages included).
import { AUTH_STORAGE_KEY, CONFIG } from '../workspace/config.ts';
import type { SignInClaims } from './decide.ts';

function storedToken(storage: Storage | undefined): string | null {
  try {
    const raw = storage?.getItem(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const token = (JSON.parse(raw) as { access_token?: unknown } | null)?.access_token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/** The session's access token: persistent page storage first, then session page storage. */
export function accessToken(): string | null {
  let local: Storage | undefined;
  let session: Storage | undefined;
  try {
    local = localStorage;
    session = sessionStorage;
  } catch {
    return null;
  }
  return storedToken(local) ?? storedToken(session);
}

/** `sub` and `session_id` of a token's middle part (base64url JSON); null when it cannot be read. */
export function tokenClaims(token: string | null): SignInClaims | null {
  const middle = token?.split('.')[1];
  if (!middle) return null;
  try {
    const base64 = middle.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) =>
      c.charCodeAt(0),
    );
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    if (!claims || typeof claims !== 'object') return null;
    return {
      sub: typeof claims.sub === 'string' ? claims.sub : null,
      sessionId: typeof claims.session_id === 'string' ? claims.session_id : null,
    };
  } catch {
    return null;
  }
}

function headers(token: string | null, json = false): Record<string, string> {
  const out: Record<string, string> = { apikey: CONFIG.publishableKey, Accept: 'application/json' };
  if (token) out.Authorization = `Bearer ${token}`;
  if (json) out['Content-Type'] = 'application/json';
  return out;
}

/** Rows of a REST read; a failure or an error status counts as no rows. Cookies are never sent. */
export async function readRows<T>(query: string, token: string | null): Promise<T[]> {
  try {
    const response = await fetch(`${CONFIG.backendUrl}/rest/v1/${query}`, {
      headers: headers(token),
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok) return [];
    const data = (await response.json()) as unknown;
    return Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

/** A `platform-admin` call as the signed-in member; null on a failure or an error status. */
export async function platformCall<T>(body: Record<string, unknown>, token: string): Promise<T | null> {
  try {
    const response = await fetch(`${CONFIG.backendUrl}/functions/v1/platform-admin`, {
      method: 'POST',
      headers: headers(token, true),
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    if (!response.ok) return null;
    return (await response.json()) as T;
  } catch {
    return null;
  }
}

/** The local sign-out at the backend; failures are the caller's to ignore. */
export async function signOutLocal(token: string): Promise<void> {
  await fetch(`${CONFIG.backendUrl}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: headers(token),
    credentials: 'omit',
  });
}

/** Forgets the session in both page storages. */
export function forgetSession(): void {
  try {
    localStorage.removeItem(AUTH_STORAGE_KEY);
    sessionStorage.removeItem(AUTH_STORAGE_KEY);
  } catch {
    // storage refused: nothing stored to forget
  }
}

/** How long a desktop page waits for the shell to take it to the web site's sign-in. */
const DESKTOP_HANDOVER_MS = 5000;

/**
 * Where a sign-out sends the page: "/login". Inside the desktop the address first becomes "/", as the
 * workspace's own sign-out does, so the shell opens the web site's sign-in with its sign-out mark (and
 * that site's session goes too); a plain "/login" there would sign the user straight back in. A web
 * site page inside the desktop, which the shell leaves alone, goes on to "/login" after a moment.
 */
export function leaveAfterSignOut(): void {
  const desktop = (window as { velkoDesktop?: unknown }).velkoDesktop;
  if (!desktop) {
    location.assign('/login');
    return;
  }
  history.replaceState(null, '', '/');
  setTimeout(() => location.assign('/login'), DESKTOP_HANDOVER_MS);
}
