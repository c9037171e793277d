// The main window and its child windows: creation, the close protocol, F11, which navigations and
// new windows are allowed, and what runs after each load.
import { isDesktopSender } from './bridge.ts';
import { APP_NAME, isWebsiteUrl, sameLocalApp } from './constants.ts';
import type { Shell } from './context.ts';
import {
  handlePageLoaded,
  hasStoredSession,
  injectPageScripts,
  isLocalPage,
  localUrl,
  retryWebsiteLogin,
  SIGN_IN_PATHS,
} from './handoff.ts';
import { type AppWindow, LoadError, type WindowOpenDecision, type WindowOptions } from './runtime/types.ts';

export const CLOSE_BOX = {
  title: 'Uygulamayı kapat',
  message: 'VELKO VIZA uygulamasını kapatmak istiyor musunuz?',
  buttons: ['Vazgeç', 'Evet, kapat'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const;

export function mainWindowOptions(shell: Shell): WindowOptions {
  return {
    width: 1040,
    height: 700,
    minWidth: 760,
    minHeight: 560,
    show: false,
    frame: false,
    resizable: false,
    title: APP_NAME,
    icon: shell.iconFile,
    autoHideMenuBar: true,
    backgroundColor: '#f8f5ef',
  };
}

export function childWindowOptions(shell: Shell): WindowOptions {
  return {
    width: 1280,
    height: 860,
    minWidth: 760,
    minHeight: 560,
    show: true,
    frame: true,
    resizable: true,
    icon: shell.iconFile,
    autoHideMenuBar: true,
  };
}

/** A page that the shell's windows may show: a local page or a web site page. */
export function isAppPage(shell: Shell, url: string): boolean {
  return sameLocalApp(shell.state.localOrigin, url) || isWebsiteUrl(shell.websiteOrigin, url);
}

function openOutside(shell: Shell, url: string): void {
  if (!url.startsWith('https://')) return;
  shell.runtime.openExternal(url).catch((error) => shell.logError('Bağlantı açılamadı:', error));
}

function isAbortedLoad(error: unknown): boolean {
  return error instanceof LoadError && (error.code === 'ERR_ABORTED' || error.errno === -3);
}

/** Creates the main window, wires its rules and starts loading the start page. */
export async function createWindow(shell: Shell): Promise<AppWindow> {
  const win = await shell.runtime.createWindow(mainWindowOptions(shell));
  // the start page is already the sign-in window: centred from the first moment, not only once the
  // first page reports its mode (the start page loads meanwhile)
  void win.center().catch(() => undefined);
  shell.state.mainWindow = win;
  wireMainWindow(shell, win);
  try {
    await win.webView.loadURL(localUrl(shell, '/desktop-start'));
  } catch (error) {
    if (!isAbortedLoad(error)) throw error;
  }
  if (!win.isDestroyed()) win.show();
  return win;
}

function wireMainWindow(shell: Shell, win: AppWindow): void {
  const { state } = shell;
  win.webView.onKeyDown((key, sender) => {
    if (key !== 'F11' || !isDesktopSender(shell, sender) || sender.window !== win) return;
    if (state.windowAuthState.get(win) === true) void toggleFullScreen(win);
  });
  win.onClose((event) => {
    if (state.quitting || state.closeAllowed.has(win)) return;
    event.preventDefault();
    void confirmClose(shell, win);
  });
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = null;
    if (state.autoLoginAttempt?.window === win) state.autoLoginAttempt = null;
  });
  win.webView.setWindowOpenHandler((url, sender) =>
    isDesktopSender(shell, sender) ? mainWindowOpen(shell, url) : { action: 'deny' },
  );
  win.onChildWindow((child) => wireChildWindow(shell, child));
  win.webView.setNavigationHandler((url) => allowNavigation(shell, url));
  win.webView.onDidFinishLoad(() => {
    handlePageLoaded(shell).catch((error) => {
      shell.logError('Giriş hazırlanamadı:', error);
      if (!win.isDestroyed()) win.show();
    });
  });
  win.webView.onInPageNavigation((url) => {
    void watchInPageNavigation(shell, win, url);
  });
}

async function toggleFullScreen(win: AppWindow): Promise<void> {
  if (win.isDestroyed()) return;
  await win.setFullScreen(!(await win.isFullScreen())).catch(() => undefined);
}

// The page answers true (close) or false (stay); any other answer (null when its dialog could not be
// shown) means it could not ask, and the shell's own box asks instead of waiting for ever.
const ASK_PAGE_SCRIPT = `(async () => {
  if (typeof window.velkoDesktopConfirmClose !== 'function') return { asked: false };
  const answer = await window.velkoDesktopConfirmClose();
  return typeof answer === 'boolean' ? { asked: true, answer } : { asked: false };
})()`;

/** One confirmation at a time: the page's own dialog, else the native question box. */
export async function confirmClose(shell: Shell, win: AppWindow): Promise<void> {
  const { state } = shell;
  if (state.closePending.has(win)) return;
  state.closePending.add(win);
  try {
    let answer: boolean | null = null;
    try {
      const reply = await win.webView.executeScript<{ asked: boolean; answer?: boolean }>(ASK_PAGE_SCRIPT);
      if (reply?.asked) answer = reply.answer === true;
    } catch {
      answer = null;
    }
    if (answer === null && !win.isDestroyed()) {
      const button = await shell.runtime.showMessageBox(win, {
        ...CLOSE_BOX,
        buttons: [...CLOSE_BOX.buttons],
      });
      answer = button === 1;
    }
    if (answer && !win.isDestroyed()) {
      state.closeAllowed.add(win);
      win.close();
    }
  } catch (error) {
    shell.logError('Pencere kapatılamadı:', error);
  } finally {
    state.closePending.delete(win);
  }
}

function allowNavigation(shell: Shell, url: string): boolean {
  if (isAppPage(shell, url)) return true;
  openOutside(shell, url);
  return false;
}

function mainWindowOpen(shell: Shell, url: string): WindowOpenDecision {
  if (isAppPage(shell, url)) return { action: 'allow', options: childWindowOptions(shell) };
  openOutside(shell, url);
  return { action: 'deny' };
}

const SHOW_PLAIN_PAGE = "document.documentElement.removeAttribute('data-desktop-window')";

/** Child windows: framed, only local and web site pages, no windows of their own, the sync bar only. */
export function wireChildWindow(shell: Shell, child: AppWindow): void {
  child.webView.setNavigationHandler((url) => allowNavigation(shell, url));
  child.webView.setWindowOpenHandler((url, sender) => {
    if (isDesktopSender(shell, sender)) openOutside(shell, isAppPage(shell, url) ? '' : url);
    return { action: 'deny' };
  });
  child.webView.onDidFinishLoad(() => {
    if (child.isDestroyed() || !isLocalPage(shell, child.webView.url())) return;
    injectPageScripts(shell, child, ['sync-bar'])
      // no desktop sign-in screen comes to a child window: its page need not wait for one
      .then(() => child.webView.executeScript(SHOW_PLAIN_PAGE))
      .catch((error) => shell.logError('Betik eklenemedi:', error));
  });
}

/** A sign-out inside the workspace rewrites the address to "/" and clears the stored session. */
async function watchInPageNavigation(shell: Shell, win: AppWindow, url: string): Promise<void> {
  if (!isLocalPage(shell, url) || shell.state.pendingWebsiteSession) return;
  if (!SIGN_IN_PATHS.has(new URL(url).pathname)) return;
  if (await hasStoredSession(shell, win)) return;
  await retryWebsiteLogin(shell, { explicitLogout: true }).catch(() => undefined);
}
