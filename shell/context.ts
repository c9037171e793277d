// The one set of shell state per running shell, and the context every shell module works on.
import type { BuildConfig } from '../config/index.ts';
import type { WebsiteSession } from './in-page/capture-session.ts';
import type { LocalSite } from './page-server.ts';
import type { ShellProgramTexts } from './programs.ts';
import type { ReplySink } from './reply-tickets.ts';
import type { AppWindow, DesktopRuntime } from './runtime/types.ts';

export type { WebsiteSession };

export interface AutoLoginAttempt {
  window: AppWindow;
  cancelled: boolean;
}

export type TimerHandle = unknown;

/** Timers are passed in so countdowns and polls can be driven by a test clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface LocalServiceLike {
  request(envelope: unknown): Promise<unknown>;
  /** The reply to an envelope given as JSON text, as the text the page reads (encodeLocalReply). */
  requestText?(text: string): Promise<string>;
  /** The same, a large reply as its UTF-8 bytes where the service has it so (its own thread's replies). */
  requestReply?(text: string): Promise<string | Uint8Array>;
  /** The same reply written into `sink` part by part as it is made (shell/local-data.ts). */
  streamReply?(text: string, sink: ReplySink): Promise<void>;
  /**
   * At a clean shutdown: requests already handed over are answered first, then each open copy's
   * journal is folded into its state file.
   */
  close?(): Promise<void>;
}

export interface ShellState {
  localServer: LocalSite | null;
  localOrigin: string | null;
  mainWindow: AppWindow | null;
  remoteLoginAttempted: boolean;
  pendingWebsiteSession: WebsiteSession | null;
  authPoll: TimerHandle | null;
  authCaptureBusy: boolean;
  latestUpdate: unknown;
  startupRecoveryTimer: TimerHandle | null;
  startupReloadUsed: boolean;
  autoLoginAttempt: AutoLoginAttempt | null;
  quitting: boolean;
  closePending: WeakSet<AppWindow>;
  closeAllowed: WeakSet<AppWindow>;
  windowAuthState: WeakMap<AppWindow, boolean>;
  localDataService: Promise<LocalServiceLike> | null;
  /** Start-up failed; the process ends with a failure code. */
  startupFailed: boolean;
}

export interface Shell {
  runtime: DesktopRuntime;
  config: BuildConfig;
  /** WEBSITE_ORIGIN of the build. */
  websiteOrigin: string;
  /** AUTH_STORAGE_KEY of the build. */
  authStorageKey: string;
  siteDir: string;
  port: number;
  injectDir: string;
  /** The programs the shell runs in pages (shell/programs.ts). */
  programs: ShellProgramTexts;
  iconFile: string;
  /** The per-user data folder. */
  dataDir: string;
  platform: NodeJS.Platform;
  timers: Timers;
  /** The shell's error log. */
  logError(message: string, error?: unknown): void;
  /** A line for whoever watches the terminal, not an error: it stays out of the error log. */
  logNote(line: string): void;
  state: ShellState;
}

export function newShellState(): ShellState {
  return {
    localServer: null,
    localOrigin: null,
    mainWindow: null,
    remoteLoginAttempted: false,
    pendingWebsiteSession: null,
    authPoll: null,
    authCaptureBusy: false,
    latestUpdate: null,
    startupRecoveryTimer: null,
    startupReloadUsed: false,
    autoLoginAttempt: null,
    quitting: false,
    closePending: new WeakSet(),
    closeAllowed: new WeakSet(),
    windowAuthState: new WeakMap(),
    localDataService: null,
    startupFailed: false,
  };
}

/** The main window while it is still open. */
export function liveMainWindow(shell: Shell): AppWindow | null {
  const win = shell.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
