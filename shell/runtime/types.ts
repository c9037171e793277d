// What the shell asks of a desktop runtime. The shell is written against these interfaces only; each
// runtime (Chromium through playwright-core, the in-memory one of the unit tests, later Electron)
// does the closest honest thing it can for every call and says in its own doc comment what it cannot.
import type { Protector, ProtectorSource } from '../../common/protector.ts';

/** OS data protection bound to the user and the machine (DPAPI on Windows, a key file elsewhere). */
export type { Protector, ProtectorSource };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  resizable: boolean;
  title?: string;
  icon?: string;
  autoHideMenuBar: boolean;
  backgroundColor?: string;
}

/** A window-open request of a page: allowed ones become child windows with these options. */
export type WindowOpenDecision = { action: 'allow'; options: WindowOptions } | { action: 'deny' };

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** A failed page load; `code` is the network error name without the "net::" prefix. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  constructor(message: string, code: string, errno: number) {
    super(message);
    this.name = 'LoadError';
    this.code = code;
    this.errno = errno;
  }
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WebView {
  /** The URL of the main frame right now ('' before the first load). */
  url(): string;
  /** Loads a URL and completes once it has loaded; fails with a LoadError. */
  loadURL(url: string): Promise<void>;
  reload(options: { ignoreCache: boolean }): Promise<void>;
  /** Runs a script in the page's main frame and answers its last value (promises are awaited). */
  executeScript<T = unknown>(script: string): Promise<T>;
  /** After each completed load of the main frame. */
  onDidFinishLoad(listener: () => void): void;
  /** When the main frame changes its URL without a load (history entries, fragment). */
  onInPageNavigation(listener: (url: string) => void): void;
  /** Navigations that the page starts in its main frame; answer false to cancel one. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /**
   * Window-open requests of the page (links with a target, window.open), with the frame that made
   * them. A runtime passes on only requests that come with a user gesture, as a browser's popup
   * rule does: one window per gesture.
   */
  setWindowOpenHandler(handler: (url: string, sender: BridgeSender) => WindowOpenDecision): void;
  /** Keys that the runtime takes away from the page before it sees them (F11), with their frame. */
  onKeyDown(listener: (key: string, sender: BridgeSender) => void): void;
}

export interface AppWindow {
  readonly id: number;
  readonly webView: WebView;
  isDestroyed(): boolean;
  show(): void;
  isVisible(): boolean;
  getBounds(): Promise<Rect>;
  setSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  minimize(): Promise<void>;
  setFullScreen(fullscreen: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Asks the window to close: close listeners may cancel it. */
  close(): void;
  /** Every close request (shell, page, operating system), before the window closes. */
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Windows opened from this one after an allowed window-open request. */
  onChildWindow(listener: (child: AppWindow) => void): void;
}

/** The calling frame of a bridge call or page hook, as the runtime saw it (never as the page claims). */
export interface BridgeSender {
  window: AppWindow | null;
  url: string;
}

export interface BridgeSetup {
  /** Runs in every page and frame before the page's own scripts. */
  script: string;
  /** The page-global function the script calls; its calls arrive at `handle`. */
  bindingName: string;
  handle(sender: BridgeSender, args: unknown[]): Promise<unknown>;
}

/** A child process started detached from the shell; it outlives the shell. */
export interface DetachedProcess {
  /** Its process id; undefined when it could not be started. */
  readonly pid: number | undefined;
  /** Why it could not be started, once the runtime knows; null while none is known. */
  readonly error: Error | null;
  /** True once it has ended (or could not be started). */
  readonly exited: boolean;
  /** Ends it when it still runs. */
  kill(): void;
}

/** Where the running application's own files are, as an update installation needs them. */
export interface InstallPaths {
  /** The application archive the shell runs from (or, when it runs from loose files, the default one). */
  appArchive: string;
  /** What the updater starts once the archive is replaced. */
  executable: string;
  /** The updater program that ships with the application. */
  updaterProgram: string;
}

export interface DesktopRuntime {
  /** Runtime name and version as they appear in the default user agent; null when none does. */
  readonly productToken: { name: string; version: string } | null;
  setAppUserModelId(id: string): void;
  /** Sets how the default user agent is rewritten; call before the first window. */
  setUserAgentRewrite(rewrite: (defaultUserAgent: string) => string): void;
  /** Set once, before the first window. */
  setBridge(setup: BridgeSetup): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Quits: before-quit listeners run first, then every window closes without asking. */
  quit(): Promise<void>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  showMessageBox(window: AppWindow, options: MessageBoxOptions): Promise<number>;
  openExternal(url: string): Promise<void>;
  /** The work area of the display that best matches the given bounds. */
  workAreaFor(window: AppWindow): Promise<Rect>;
  userDataDir(): string;
  /** Starts a program detached from the shell, without standard input or output and without a console. */
  spawnDetached(command: string, args: string[]): DetachedProcess;
  readonly installPaths: InstallPaths;
  readonly protector: Protector;
  /** How another thread makes `protector` for itself; absent when it cannot (a protector given in). */
  readonly protectorSource?: ProtectorSource;
}
