// Shared by the shell's unit tests: a shell on the in-memory runtime and a hand-driven clock.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PROFILES } from '../../config/index.ts';
import { createShell } from '../../shell/app.ts';
import type { Shell, TimerHandle, Timers } from '../../shell/context.ts';
import { COUNTDOWN_STEP_MS } from '../../shell/handoff.ts';
import { MemoryRuntime, type MemoryWindow } from '../../shell/runtime/memory.ts';
import { createWindow } from '../../shell/window.ts';

export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void; every: number | null }>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  get active(): number {
    return this.pending.size;
  }
  /** Moves the clock on, firing what falls due, and lets the fired work settle. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.now = until;
    await settle();
  }
}

/**
 * Lets the shell's pending work finish. The only real I/O on the in-memory runtime is reading the
 * injected scripts (open, stat, read, close on the thread pool), so each round reads a whole file
 * the same way and then lets timers run; ten such rounds stay ahead of it on a loaded machine.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) {
    await readFile(SETTLE_FILE).catch(() => undefined);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
  }
}

const SETTLE_FILE = fileURLToPath(import.meta.url);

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
