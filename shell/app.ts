// Start-up and life cycle of the shell: identity, the page server, the main window, and the order in
// which everything stops.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { authStorageKey, type BuildConfig } from '../config/index.ts';
import { bridgeSetup } from './bridge.ts';
import { APP_PORT, desktopUserAgent, ICON_FILE, INJECT_DIR, SITE_DIR } from './constants.ts';
import { describeError, newShellState, realTimers, type Shell, type Timers } from './context.ts';
import { cancelRecoveryWatch, stopAuthPoll } from './handoff.ts';
import { startLocalSite } from './page-server.ts';
import { loadPrograms } from './programs.ts';
import type { DesktopRuntime } from './runtime/types.ts';
import { createWindow } from './window.ts';

export const STARTUP_FAILED = 'VELKO VIZA başlatılamadı:';
export const ERROR_LOG_FILE = 'velko-viza-error.log';

export interface ShellOptions {
  runtime: DesktopRuntime;
  config: BuildConfig;
  /** The per-user data folder; the error log is kept in it. */
  dataDir: string;
  siteDir?: string;
  port?: number;
  injectDir?: string;
  timers?: Timers;
  platform?: NodeJS.Platform;
  /** Where error-log lines go besides the log file; stderr by default. */
  stderr?: (line: string) => void;
}

/** Writes one line of the shell's error log: to stderr (or the given sink) and to the log file. */
export function writeErrorLog(
  dataDir: string,
  message: string,
  error?: unknown,
  stderr: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): void {
  const line = error === undefined ? message : `${message} ${describeError(error)}`;
  stderr(line);
  try {
    mkdirSync(dataDir, { recursive: true });
    appendFileSync(path.join(dataDir, ERROR_LOG_FILE), `${new Date().toISOString()} ${line}\n`);
  } catch {
    // the log must never take the shell down
  }
}

export function createShell(options: ShellOptions): Shell {
  return {
    runtime: options.runtime,
    config: options.config,
    websiteOrigin: options.config.websiteOrigin,
    authStorageKey: authStorageKey(options.config),
    siteDir: options.siteDir ?? SITE_DIR,
    port: options.port ?? APP_PORT,
    injectDir: options.injectDir ?? INJECT_DIR,
    programs: loadPrograms(),
    iconFile: ICON_FILE,
    dataDir: options.dataDir,
    platform: options.platform ?? process.platform,
    timers: options.timers ?? realTimers,
    logError: (message, error) => writeErrorLog(options.dataDir, message, error, options.stderr),
    logNote: options.stderr ?? ((line) => process.stderr.write(`${line}\n`)),
    state: newShellState(),
  };
}

/** Wires the life cycle and starts the shell; answers false when start-up failed (the runtime quits). */
export async function startShell(shell: Shell): Promise<boolean> {
  const { runtime, state } = shell;
  if (shell.platform === 'win32') runtime.setAppUserModelId(shell.config.appUserModelId);
  runtime.setUserAgentRewrite((ua) => desktopUserAgent(ua, runtime.productToken));
  runtime.setBridge(bridgeSetup(shell));

  runtime.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') void runtime.quit();
  });
  runtime.onBeforeQuit(() => {
    state.quitting = true;
    stopAuthPoll(shell);
    cancelRecoveryWatch(shell);
    const server = state.localServer;
    state.localServer = null;
    if (server) void server.close();
  });

  await runtime.whenReady();
  try {
    const site = await startLocalSite({ siteDir: shell.siteDir, port: shell.port });
    state.localServer = site;
    state.localOrigin = site.origin;
    await createWindow(shell);
  } catch (error) {
    state.startupFailed = true;
    shell.logError(STARTUP_FAILED, error);
    await runtime.quit();
    return false;
  }
  runtime.onActivate(() => {
    if (state.quitting || runtime.windows().length > 0) return;
    createWindow(shell).catch((error) => shell.logError(STARTUP_FAILED, error));
  });
  return true;
}
