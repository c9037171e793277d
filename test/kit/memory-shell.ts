// Shared by the shell's unit tests: a shell on the in-memory runtime with hand-driven timers.
import { PROFILES } from '../../config/index.ts';
import { createShell } from '../../shell/app.ts';
import type { Shell } from '../../shell/context.ts';
import { COUNTDOWN_STEP_MS } from '../../shell/handoff.ts';
import { MemoryRuntime, type MemoryWindow } from '../../shell/runtime/memory.ts';
import { createWindow } from '../../shell/window.ts';
import { ManualTimers, settle } from './timers.ts';

export const LOCAL = 'http://127.0.0.1:43821';
export const WEBSITE = 'http://localhost:43822';

/** A shell on the in-memory runtime that behaves as if its page server listened on the fixed port. */
export function memoryShell(options: { platform?: NodeJS.Platform } = {}): {
  shell: Shell;
  runtime: MemoryRuntime;
  timers: ManualTimers;
  logs: string[];
} {
  const runtime = new MemoryRuntime();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const shell = createShell({
    runtime,
    config: PROFILES.development,
    dataDir: '/nonexistent/velko-test',
    timers,
    platform: options.platform ?? 'linux',
    stderr: (line) => logs.push(line),
  });
  shell.logError = (message, error) => {
    logs.push(
      error === undefined ? message : `${message} ${error instanceof Error ? error.message : String(error)}`,
    );
  };
  shell.state.localOrigin = LOCAL;
  return { shell, runtime, timers, logs };
}

export function mainOf(shell: Shell): MemoryWindow {
  return shell.state.mainWindow as MemoryWindow;
}

/** Creates the main window on the in-memory runtime. The start page's countdown is stood down, so a
 *  test drives the window from the page it loads itself. */
export async function openMain(shell: Shell): Promise<MemoryWindow> {
  const win = (await createWindow(shell)) as MemoryWindow;
  await settle();
  if (shell.state.autoLoginAttempt) {
    shell.state.autoLoginAttempt = null;
    if (shell.timers instanceof ManualTimers) await shell.timers.advance(COUNTDOWN_STEP_MS);
  }
  return win;
}
