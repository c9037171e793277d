// The web site sign-in handoff: what runs after every completed load of the main window, the page
// scripts injected where, the web site session capture and its transfer into the local pages, the
// offline sign-in note and the recovery watch of a workspace that does not finish booting.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isWebsiteUrl, sameLocalApp } from './constants.ts';
import { type AutoLoginAttempt, liveMainWindow, type Shell, type WebsiteSession } from './context.ts';
import type { ProgramInput, ProgramName, ProgramResult } from './programs.ts';
import { type AppWindow, LoadError } from './runtime/types.ts';

export const AUTH_POLL_MS = 1000;
export const RECOVERY_WATCH_MS = 12000;

export const OFFLINE_NOTE = 'Giriş için internet bağlantısı gerekiyor. Bağlantı geldiğinde tekrar deneyin.';
export const OFFLINE_RETRY_LABEL = 'Tekrar dene';

/**
 * The desktop page scripts injected after each load, in the order they run: each is a browser module
 * shell/inject/<name>.ts that the build bundles to dist/shell/inject/<name>.js. Adding one is the
 * module plus its row here; `everywhere: false` keeps it to local and web site pages.
 */
export const INJECTED_SCRIPTS = [
  { name: 'sync-bar', everywhere: true },
  { name: 'sign-in-screen', everywhere: false },
  { name: 'window-chrome', everywhere: false },
  { name: 'workspace-features', everywhere: false },
] as const;

export type InjectedScriptName = (typeof INJECTED_SCRIPTS)[number]['name'];

/** Local sign-in routes, where a stored session is not expected. */
export const SIGN_IN_PATHS = new Set(['/', '/login', '/register', '/forget']);

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export function isLocalPage(shell: Shell, url: string): boolean {
  return sameLocalApp(shell.state.localOrigin, url);
}

export function isWebsitePage(shell: Shell, url: string): boolean {
  return isWebsiteUrl(shell.websiteOrigin, url);
}

export function localUrl(shell: Shell, route: string): string {
  return `${shell.state.localOrigin}${route}`;
}

/**
 * Sends the named page scripts into the window's page, in order. Each file is read at the moment of
 * injection so a changed archive takes effect at the next load; a missing file or a failing script is
 * skipped and the page works without it.
 */
export async function injectPageScripts(
  shell: Shell,
  win: AppWindow,
  names: readonly InjectedScriptName[],
): Promise<void> {
  const sources = await Promise.all(
    names.map((name) => readFile(path.join(shell.injectDir, `${name}.js`), 'utf8').catch(() => '')),
  );
  const runs = sources
    .filter((source) => source.trim() !== '')
    .map((source) => win.webView.executeScript(source).catch(() => undefined));
  await Promise.all(runs);
}

/** Runs one of the shell's in-page programs in the window's page and answers its value. */
export function runInPage<N extends ProgramName>(
  shell: Shell,
  win: AppWindow,
  name: N,
  input: ProgramInput<N>,
): Promise<ProgramResult<N>> {
  return win.webView.executeScript<ProgramResult<N>>(shell.programs.script(name, input));
}

export function scriptsFor(shell: Shell, url: string): InjectedScriptName[] {
  const full = isLocalPage(shell, url) || isWebsitePage(shell, url);
  return INJECTED_SCRIPTS.filter((s) => s.everywhere || full).map((s) => s.name);
}

export async function hasStoredSession(shell: Shell, win: AppWindow): Promise<boolean> {
  try {
    return (await runInPage(shell, win, 'in-page/stored-session', shell.authStorageKey)) === true;
  } catch {
    return false;
  }
}

/** After every completed load of the main window. */
export async function handlePageLoaded(shell: Shell): Promise<void> {
  const win = liveMainWindow(shell);
  if (!win) return;
  const url = win.webView.url();
  // a window that left the start page has no automatic sign-in any more
  if (shell.state.autoLoginAttempt?.window === win && !onStartPage(shell, win))
    shell.state.autoLoginAttempt = null;
  await injectPageScripts(shell, win, scriptsFor(shell, url));
  if (win.isDestroyed()) return;

  if (isLocalPage(shell, url)) {
    if (pathOf(url) === '/desktop-start') {
      await runStartPage(shell, win);
      return;
    }
    await handleLocalPage(shell, win);
    return;
  }
  // the page may have been left while the scripts went in (a captured session already moved the window
  // on): polling again for a page that is gone would outlive the hand-over
  if (isWebsitePage(shell, url) && isWebsitePage(shell, win.webView.url())) {
    win.show();
    startAuthPoll(shell);
    await captureWebsiteSession(shell);
  }
}

export const COUNTDOWN_REMEMBERED_MS = 3000;
export const COUNTDOWN_PLAIN_MS = 250;
export const COUNTDOWN_STEP_MS = 100;

export const AUTO_LOGIN_PREPARING = 'Giriş hazırlanıyor…';
export const AUTO_LOGIN_SUBTITLE = 'Kayıtlı oturumunuz doğrulanıyor. Lütfen bekleyin.';
export const AUTO_LOGIN_CANCEL_LABEL = 'Otomatik girişi iptal et (Esc)';

export function autoLoginLabel(seconds: number): string {
  return `Otomatik giriş · ${seconds} sn · İptal: Esc`;
}

/**
 * Counts down in steps, standing still while the window's close confirmation is open. Ends at zero,
 * on cancel, when the window is gone or when a newer attempt replaced this one.
 */
function countDown(
  shell: Shell,
  win: AppWindow,
  attempt: AutoLoginAttempt,
  remembered: boolean,
): Promise<void> {
  let left = remembered ? COUNTDOWN_REMEMBERED_MS : COUNTDOWN_PLAIN_MS;
  let shownSeconds = 3;
  return new Promise((resolve) => {
    const tick = () => {
      if (
        win.isDestroyed() ||
        attempt.cancelled ||
        shell.state.autoLoginAttempt !== attempt ||
        !onStartPage(shell, win)
      ) {
        resolve();
        return;
      }
      if (!shell.state.closePending.has(win)) left -= COUNTDOWN_STEP_MS;
      if (left <= 0) {
        resolve();
        return;
      }
      if (remembered) {
        const seconds = Math.max(1, Math.ceil(left / 1000));
        if (seconds !== shownSeconds) {
          shownSeconds = seconds;
          void runInPage(shell, win, 'in-page/countdown-label', autoLoginLabel(seconds)).catch(
            () => undefined,
          );
        }
      }
      shell.timers.setTimeout(tick, COUNTDOWN_STEP_MS);
    };
    shell.timers.setTimeout(tick, COUNTDOWN_STEP_MS);
  });
}

function onStartPage(shell: Shell, win: AppWindow): boolean {
  const url = win.webView.url();
  return isLocalPage(shell, url) && pathOf(url) === '/desktop-start';
}

/** The start page: a remembered session opens the workspace after the countdown; otherwise sign-in. */
export async function runStartPage(shell: Shell, win: AppWindow): Promise<void> {
  const remembered = await hasStoredSession(shell, win);
  if (win.isDestroyed() || !onStartPage(shell, win)) return;
  const attempt: AutoLoginAttempt = { window: win, cancelled: false };
  shell.state.autoLoginAttempt = attempt;
  await runInPage(shell, win, 'in-page/start-page', {
    remembered,
    countdownLabel: autoLoginLabel(3),
    preparing: AUTO_LOGIN_PREPARING,
    subtitle: AUTO_LOGIN_SUBTITLE,
    cancelLabel: AUTO_LOGIN_CANCEL_LABEL,
  }).catch(() => undefined);
  win.show();
  await countDown(shell, win, attempt, remembered);
  if (win.isDestroyed() || shell.state.autoLoginAttempt !== attempt) return;
  shell.state.autoLoginAttempt = null;
  // the window already went elsewhere (another load replaced the start page): leave it there
  if (!onStartPage(shell, win)) return;
  if (attempt.cancelled) {
    await runInPage(shell, win, 'in-page/remove-session', shell.authStorageKey).catch(() => undefined);
    await retryWebsiteLogin(shell, { explicitLogout: true, autoCancelled: true });
    return;
  }
  await win.webView.loadURL(localUrl(shell, remembered ? '/dashboard' : '/login')).catch(() => undefined);
}

async function handleLocalPage(shell: Shell, win: AppWindow): Promise<void> {
  const { state } = shell;
  if (state.pendingWebsiteSession) {
    const written = await writeSessionIntoPage(shell, win, state.pendingWebsiteSession);
    if (written) {
      state.pendingWebsiteSession = null;
      await win.webView.loadURL(localUrl(shell, '/dashboard'));
    }
    win.show();
    return;
  }
  if (await hasStoredSession(shell, win)) {
    win.show();
    monitorInitialWorkspace(shell);
    return;
  }
  if (!state.remoteLoginAttempted) {
    state.remoteLoginAttempted = true;
    await retryWebsiteLogin(shell);
    return;
  }
  win.show();
  await showOfflineLoginMessage(shell);
}

export interface RetryFlags {
  explicitLogout?: boolean;
  autoCancelled?: boolean;
}

export function websiteLoginUrl(shell: Shell, flags: RetryFlags = {}): string {
  let url = `${shell.websiteOrigin}/login`;
  if (flags.explicitLogout === true) {
    url += '?desktop_logout=1';
    if (flags.autoCancelled === true) url += '&auto_login_cancelled=1';
  }
  return url;
}

/** Opens the web site sign-in page; without a connection the local sign-in page with the offline note. */
export async function retryWebsiteLogin(shell: Shell, flags: RetryFlags = {}): Promise<void> {
  const win = liveMainWindow(shell);
  if (!win) return;
  shell.state.remoteLoginAttempted = true;
  try {
    await win.webView.loadURL(websiteLoginUrl(shell, flags));
  } catch (error) {
    if (win.isDestroyed()) return;
    // A load that failed for any reason but a cancel leaves the browser's error page behind, even when
    // the window's address still reads as the local page for a moment.
    const errorPageShown = !(error instanceof LoadError && error.code === 'ERR_ABORTED');
    if (errorPageShown || !isLocalPage(shell, win.webView.url())) {
      await win.webView.loadURL(localUrl(shell, '/login')).catch(() => undefined);
    }
    win.show();
    await showOfflineLoginMessage(shell);
  }
}

export function startAuthPoll(shell: Shell): void {
  if (shell.state.authPoll) return;
  shell.state.authPoll = shell.timers.setInterval(() => {
    void captureWebsiteSession(shell);
  }, AUTH_POLL_MS);
}

export function stopAuthPoll(shell: Shell): void {
  if (!shell.state.authPoll) return;
  shell.timers.clearInterval(shell.state.authPoll);
  shell.state.authPoll = null;
}

export function cancelRecoveryWatch(shell: Shell): void {
  if (!shell.state.startupRecoveryTimer) return;
  shell.timers.clearTimeout(shell.state.startupRecoveryTimer);
  shell.state.startupRecoveryTimer = null;
}

function isWebsiteSession(value: unknown): value is WebsiteSession {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.raw === 'string' &&
    typeof v.remember === 'boolean' &&
    typeof v.projectUrl === 'string' &&
    typeof v.publicKey === 'string'
  );
}

/** One capture of the web site's stored session (auth poll tick, and once per web site page load). */
export async function captureWebsiteSession(shell: Shell): Promise<void> {
  const { state } = shell;
  const win = liveMainWindow(shell);
  if (state.authCaptureBusy || !win || !isWebsitePage(shell, win.webView.url())) return;
  state.authCaptureBusy = true;
  try {
    const captured: unknown = await runInPage(shell, win, 'in-page/capture-session', shell.authStorageKey);
    if (isWebsiteSession(captured)) await transferWebsiteSession(shell, captured);
  } catch {
    // the page was navigating or its storage was out of reach; the next tick tries again
  } finally {
    state.authCaptureBusy = false;
  }
}

export async function transferWebsiteSession(shell: Shell, session: WebsiteSession | null): Promise<void> {
  const { state } = shell;
  const win = liveMainWindow(shell);
  if (!session || state.pendingWebsiteSession || !win) return;
  state.pendingWebsiteSession = session;
  state.startupReloadUsed = false;
  stopAuthPoll(shell);
  await win.webView.loadURL(localUrl(shell, '/desktop-session')).catch(() => undefined);
}

async function writeSessionIntoPage(shell: Shell, win: AppWindow, session: WebsiteSession): Promise<boolean> {
  try {
    await runInPage(shell, win, 'in-page/write-session', { key: shell.authStorageKey, session });
    return true;
  } catch {
    return false;
  }
}

export async function showOfflineLoginMessage(shell: Shell): Promise<void> {
  const win = liveMainWindow(shell);
  if (!win) return;
  await runInPage(shell, win, 'in-page/offline-note', {
    note: OFFLINE_NOTE,
    retryLabel: OFFLINE_RETRY_LABEL,
  }).catch(() => undefined);
}

const RECOVERY_SKIP_PATHS = new Set([...SIGN_IN_PATHS, '/desktop-session']);

/** Reloads, once per handoff, a workspace page that still boots 12 s after it loaded. */
export function monitorInitialWorkspace(shell: Shell): void {
  cancelRecoveryWatch(shell);
  const win = liveMainWindow(shell);
  if (!win) return;
  const url = win.webView.url();
  if (!isLocalPage(shell, url) || RECOVERY_SKIP_PATHS.has(pathOf(url))) return;
  shell.state.startupRecoveryTimer = shell.timers.setTimeout(() => {
    shell.state.startupRecoveryTimer = null;
    void recoverIfStillBooting(shell, win);
  }, RECOVERY_WATCH_MS);
}

async function recoverIfStillBooting(shell: Shell, win: AppWindow): Promise<void> {
  const { state } = shell;
  if (win.isDestroyed() || state.mainWindow !== win || state.pendingWebsiteSession) return;
  let booting = false;
  try {
    booting =
      (await win.webView.executeScript("document.documentElement.hasAttribute('data-app-booting')")) === true;
  } catch {
    return;
  }
  const stored = await hasStoredSession(shell, win);
  if (booting && stored && !state.startupReloadUsed) {
    state.startupReloadUsed = true;
    await win.webView.reload({ ignoreCache: true }).catch(() => undefined);
  }
}
