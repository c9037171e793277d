// An in-memory desktop runtime for unit tests of shell logic: windows are records, pages are URLs,
// and a test decides what page scripts answer and what the user does.
import type {
  AppWindow,
  BridgeSender,
  BridgeSetup,
  CloseEvent,
  DesktopRuntime,
  DetachedProcess,
  InstallPaths,
  LoadError,
  MessageBoxOptions,
  Protector,
  Rect,
  WindowOpenDecision,
  WindowOptions,
} from './types.ts';

export const ERROR_PAGE = 'chrome-error://chromewebdata/';

/**
 * The answer may be a plain value or a promise, since `executeScript` awaits it; the view argument
 * lets one function answer differently per page.
 */
export type ScriptAnswer = (script: string, view: MemoryWebView) => unknown;

/**
 * The page side of a `MemoryWindow`. Load, in-page and key listeners add up and run in the order
 * they were registered, while the navigation and window-open handlers are single slots where a
 * later set replaces the earlier one. Until the shell sets them, page navigations are allowed and
 * window-open requests denied.
 */
export class MemoryWebView {
  private current = '';
  private readonly loadListeners: Array<() => void> = [];
  private readonly inPageListeners: Array<(url: string) => void> = [];
  private readonly keyListeners: Array<(key: string, sender: BridgeSender) => void> = [];
  private navigationHandler: (url: string) => boolean = () => true;
  private openHandler: (url: string, sender: BridgeSender) => WindowOpenDecision = () => ({ action: 'deny' });
  /** Every script the shell ran in this page, in order. */
  readonly scripts: string[] = [];
  /** Every URL the shell asked to load, in order. */
  readonly loads: string[] = [];
  reloads = 0;

  constructor(
    private readonly runtime: MemoryRuntime,
    readonly window: MemoryWindow,
  ) {}

  url(): string {
    return this.current;
  }

  /**
   * The attempt is recorded before its outcome is known, so `loads` holds failed loads too.
   * `current` changes before the listeners run, so a listener that calls `url()` sees the new
   * address. The listeners have finished by the time the promise resolves, and none run on a
   * failure. Loads made here do not pass the navigation handler; only `navigateFromPage` asks it.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const failure = this.runtime.loadFailure(url);
    if (failure) {
      // as in a browser, a failed load leaves an error page behind; an aborted one leaves the page as it was
      if (failure.code !== 'ERR_ABORTED') this.current = ERROR_PAGE;
      throw failure;
    }
    this.current = url;
    for (const listener of this.loadListeners) listener();
  }

  /**
   * Keeps the URL, adds nothing to `loads` and does not consult `loadFailure`, so a reload here
   * succeeds even for a URL set to fail.
   */
  async reload(): Promise<void> {
    this.reloads += 1;
    for (const listener of this.loadListeners) listener();
  }

  async executeScript<T>(script: string): Promise<T> {
    // Recorded before the answer is asked for, so a script whose answer throws is still listed.
    // The cast below is unchecked: the caller gets whatever the test returns.
    this.scripts.push(script);
    return (await this.runtime.answerScript(script, this)) as T;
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

  // What a user or a page does:

  /** A navigation the page starts; answers whether it happened. */
  async navigateFromPage(url: string): Promise<boolean> {
    // A refused navigation leaves `loads` and the URL untouched. One that is allowed but fails to
    // load rejects instead of answering false.
    if (!this.navigationHandler(url)) return false;
    await this.loadURL(url);
    return true;
  }
  /** A history entry or fragment change in the page. */
  changeUrlInPage(url: string): void {
    this.current = url;
    for (const listener of this.inPageListeners) listener(url);
  }
  /**
   * A window-open request that came with a user gesture, from the page or from one of its frames
   * (`frameUrl`); answers the new child window when one opened.
   */
  async openFromPage(url: string, frameUrl = this.current): Promise<MemoryWindow | null> {
    const decision = this.openHandler(url, { window: this.window, url: frameUrl });
    if (decision.action === 'deny') return null;
    const child = await this.runtime.createWindow(decision.options);
    // The child is announced before its first load, so a child listener can still attach load
    // listeners and handlers to its page; announced later, they would miss that load. If the load
    // then fails, this call rejects and the child stays open.
    this.window.emitChild(child);
    await child.webView.loadURL(url);
    return child;
  }
  /** A key pressed in the page, or in one of its frames (`frameUrl`). */
  pressKey(key: string, frameUrl = this.current): void {
    for (const listener of this.keyListeners) listener(key, { window: this.window, url: frameUrl });
  }
  /** A call of the page bridge from this page. */
  callBridge(...args: unknown[]): Promise<unknown> {
    // The sender is built from the window and the current URL, not from the arguments, so the
    // bridge handler can tell what the page claims from where it is.
    return this.runtime.callBridge({ window: this.window, url: this.current }, args);
  }
}

/**
 * One counter for window ids and process ids, shared by every runtime in the module. If the first
 * window takes 1, a process made next gets pid 40002, so the numbers depend on creation order.
 */
let nextId = 1;

/** A detached process that the test starts, fails or ends by hand. */
export class MemoryProcess implements DetachedProcess {
  pid: number | undefined = 40_000 + nextId++;
  error: Error | null = null;
  exited = false;
  killed = false;
  /**
   * `killed` stays false when the process had already exited, which lets a test tell a kill from
   * an end it set itself.
   */
  kill(): void {
    if (this.exited) return;
    this.killed = true;
    this.exited = true;
  }
}

/**
 * The state fields are public, so a test can read or set them directly. Closing goes from `close`,
 * which can be cancelled, to `destroy`, which cannot, and from there to the runtime's `forget`.
 */
export class MemoryWindow implements AppWindow {
  readonly id = nextId++;
  readonly webView: MemoryWebView;
  bounds: Rect;
  visible: boolean;
  resizable: boolean;
  maximized = false;
  fullscreen = false;
  minimized = false;
  destroyed = false;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly childListeners: Array<(child: AppWindow) => void> = [];

  constructor(
    private readonly runtime: MemoryRuntime,
    readonly options: WindowOptions,
  ) {
    this.webView = new MemoryWebView(runtime, this);
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show;
    this.resizable = options.resizable;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  async getBounds(): Promise<Rect> {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  async setSize(width: number, height: number): Promise<void> {
    this.bounds = { ...this.bounds, width, height };
  }
  /**
   * With the default work area of 1920 by 1040, a window of 1280 by 800 lands at x 320, y 120. A
   * window larger than the area gets an offset before the area's own origin.
   */
  async center(): Promise<void> {
    const area = this.runtime.workArea;
    this.bounds = {
      ...this.bounds,
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    };
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  /**
   * Maximizing ends the minimized state, but `minimize` leaves `maximized` set, so a minimized
   * window still reports that it was maximized.
   */
  async maximize(): Promise<void> {
    this.minimized = false;
    this.maximized = true;
  }
  async unmaximize(): Promise<void> {
    this.maximized = false;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async minimize(): Promise<void> {
    this.minimized = true;
  }
  async setFullScreen(fullscreen: boolean): Promise<void> {
    this.fullscreen = fullscreen;
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullscreen;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // Every listener runs, even after one has cancelled. The flag is read right after the loop, so
    // `preventDefault` must be called synchronously; after an await in a listener it comes too
    // late.
    for (const listener of this.closeListeners) listener(event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so one that calls `close` or `destroy` again returns at once.
    // Closed listeners run before `forget`, so they still find this window in `windows()`, and the
    // all-closed listeners come last.
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    this.runtime.forget(this);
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
  emitChild(child: AppWindow): void {
    for (const listener of this.childListeners) listener(child);
  }
}

export interface MemoryRuntimeOptions {
  dataDir?: string;
  protector?: Protector;
}

export class MemoryRuntime implements DesktopRuntime {
  productToken: { name: string; version: string } | null = { name: 'MemoryShell', version: '1.0.0' };
  appUserModelId: string | null = null;
  userAgentRewrite: ((ua: string) => string) | null = null;
  bridge: BridgeSetup | null = null;
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  readonly opened: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly spawned: Array<{ command: string; args: string[] }> = [];
  /** What a detached start does; by default a process that keeps running. */
  spawnBehaviour: (command: string, args: string[]) => DetachedProcess = () => new MemoryProcess();
  installPaths: InstallPaths = {
    appArchive: '/nonexistent/velko-viza.tgz',
    executable: '/nonexistent/velko-viza',
    updaterProgram: '/nonexistent/update-helper.js',
  };
  quitCount = 0;
  /** What a page script answers; by default nothing. */
  scriptAnswer: ScriptAnswer = () => undefined;
  /** Which button the user picks in a native question box. */
  messageBoxAnswer: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId;
  /** Loads that fail, by URL. */
  loadFailure: (url: string) => LoadError | null = () => null;
  readonly protector: Protector;
  private readonly open: MemoryWindow[] = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void> = [];
  private quitting = false;

  constructor(private readonly options: MemoryRuntimeOptions = {}) {
    // Without a given protector, encryption is reported as unavailable and the two string
    // functions ignore their input; a test of protected data passes its own.
    this.protector = options.protector ?? {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /**
   * Only stored, for a test to inspect or call; this runtime applies it to nothing.
   */
  setUserAgentRewrite(rewrite: (ua: string) => string): void {
    this.userAgentRewrite = rewrite;
  }
  setBridge(setup: BridgeSetup): void {
    this.bridge = setup;
  }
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
  async quit(): Promise<void> {
    if (this.quitting) return;
    // Set first and not reset: further calls return above, so `quitCount` goes up once, and
    // `forget` stays silent about the last window while quitting.
    this.quitting = true;
    this.quitCount += 1;
    for (const listener of this.beforeQuitListeners) listener();
    // Loops over a copy because a closing window removes itself from `open`. Over the live array,
    // closing the first of two would shift the second into its place and the loop would end
    // without it.
    for (const win of [...this.open]) win.close();
  }
  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const win = new MemoryWindow(this, options);
    this.open.push(win);
    return win;
  }
  windows(): MemoryWindow[] {
    return [...this.open];
  }
  async showMessageBox(_window: AppWindow, options: MessageBoxOptions): Promise<number> {
    // Recorded before the answer is requested, so a test can inspect a box whose answer is still
    // pending.
    this.messageBoxes.push(options);
    return this.messageBoxAnswer(options);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async workAreaFor(): Promise<Rect> {
    return { ...this.workArea };
  }
  userDataDir(): string {
    return this.options.dataDir ?? '';
  }
  spawnDetached(command: string, args: string[]): DetachedProcess {
    // Recorded before the behaviour runs, so a start that throws is listed as well.
    this.spawned.push({ command, args });
    return this.spawnBehaviour(command, args);
  }

  // Test hooks:

  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
  answerScript(script: string, view: MemoryWebView): unknown {
    return this.scriptAnswer(script, view);
  }
  callBridge(sender: BridgeSender, args: unknown[]): Promise<unknown> {
    // A rejection rather than a throw, so a page call made before `setBridge` fails through its
    // promise.
    if (!this.bridge) return Promise.reject(new Error('no bridge'));
    return this.bridge.handle(sender, args);
  }
  forget(win: MemoryWindow): void {
    const index = this.open.indexOf(win);
    // The check matters because `splice(-1, 1)` would remove the last window in the list instead
    // of none.
    if (index >= 0) this.open.splice(index, 1);
    // Closing one of two windows leaves a length of 1 and notifies nobody; closing the second
    // does.
    if (this.open.length === 0 && !this.quitting) for (const listener of this.allClosedListeners) listener();
  }
}
