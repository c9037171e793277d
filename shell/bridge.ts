// The page bridge `velkoDesktop`: the set-up that runs in every page before its own scripts
// (shell/preload/bridge.ts), and the shell side of its seven operations. The page-side shim is a convenience only: the binding it calls
// is reachable by any script of any frame, so every call is checked here for its sender frame (its
// window and its URL) and for the type of its argument.
import { encodeLocalReply, type LocalReply } from '../common/local-protocol.ts';
import { isWebsiteUrl, sameLocalApp } from './constants.ts';
import type { Shell } from './context.ts';
import { retryWebsiteLogin } from './handoff.ts';
import { localDataService, replyText } from './local-data.ts';
import { REPLY_PATH } from './reply-tickets.ts';
import type { AppWindow, BridgeSender, BridgeSetup } from './runtime/types.ts';
import { checkForUpdate, installUpdate } from './updates.ts';

export const BINDING_NAME = '__velkoDesktopBridge';
export const INVALID_WINDOW = 'Geçersiz pencere';
export const INVALID_REQUEST = 'Geçersiz yerel veri isteği.';
export const INVALID_OPERATION = 'Geçersiz masaüstü işlemi.';
export const REPLY_MISSING = 'Yerel veri yanıtı alınamadı.';

export const BRIDGE_OPERATIONS = [
  'localRequest',
  'cancelAutoLogin',
  'windowAction',
  'windowAuth',
  'retrySignIn',
  'checkForUpdate',
  'installUpdate',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/**
 * True when the calling frame is a local or web site page in a live window of this runtime. The
 * bridge and the runtime's page hooks (new windows, F11) accept calls only from such a sender.
 */
export function isDesktopSender(
  shell: Shell,
  sender: BridgeSender,
): sender is BridgeSender & { window: AppWindow } {
  const win = sender.window;
  const url = typeof sender.url === 'string' ? sender.url : '';
  const known = win !== null && !win.isDestroyed() && shell.runtime.windows().includes(win);
  return known && (sameLocalApp(shell.state.localOrigin, url) || isWebsiteUrl(shell.websiteOrigin, url));
}

/** The window that hosts the calling page, when that page is a local or web site page. */
export function desktopWindowFor(shell: Shell, sender: BridgeSender): AppWindow {
  if (!isDesktopSender(shell, sender)) throw new Error(INVALID_WINDOW);
  return sender.window;
}

export function bridgeSetup(shell: Shell): BridgeSetup {
  return {
    script: shell.programs.script('preload/bridge', {
      binding: BINDING_NAME,
      websiteOrigin: shell.websiteOrigin,
      authStorageKey: shell.authStorageKey,
      invalidWindow: INVALID_WINDOW,
      replyMissing: REPLY_MISSING,
      replyPath: REPLY_PATH,
    }),
    bindingName: BINDING_NAME,
    handle: (sender, args) => handleBridgeCall(shell, sender, args),
  };
}

function isOperation(value: unknown): value is BridgeOperation {
  return typeof value === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(value);
}

function isEnvelope(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function handleBridgeCall(
  shell: Shell,
  sender: BridgeSender,
  args: unknown[],
): Promise<unknown> {
  const win = desktopWindowFor(shell, sender);
  const [operation, argument, extra] = args;
  if (!isOperation(operation)) throw new Error(INVALID_OPERATION);
  switch (operation) {
    case 'localRequest': {
      if (typeof argument === 'string')
        return localRequestText(shell, sender, argument, typeof extra === 'string' ? extra : undefined);
      // an envelope given as a value (a page shim of an older build): answered as a value
      if (!isEnvelope(argument)) throw new Error(INVALID_REQUEST);
      const service = await localDataService(shell);
      return service.request(argument);
    }
    case 'cancelAutoLogin':
      return cancelAutoLogin(shell, win);
    case 'windowAction':
      return windowAction(shell, win, argument);
    case 'windowAuth':
      await windowAuth(shell, win, argument);
      return undefined;
    case 'retrySignIn':
      await retryWebsiteLogin(shell);
      return undefined;
    case 'checkForUpdate':
      return checkForUpdate(shell);
    case 'installUpdate':
      return installUpdate(shell);
  }
}

/**
 * Replies larger than this go to the page over the page server instead of through the binding. The
 * binding carries text at about 0.05 ms per KB on top of ~3 ms, serialised partly on the shell's
 * thread; a fetch from the page server costs about 10 ms whatever its size (the browser's own request
 * work). They meet at about 160 KB.
 */
export const INLINE_REPLY_CHARS = 160 * 1024;

/**
 * `localRequest` with the envelope as JSON text (what the page shim sends): the reply as the text the
 * page reads, or, for a large reply to a local page, where the page fetches it once. A local page
 * that expects a large reply names a ticket of its own and is already fetching it: its reply goes
 * there whatever its size, written into the fetch part by part as the service makes it.
 */
async function localRequestText(
  shell: Shell,
  sender: BridgeSender,
  text: string,
  ticket: string | undefined,
): Promise<string | { replyAt: string }> {
  // only a JSON object can be an envelope; the service's thread reads the rest
  if (!/^\s*\{/.test(text)) throw new Error(INVALID_REQUEST);
  const service = await localDataService(shell);
  const site = shell.state.localServer;
  const toPage = site !== null && sameLocalApp(shell.state.localOrigin, sender.url);
  if (toPage && ticket !== undefined && site.streamReply && service.streamReply) {
    const sink = site.streamReply(ticket);
    if (sink) {
      await service.streamReply(text, sink);
      return { replyAt: REPLY_PATH + ticket };
    }
  }
  // a large reply comes from the service's thread as UTF-8 bytes, which the page server sends as
  // they are; only a reply that goes through the binding is turned back into text
  let reply: string | Uint8Array;
  if (service.requestReply) {
    reply = await service.requestReply(text);
  } else if (service.requestText) {
    reply = await service.requestText(text);
  } else {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error(INVALID_REQUEST);
    }
    if (!isEnvelope(envelope)) throw new Error(INVALID_REQUEST);
    reply = encodeLocalReply((await service.request(envelope)) as LocalReply);
  }
  if (toPage && site.offerReply) {
    const at =
      ticket !== undefined
        ? site.offerReply(reply, ticket)
        : reply.length > INLINE_REPLY_CHARS
          ? site.offerReply(reply)
          : null;
    if (at) return { replyAt: at };
  }
  return replyText(reply);
}

export function cancelAutoLogin(shell: Shell, win: AppWindow): boolean {
  const attempt = shell.state.autoLoginAttempt;
  if (!attempt || attempt.window !== win) return false;
  attempt.cancelled = true;
  return true;
}

/** The window work of mode reports, one after the other per window. */
const modeChanges = new WeakMap<AppWindow, Promise<void>>();

/** Workspace mode (true) maximises a resizable window; sign-in mode (false) gives it the sign-in size. */
export async function windowAuth(shell: Shell, win: AppWindow, active: unknown): Promise<void> {
  const workspace = active === true;
  if (shell.state.windowAuthState.get(win) === workspace) return;
  shell.state.windowAuthState.set(win, workspace);
  // two reports close together (a page that shows its sign-in screen a moment before the
  // workspace) must not have their sizing cross: the later one runs once the earlier is done
  const change = async () => {
    if (win.isDestroyed()) return;
    if (workspace) {
      win.setResizable(true);
      await win.maximize();
    } else {
      await sizeLoginWindow(shell, win);
    }
  };
  const next = (modeChanges.get(win) ?? Promise.resolve()).catch(() => undefined).then(change);
  modeChanges.set(win, next);
  await next;
}

export async function sizeLoginWindow(shell: Shell, win: AppWindow): Promise<void> {
  const area = await shell.runtime.workAreaFor(win);
  if (await win.isFullScreen()) await win.setFullScreen(false);
  await win.unmaximize();
  win.setResizable(true);
  try {
    await win.setSize(Math.min(1040, area.width), Math.min(700, area.height));
  } finally {
    win.setResizable(false);
  }
  await win.center();
}

export interface WindowFlags {
  maximized: boolean;
  fullscreen: boolean;
}

export async function windowAction(shell: Shell, win: AppWindow, action: unknown): Promise<WindowFlags> {
  const workspace = shell.state.windowAuthState.get(win) === true;
  if (action === 'minimize') {
    await win.minimize();
  } else if (action === 'close') {
    win.close();
  } else if (action === 'maximize' && workspace) {
    if (await win.isFullScreen()) await win.setFullScreen(false);
    if (await win.isMaximized()) await win.unmaximize();
    else await win.maximize();
  } else if (action === 'fullscreen' && workspace) {
    await win.setFullScreen(!(await win.isFullScreen()));
  }
  if (win.isDestroyed()) return { maximized: false, fullscreen: false };
  return { maximized: await win.isMaximized(), fullscreen: await win.isFullScreen() };
}
