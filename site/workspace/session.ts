// The page's one backend client and the session check that decides what the document shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PAGE_KEYS, PAGES } from '../../common/workspace-pages.ts';
import { openForgotPage, setAuthMode, showNewPasswordForm, waitForRecoverySession } from './auth.ts';
import { signInStorage } from './auth-storage.ts';
import { mountCaptcha } from './captcha.ts';
import { greetingFor, todayLine } from './clock.ts';
import { AUTH_STORAGE_KEY, authPath, connectionUrlValid, PROJECT_URL_KEY, PUBLIC_KEY_KEY } from './config.ts';
import { el, setHidden } from './dom.ts';
import { MAINTENANCE_CLEARED_EVENT, maintenanceGateBlocks } from './maintenance-gate.ts';
import { integrate, loadCurrentPermissions, openPage, pageFromPath } from './navigation.ts';
import { connection, connectionAwareStorage, onDesktop, watchConnection } from './offline-session.ts';
import { callPages, loadPage, workspaceContext } from './page-runtime.ts';
import { can, state } from './state.ts';
import { say } from './status.ts';

export { connectionUrlValid };

export const CONNECTION_ERROR = 'Project URL veya public anahtar eksik/hatalı.';

function factory(): ((url: string, key: string, options: object) => SupabaseClient) | null {
  const create = window.VelkoSupabase?.createClient;
  return typeof create === 'function' ? (create as never) : null;
}

export function setClient(): boolean {
  const url = (el<HTMLInputElement>('projectUrl')?.value ?? '').trim();
  const key = (el<HTMLInputElement>('publicKey')?.value ?? '').trim();
  const create = factory();
  if (!connectionUrlValid(url) || !key || !create) {
    say(CONNECTION_ERROR, 'error');
    return false;
  }
  try {
    localStorage.setItem(PROJECT_URL_KEY, url);
    localStorage.setItem(PUBLIC_KEY_KEY, key);
  } catch {
    // the values are also in the fields
  }
  // On the desktop a stored session also opens the local copy without a connection.
  const storage = onDesktop() ? connectionAwareStorage(signInStorage, url, AUTH_STORAGE_KEY) : signInStorage;
  const client = create(url, key, {
    auth: {
      storage,
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
  state.client = client;
  window.__velkoSupabase = client;
  if (onDesktop()) watchConnection(reconnectHooks(url));
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY') {
      state.recoveryMode = true;
      if (session) state.recoverySessionReady = true;
      showNewPasswordForm();
    } else if (event === 'SIGNED_IN' && !state.recoveryMode) {
      setTimeout(() => void refreshSession(), 0);
    }
  });
  return true;
}

/** Single-flight session check: a call while one runs shares its result. */
export function refreshSession(): Promise<void> {
  if (state.sessionCheck) return state.sessionCheck;
  const run = sessionCheck().finally(() => {
    state.sessionCheck = null;
  });
  state.sessionCheck = run;
  return run;
}

function finishBoot(): void {
  window.__velkoFinishBoot?.();
}

// Set once a check has sent the page to its workspace address: a later check (the sign-in event's
// own one, say) would replace the address again and abort the navigation already under way.
let leavingPage = false;
window.addEventListener('pageshow', (event) => {
  if (event.persisted) leavingPage = false;
});

async function sessionCheck(): Promise<void> {
  const client = state.client;
  if (!client || leavingPage) return;
  let session = null;
  try {
    const { data } = await client.auth.getSession();
    session = data.session;
  } catch {
    session = null;
  }
  state.currentUserId = session?.user?.id ?? null;
  const userId = state.currentUserId;

  if (userId && userId === state.initialisedSessionId) {
    if (await maintenanceGateBlocks(client, state.currentBusinessId)) finishBoot();
    return;
  }
  if (!userId) state.initialisedSessionId = null;

  if (state.recoveryMode) {
    finishBoot();
    if (session) {
      state.recoverySessionReady = true;
      showNewPasswordForm();
    } else {
      showNewPasswordForm();
      void waitForRecoverySession();
    }
    return;
  }

  const path = authPath(location.pathname);
  const query = new URLSearchParams(location.search);
  const forgotWanted = path === '/forget' || query.get('sayfa') === 'parola';
  const forgotShown = !session && forgotWanted;
  setHidden(el('forgotPage'), !forgotShown);
  setHidden(el('login'), !!session || forgotWanted);
  setHidden(el('app'), !session);
  window.__velkoRefreshTheme?.();

  if (!session) {
    if (!forgotShown) {
      if (path === '/dashboard') history.replaceState(history.state, '', '/login');
      setAuthMode(path === '/register' || query.get('sayfa') === 'kayit' ? 'signup' : 'owner');
      void mountCaptcha('auth', (message) => say(message, 'error'));
    } else {
      openForgotPage(false);
    }
    finishBoot();
    return;
  }

  if (path === '/login' || path === '/register' || path === '/forget') {
    // The desktop's sign-out marks belong to the sign-in page only: carried to /dashboard they would
    // make the desktop clear the session that was just made.
    const carried = new URLSearchParams(location.search);
    carried.delete('desktop_logout');
    carried.delete('auto_login_cancelled');
    const rest = carried.toString();
    leavingPage = true;
    location.replace(`/dashboard${rest ? `?${rest}` : ''}`);
    return;
  }

  const permitted = await loadCurrentPermissions();
  if (!permitted) {
    state.initialisedSessionId = null;
    if (connection.offline) {
      // the local copy refused to open without the server: its message stands on the sign-in card
      setHidden(el('app'), true);
      setHidden(el('login'), false);
    }
    finishBoot();
    return;
  }
  state.initialisedSessionId = userId;

  if (await maintenanceGateBlocks(client, state.currentBusinessId)) {
    startHeldByGate = true;
    finishBoot();
    return;
  }
  startHeldByGate = false;

  const now = new Date();
  const greeting = el('greetingText');
  if (greeting) greeting.textContent = greetingFor(now.getHours());
  const today = el('todayLine');
  if (today) today.textContent = todayLine(now);

  const resetRequest = query.has('account_reset_request');
  openPage(resetRequest ? 'profile' : pageFromPath(), false);
  const workspace = workspaceContext();
  if (!workspace) return;
  if (resetRequest && !accountResetHandled) {
    accountResetHandled = true;
    void callPages('handleAccountResetLink', workspace);
  }

  void (async () => {
    await callPages('loadBusinessName', workspace);
    await callPages('loadOrderLists', workspace);
    const page = pageFromPath();
    if (PAGES[page].reloadAfterSignIn) await loadPage(page);
  })();
  if (can('pending') || can('receive')) void callPages('refreshNotificationCount', workspace);
  for (const key of PAGE_KEYS) {
    const delay = PAGES[key].preloadAfterSignInMs;
    if (delay !== null) setTimeout(() => void loadPage(key), delay);
  }
}

let accountResetHandled = false;

// A gate that held the start back leaves an empty workspace when it clears: the start then runs
// again from the permission load, so the page and its data come up.
let startHeldByGate = false;
window.addEventListener(MAINTENANCE_CLEARED_EVENT, () => {
  if (!startHeldByGate) return;
  startHeldByGate = false;
  state.initialisedSessionId = null;
  void refreshSession();
});

/** What an offline desktop workspace does once the server answers again. */
function reconnectHooks(projectUrl: string) {
  return {
    projectUrl: () => projectUrl,
    async refresh() {
      const client = state.client;
      if (!client) return { ok: false as const, retry: false };
      const { error } = await client.auth.refreshSession();
      if (!error) return { ok: true as const };
      const retry = error.name === 'AuthRetryableFetchError' || (error as { status?: number }).status === 0;
      return { ok: false as const, retry };
    },
    async reconnected() {
      // the member's row from the server again (a closed or changed account shows here), with the
      // fresh token, which the synchronisation then carries
      if (!(await loadCurrentPermissions())) return;
      const desktopSync = (window as unknown as { velkoDesktopSync?: { refresh(force?: unknown): unknown } })
        .velkoDesktopSync;
      try {
        // through the sync bar, which shows the run; it waits while the browser reports no network
        // at all, though the server has just answered, so then the run goes on without it
        if (desktopSync && navigator.onLine) await desktopSync.refresh(true);
        else await integrate();
      } catch (error) {
        say(error instanceof Error ? error.message : String(error), 'error');
      }
    },
    async refused() {
      // The server refused the session: the local copy is asked once more with it, which closes the
      // copy for this member and sends nothing; then the page follows the signed-out path.
      let message = '';
      try {
        await window.velkoLocalData?.sync();
      } catch (error) {
        message = error instanceof Error ? error.message : String(error);
      }
      try {
        await state.client?.auth.signOut({ scope: 'local' });
      } catch {
        // the stored session is gone either way
      }
      state.initialisedSessionId = null;
      await refreshSession();
      if (message) say(message, 'error');
    },
  };
}
