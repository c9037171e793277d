// The Chromium runtime: playwright-core drives an installed Chromium-family browser through its
// DevTools protocol. One persistent browser profile keeps page storage across runs; a window is a
// Chromium app window (no tabs, no address bar); headless is the same code without a screen.
//
// What it cannot do, and what it does instead:
// - There is no frameless Chromium window: the app window keeps the system frame, and the page's own
//   title bar sits below it. The window icon, the menu-bar option and the background colour before
//   the first paint are not applied.
// - A window cannot be created hidden: `show()` only records that the shell asked for it.
// - Resizability and minimum sizes are kept after the fact: the frame still offers its resize edges
//   and its maximise button, and after every resize a window that is not resizable is put back to
//   the size the shell gave it (and out of maximised), a resizable one to at least its minimum size.
// - Every close request goes through the close listeners: the shell's and the page's
//   (`windowAction("close")`, `window.close()`, Ctrl+W, Ctrl+F4) directly; one from the system frame
//   (its close button, Alt+F4, the system) by the page holding back its unload, the runtime answering
//   Chromium's leave question "stay" at once and asking the close listeners instead. That question
//   may show for an instant before it is answered, and Chromium asks it only of a page that has had
//   a user gesture (the shell's own scripts after each load count as one): before that, a close from
//   the frame closes the window without asking.
// - The native question box is drawn in the page: a modal dialog in a shadow root with the
//   given Turkish texts, the default button focused, Escape answering the cancel button. A minimised
//   window is restored first; a page that cannot run it (navigating) is asked again after its load,
//   and with no page to ask the answer is the cancel button.
// - F11 is taken away from every page and reported to `onKeyDown`.
// - Chromium's bubble with a hovered link's address is kept away by the page hooks, which take the
//   link's address off while the pointer rests on it (and back before any press or key).
// - Window-open requests (window.open, links with a target, modified clicks, forms with a target)
//   take the browser's own popup path, with Chromium's popup blocker on: a popup opens only after a
//   user gesture, one per gesture. Each popup gets an empty document instead of its first load and is
//   handed, with the frame that opened it (from the browser's target record, never from the page),
//   to the window-open handler; an allowed popup becomes the child window and loads its URL, any
//   other is closed. A form's POST body is not carried over. Pages' window.open and links open popup
//   windows (no tabs); a form with a target may open a tab of an ordinary browser window when headed.
// - Chromium's user agent carries no runtime token of its own, so the user-agent rewrite changes
//   nothing unless a rewrite is given that does; a popup's very first request keeps the default.
import { spawn } from 'node:child_process';
import {
  accessSync,
  closeSync,
  existsSync,
  constants as fsConstants,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { loadPrograms } from '../programs.ts';
import { chromiumInstallPaths } from './install-paths.ts';
import { createProtector, protectorSource } from './protector.ts';
import { spawnDetachedProcess } from './spawn.ts';
import {
  type AppWindow,
  type BridgeSender,
  type BridgeSetup,
  type CloseEvent,
  type DesktopRuntime,
  type DetachedProcess,
  type InstallPaths,
  LoadError,
  type MessageBoxOptions,
  type Protector,
  type ProtectorSource,
  type Rect,
  type WindowOpenDecision,
  type WindowOptions,
} from './types.ts';

// The first window opens in app mode (no tabs, no address bar) on an empty document until the shell
// loads its page. Chromium ignores --app for about:blank and opens a normal tabbed window instead.
const APP_START_URL = 'data:text/html;charset=utf-8,%3Ctitle%3EVELKO%20VIZA%3C%2Ftitle%3E';

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Timers of hidden or minimised pages keep their full rate.
const NO_THROTTLING = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

const RUNTIME_BINDING = '__velkoRuntimeHook';
/** The page hooks' function that lets the next unload pass: the runtime's own loads are not closes. */
const ALLOW_UNLOAD = '__velkoAllowUnload';

function isScript(file: string): boolean {
  try {
    const fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    closeSync(fd);
    return head.toString() === '#!';
  } catch {
    return false;
  }
}

/** VELKO_CHROMIUM, else chromium / chromium-browser / google-chrome on PATH; never downloaded. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.VELKO_CHROMIUM) return env.VELKO_CHROMIUM;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        accessSync(file, fsConstants.X_OK);
      } catch {
        continue;
      }
      // Debian's /usr/bin/chromium is a wrapper script around the real binary
      if (isScript(file) && name === 'chromium') {
        const real = '/usr/lib/chromium/chromium';
        try {
          accessSync(real, fsConstants.X_OK);
          return real;
        } catch {
          return file;
        }
      }
      return file;
    }
  }
  throw new Error('Chromium bulunamadı: VELKO_CHROMIUM ile tarayıcının yolunu verin.');
}

function defaultOpenExternal(url: string): Promise<void> {
  const [command, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, args as string[], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function loadError(error: unknown): LoadError {
  const message = error instanceof Error ? error.message : String(error);
  const net = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (net) return new LoadError(message, net, net === 'ERR_ABORTED' ? -3 : -2);
  if (/interrupted by another navigation|frame was detached|Navigation cancelled/i.test(message)) {
    return new LoadError(message, 'ERR_ABORTED', -3);
  }
  return new LoadError(message, 'ERR_FAILED', -2);
}

export interface ChromiumRuntimeOptions {
  /** The per-user data folder. */
  dataDir: string;
  /** The persistent browser profile; `browser-profile` in the data folder by default. */
  profileDir?: string;
  headless: boolean;
  executablePath?: string;
  /** Opens a URL in the user's default browser; the desktop's opener by default. */
  openExternal?: (url: string) => Promise<void>;
  protector?: Protector;
  extraArgs?: string[];
  /** Where page downloads (CSV exports) are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
  /** The application's own files for update installation; see `chromiumInstallPaths` for the defaults. */
  installPaths?: InstallPaths;
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR, else ~/Downloads. */
/**
 * A desktop application's window never offers to store the user's password in the browser: the
 * profile's preferences turn Chromium's password manager off before every launch. A preferences
 * file that cannot be read is left to Chromium as it is.
 */
export function preparePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    } catch {
      return;
    }
  }
  const profile = (prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<
    string,
    unknown
  >;
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export function defaultDownloadsDir(env: Record<string, string | undefined> = process.env): string {
  return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
}

/** A file name in the folder that does not exist yet and is not being written: "name.csv", "name (1).csv", … */
export function freeFileName(dir: string, suggested: string, taken: ReadonlySet<string> = new Set()): string {
  const safe = path.basename(suggested.replace(/[\\/]/g, '_')) || 'indirilen-dosya';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? safe : `${stem} (${n})${ext}`);
    if (!taken.has(candidate) && !existsSync(candidate)) return candidate;
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the browser says of a held document request (the fields used here). */
interface PausedLoad {
  requestId: string;
  frameId: string;
  request: { url: string };
  networkId?: string;
  redirectedRequestId?: string;
}

export class ChromiumWebView {
  readonly loadListeners: Array<() => void> = [];
  readonly inPageListeners: Array<(url: string) => void> = [];
  readonly keyListeners: Array<(key: string, sender: BridgeSender) => void> = [];
  navigationHandler: (url: string) => boolean = () => true;
  openHandler: (url: string, sender: BridgeSender) => WindowOpenDecision = () => ({ action: 'deny' });
  /** URLs the shell itself is loading: its own loads are not the page's navigations. */
  readonly shellLoads = new Set<string>();
  /** A popup taken over as a child window shows only its placeholder until the shell's first load. */
  placeholder = false;
  /** The browser's id of the request chain of the shell's latest load, whose redirects go on. */
  shellChain: string | null = null;

  constructor(readonly page: Page) {
    page.on('load', () => {
      this.placeholder = false;
      for (const listener of this.loadListeners) listener();
    });
  }

  url(): string {
    const url = this.page.url();
    return this.placeholder || url === 'about:blank' || url === APP_START_URL ? '' : url;
  }
  /**
   * The page's unload, held back against closes from the frame, passes for the runtime's own loads.
   * Not waited for: the call reaches the page before the load's leave question does, and should it
   * not, the dialog listener lets a leave question during the runtime's own load pass too.
   */
  allowUnload(): void {
    this.page.evaluate(`window.${ALLOW_UNLOAD}?.()`).catch(() => undefined);
  }
  async loadURL(url: string): Promise<void> {
    this.shellLoads.add(url);
    this.allowUnload();
    // A failed load commits Chromium's error page a moment after the load has been reported failed;
    // callers that look at the URL after a failure must see that page, not the one before it.
    let errorPageShown: () => void = () => undefined;
    const errorPage = new Promise<void>((resolve) => {
      errorPageShown = resolve;
    });
    const watch = (frame: Frame) => {
      if (frame === this.page.mainFrame() && frame.url().startsWith('chrome-error:')) errorPageShown();
    };
    this.page.on('framenavigated', watch);
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (error) {
      const failure = loadError(error);
      if (failure.code !== 'ERR_ABORTED' && !this.page.url().startsWith('chrome-error:')) {
        await Promise.race([errorPage, new Promise((r) => setTimeout(r, 1500))]);
      }
      throw failure;
    } finally {
      this.page.off('framenavigated', watch);
      this.shellLoads.delete(url);
    }
  }
  async reload(options: { ignoreCache: boolean }): Promise<void> {
    this.allowUnload();
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Page.reload', { ignoreCache: options.ignoreCache });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  executeScript<T>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onInPageNavigation(listener: (url: string) => void): void {
    this.inPageListeners.push(listener);
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string, sender: BridgeSender) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onKeyDown(listener: (key: string, sender: BridgeSender) => void): void {
    this.keyListeners.push(listener);
  }
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly webView: ChromiumWebView;
  private visible: boolean;
  private resizable: boolean;
  /** The size the shell gave the window last; a window that is not resizable keeps it. */
  private size: { width: number; height: number };
  private readonly minSize: { width: number; height: number };
  private keeping = false;
  private destroyed = false;
  private windowId: number | null = null;
  /** The browser's id of this window's page, which popups name as their opener. */
  targetId: string | null = null;
  readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  readonly closedListeners: Array<() => void> = [];
  readonly childListeners: Array<(child: AppWindow) => void> = [];

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    options: WindowOptions,
  ) {
    this.webView = new ChromiumWebView(page);
    this.visible = options.show;
    this.resizable = options.resizable;
    this.size = { width: options.width, height: options.height };
    this.minSize = { width: options.minWidth, height: options.minHeight };
    page.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }
  private async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return (bounds.windowState ?? 'normal') as WindowState;
  }
  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: await this.browserWindowId(),
      bounds: { windowState },
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  /**
   * The URL of one of this page's frames by the browser's frame id: frames in the page's own process
   * from its frame tree; a frame of another site runs in a process of its own, whose target id is its
   * frame id. Null for a frame that is gone.
   */
  async frameUrl(frameId: string): Promise<string | null> {
    type Tree = { frame: { id: string; url: string; urlFragment?: string }; childFrames?: Tree[] };
    const find = (tree: Tree): string | null => {
      if (tree.frame.id === frameId) return tree.frame.url + (tree.frame.urlFragment ?? '');
      for (const child of tree.childFrames ?? []) {
        const found = find(child);
        if (found !== null) return found;
      }
      return null;
    };
    try {
      const found = find((await this.cdp.send('Page.getFrameTree')).frameTree as Tree);
      if (found !== null) return found;
    } catch {
      return null;
    }
    for (const frame of this.page.frames()) {
      if (frame === this.page.mainFrame()) continue;
      // only frames of another process have a session of their own
      const session = await this.page
        .context()
        .newCDPSession(frame)
        .catch(() => null);
      if (!session) continue;
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        if (targetInfo.targetId === frameId) return frame.url();
      } catch {
        // the frame went away meanwhile
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
    return null;
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    if ((await this.state()) !== 'normal') await this.toNormal();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: await this.browserWindowId(),
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }
  async setSize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    await this.setBounds({ width, height });
  }
  /**
   * After every resize (the frame's edges, its maximise button, the window manager): a window that
   * is not resizable goes back to its size, a resizable one to at least its minimum size. A
   * minimised window is left as it is.
   */
  async keepBounds(): Promise<void> {
    if (this.destroyed || this.keeping) return;
    this.keeping = true;
    try {
      const state = await this.state();
      if (state === 'minimized') return;
      if (!this.resizable) {
        if (state !== 'normal') await this.toNormal();
        const now = await this.getBounds();
        if (now.width !== this.size.width || now.height !== this.size.height) await this.setBounds(this.size);
      } else if (state === 'normal') {
        const now = await this.getBounds();
        const width = Math.max(now.width, this.minSize.width);
        const height = Math.max(now.height, this.minSize.height);
        if (width !== now.width || height !== now.height) await this.setBounds({ width, height });
      }
    } catch {
      // the window went away meanwhile
    } finally {
      this.keeping = false;
    }
  }
  /** Brings a minimised window back. */
  async restore(): Promise<void> {
    if (!this.destroyed && (await this.state()) === 'minimized') await this.toNormal();
  }
  /**
   * Centres the window in its work area. A window manager that is still putting back the place of a
   * window it just restored from maximised may move it again a moment later: for a short while, a
   * window that left the centre is put back.
   */
  async center(): Promise<void> {
    const area = await workArea(this.page);
    const bounds = await this.getBounds();
    const x = area.x + Math.max(0, Math.round((area.width - bounds.width) / 2));
    const y = area.y + Math.max(0, Math.round((area.height - bounds.height) / 2));
    await this.setBounds({ x, y });
    for (let waited = 0; waited < 600 && !this.destroyed; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
      const now = await this.getBounds();
      if ((await this.state()) !== 'normal') return;
      if (now.x !== x || now.y !== y || now.width !== bounds.width || now.height !== bounds.height)
        await this.setBounds({ x, y, width: bounds.width, height: bounds.height });
    }
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  async maximize(): Promise<void> {
    // the browser refuses to maximise a minimised or fullscreen window: restore it first
    const now = await this.state();
    if (now === 'maximized') return;
    if (now !== 'normal') await this.toNormal();
    await this.setState('maximized');
  }
  /** Back to the normal state; a window manager takes a moment, and the browser answers only after it. */
  private async toNormal(): Promise<void> {
    await this.setState('normal');
    for (let waited = 0; waited < 2000 && !this.destroyed; waited += 50) {
      if ((await this.state()) === 'normal') return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  async unmaximize(): Promise<void> {
    if ((await this.state()) === 'maximized') await this.toNormal();
  }
  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.state()) === 'maximized';
  }
  async minimize(): Promise<void> {
    await this.setState('minimized');
  }
  async setFullScreen(fullscreen: boolean): Promise<void> {
    const now = await this.state();
    if (fullscreen && now !== 'fullscreen') await this.setState('fullscreen');
    if (!fullscreen && now === 'fullscreen') await this.toNormal();
  }
  async isFullScreen(): Promise<boolean> {
    return !this.destroyed && (await this.state()) === 'fullscreen';
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    if (!prevented) this.destroy();
  }
  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onChildWindow(listener: (child: AppWindow) => void): void {
    this.childListeners.push(listener);
  }
}

const knownAreas = new WeakMap<Page, Rect>();

/**
 * The screen's work area as the page sees it. While the page is between two documents (a sign-out
 * that loads the web site, say) there is nobody to ask: it waits a moment for the next document, and
 * at worst answers with the last area this page gave.
 */
async function workArea(page: Page): Promise<Rect> {
  for (let tries = 0; ; tries += 1) {
    try {
      const area = await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      knownAreas.set(page, area);
      return area;
    } catch (error) {
      const known = knownAreas.get(page);
      if (page.isClosed() || tries >= 10) {
        if (known) return known;
        throw error;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly productToken = null;
  readonly protector: Protector;
  readonly protectorSource?: ProtectorSource;
  readonly installPaths: InstallPaths;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private ownPagesExpected = 0;
  private readonly savingDownloads = new Set<string>();
  private bridge: BridgeSetup | null = null;
  private rewrite: (ua: string) => string = (ua) => ua;
  private userAgent: string | null = null;
  private quitting = false;
  private quitDone: Promise<void> | null = null;
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void> = [];
  private readonly quitListeners: Array<() => void> = [];
  private readonly openExternalFn: (url: string) => Promise<void>;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.protector = options.protector ?? createProtector(options.dataDir);
    if (!options.protector) this.protectorSource = protectorSource(options.dataDir);
    this.installPaths = options.installPaths ?? chromiumInstallPaths();
    this.openExternalFn = options.openExternal ?? defaultOpenExternal;
  }

  /** The browser context, once the first window exists (tests reach pages through it). */
  get browserContext(): BrowserContext | null {
    return this.context;
  }

  setAppUserModelId(_id: string): void {
    // only the Windows shell has an application user-model id; Chromium has no equivalent
  }
  setUserAgentRewrite(rewrite: (ua: string) => string): void {
    this.rewrite = rewrite;
  }
  setBridge(setup: BridgeSetup): void {
    this.bridge = setup;
  }
  // The browser starts with the first window, so a shell that fails before it never starts one.
  async whenReady(): Promise<void> {}
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  /** After quitting has finished and the browser is closed. */
  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  quit(): Promise<void> {
    this.quitDone ??= this.shutDown();
    return this.quitDone;
  }

  private async shutDown(): Promise<void> {
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) listener();
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    // closing the context cleanly is what keeps the last page-storage writes
    await context?.close().catch(() => undefined);
    for (const listener of this.quitListeners) listener();
  }

  private launch(): Promise<BrowserContext> {
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  private async startBrowser(): Promise<BrowserContext> {
    const asRoot = process.getuid?.() === 0;
    const profileDir = this.options.profileDir ?? path.join(this.options.dataDir, 'browser-profile');
    preparePreferences(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.options.executablePath ?? findChromium(),
      headless: this.options.headless,
      viewport: null,
      acceptDownloads: true,
      chromiumSandbox: !asRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Chromium's popup blocker is what lets a page open a window only after a user gesture
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      // the browser's own texts (its few questions, its error pages) in Turkish
      env: { ...process.env, LANGUAGE: 'tr' },
      args: [
        `--app=${APP_START_URL}`,
        '--test-type',
        '--lang=tr',
        // the cache belongs with the rest of the application's data, not in the user's cache folder
        `--disk-cache-dir=${path.join(this.options.dataDir, 'browser-cache')}`,
        ...QUIET_FLAGS,
        ...NO_THROTTLING,
        ...(this.options.extraArgs ?? []),
      ],
    });
    // Any script of any frame can call this binding: the key listeners get the calling frame as
    // the browser names it and check it themselves.
    await context.exposeBinding(RUNTIME_BINDING, (source, kind: unknown, value: unknown) => {
      const win = this.byPage.get(source.page);
      if (!win || typeof value !== 'string') return;
      const sender: BridgeSender = { window: win, url: source.frame.url() };
      if (kind === 'key') for (const listener of win.webView.keyListeners) listener(value, sender);
      const main = source.frame === source.page.mainFrame();
      if (kind === 'close' && main) win.close();
      if (kind === 'resize' && main) void win.keepBounds();
    });
    await context.addInitScript(
      loadPrograms().script('preload/runtime-hooks', {
        binding: RUNTIME_BINDING,
        allowUnload: ALLOW_UNLOAD,
      }),
    );
    const bridge = this.bridge;
    if (bridge) {
      await context.exposeBinding(bridge.bindingName, (source, ...args: unknown[]) =>
        bridge.handle({ window: this.byPage.get(source.page) ?? null, url: source.frame.url() }, args),
      );
      await context.addInitScript(bridge.script);
    }
    await this.holdPageLoads(context);
    context.on('page', (page) => {
      if (this.ownPagesExpected > 0) {
        this.ownPagesExpected -= 1;
        return;
      }
      if (!this.byPage.has(page)) void this.popupOpened(page);
    });
    context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
    const first = context.pages()[0];
    if (first) {
      this.userAgent = this.rewrite(await first.evaluate(() => navigator.userAgent));
    }
    this.context = context;
    return context;
  }

  /**
   * Page loads wait for the shell's word, and nothing else does: the browser's own session holds
   * every document request of every page, a popup's first one included (it starts before a session
   * of the popup's own could be attached), and lets scripts, styles, images and fetches pass
   * untouched. A window's own page loads what the shell loads and what its navigation handler
   * allows, redirects included; frames inside a page load freely; a page that is no window yet (a
   * popup) gets an empty document, and popupOpened decides on its URL.
   */
  private async holdPageLoads(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('Tarayıcının oturumu açılamadı.');
    const session = await browser.newBrowserCDPSession();
    session.on('Fetch.requestPaused', (event) => {
      void this.pageLoad(session, event).catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async pageLoad(session: CDPSession, event: PausedLoad): Promise<void> {
    const { requestId, frameId, request } = event;
    const chain = event.networkId ?? requestId;
    const win = this.windows().find((w) => w.targetId === frameId);
    if (win) {
      const view = win.webView;
      // a redirect of the shell's own load goes where the load leads, as the load itself would
      const allowed =
        (event.redirectedRequestId !== undefined && view.shellChain === chain) ||
        view.shellLoads.has(request.url) ||
        view.navigationHandler(request.url);
      if (view.shellLoads.has(request.url)) view.shellChain = chain;
      if (allowed) await session.send('Fetch.continueRequest', { requestId });
      else await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    // the main frame of a page has the page's target id; any other frame is no target of its own
    // or an out-of-process frame's
    const target = await session
      .send('Target.getTargetInfo', { targetId: frameId })
      .then((r) => r.targetInfo)
      .catch(() => null);
    if (target?.type !== 'page') {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    // an empty document rather than an aborted load, which would hide the popup from playwright
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body: '',
    });
  }

  private async adopt(page: Page, options: WindowOptions, placeholder = false): Promise<ChromiumWindow> {
    const cdp = await page.context().newCDPSession(page);
    const win = new ChromiumWindow(page, cdp, options);
    win.webView.placeholder = placeholder;
    // known by its target before it is a window: page loads are told apart by it (holdPageLoads)
    win.targetId = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    this.byPage.set(page, win);
    // Playwright leaves dialogs to a listener; one that does nothing keeps the page's own open for the
    // user. The leave question comes when the page held back its unload against a close from the
    // frame: the window stays, and the close listeners are asked instead. During the runtime's own
    // load it is a navigation, which goes on.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      if (win.webView.shellLoads.size > 0) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      void dialog
        .dismiss()
        .catch(() => undefined)
        .then(() => win.close());
    });
    // playwright keeps downloads in a folder it deletes when the browser closes: move them to the user's
    page.on('download', (download) => {
      const dir = this.options.downloadsDir ?? defaultDownloadsDir();
      try {
        mkdirSync(dir, { recursive: true });
        const file = freeFileName(dir, download.suggestedFilename(), this.savingDownloads);
        this.savingDownloads.add(file);
        void download
          .saveAs(file)
          .catch(() => undefined)
          .finally(() => this.savingDownloads.delete(file));
      } catch {
        void download.cancel().catch(() => undefined);
      }
    });
    page.on('close', () => {
      this.byPage.delete(page);
      if (this.byPage.size === 0 && !this.quitting)
        for (const listener of this.allClosedListeners) listener();
    });
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== mainFrameId) return;
      for (const listener of win.webView.inPageListeners) listener(event.url);
    });
    const defaultUa = await page.evaluate(() => navigator.userAgent).catch(() => null);
    if (this.userAgent && defaultUa && this.userAgent !== defaultUa) {
      await cdp.send('Network.setUserAgentOverride', { userAgent: this.userAgent });
    }
    await win.setSize(options.width, options.height).catch(() => undefined);
    return win;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const fresh = !this.context;
    const context = await this.launch();
    const initial = fresh ? context.pages().find((p) => !this.byPage.has(p)) : undefined;
    let page: Page;
    if (initial) {
      page = initial;
    } else {
      this.ownPagesExpected += 1;
      page = await context.newPage();
    }
    return this.adopt(page, options);
  }

  /**
   * A popup got past Chromium's popup blocker: the browser's record of it names the page and the
   * frame that opened it, whatever the page claims. The opener's handler decides on its URL for that
   * frame; an allowed popup becomes the child window and loads the URL, any other is closed.
   */
  private async popupOpened(page: Page): Promise<void> {
    const session = await page
      .context()
      .newCDPSession(page)
      .catch(() => null);
    const info = session
      ? await session
          .send('Target.getTargetInfo')
          .then((r) => r.targetInfo)
          .catch(() => null)
      : null;
    await session?.detach().catch(() => undefined);
    const shown = () => {
      const now = page.url();
      return now === 'about:blank' || now.startsWith('chrome-error:') ? null : now;
    };
    let url = info && info.url !== '' && info.url !== 'about:blank' ? info.url : shown();
    for (let waited = 0; waited < 3000 && url === null; waited += 25) {
      await new Promise((r) => setTimeout(r, 25));
      url = shown();
    }
    const opener = info?.openerId ? this.windows().find((w) => w.targetId === info.openerId) : undefined;
    const frameUrl = opener && info?.openerFrameId ? await opener.frameUrl(info.openerFrameId) : null;
    const decision: WindowOpenDecision =
      opener && url && frameUrl !== null
        ? opener.webView.openHandler(url, { window: opener, url: frameUrl })
        : { action: 'deny' };
    if (decision.action === 'deny' || !opener || !url || this.quitting) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    // the placeholder must have come and loaded, or it could land after the real load
    for (let waited = 0; waited < 3000 && shown() === null; waited += 25) {
      await new Promise((r) => setTimeout(r, 25));
    }
    await page.waitForLoadState('load', { timeout: 3000 }).catch(() => undefined);
    const child = await this.adopt(page, decision.options, true);
    for (const listener of opener.childListeners) listener(child);
    await child.webView.loadURL(url).catch(() => undefined);
    child.webView.placeholder = false;
  }

  windows(): ChromiumWindow[] {
    return [...this.byPage.values()].filter((w) => !w.isDestroyed());
  }

  async showMessageBox(target: AppWindow, options: MessageBoxOptions): Promise<number> {
    const win = target as ChromiumWindow;
    await win.restore().catch(() => undefined);
    const script = loadPrograms().script('in-page/question-box', {
      title: options.title,
      message: options.message,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    });
    for (let attempt = 0; attempt < 3 && !win.isDestroyed(); attempt++) {
      try {
        const answer = await win.page.evaluate(script);
        if (typeof answer === 'number') return answer;
      } catch {
        // the page navigated meanwhile: ask the next one
        await win.page.waitForLoadState('load', { timeout: 10_000 }).catch(() => undefined);
      }
    }
    return options.cancelId;
  }

  openExternal(url: string): Promise<void> {
    return this.openExternalFn(url);
  }

  async workAreaFor(target: AppWindow): Promise<Rect> {
    const win = target as ChromiumWindow;
    try {
      return await workArea(win.page);
    } catch {
      const bounds = await win.getBounds();
      return { ...bounds };
    }
  }

  userDataDir(): string {
    return this.options.dataDir;
  }

  spawnDetached(command: string, args: string[]): DetachedProcess {
    return spawnDetachedProcess(command, args);
  }

  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
}
