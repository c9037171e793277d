// Timers that move only when a test says so: the shell takes them in place of the real ones, so a
// countdown or a poll is stepped through without waiting for it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TimerHandle, Timers } from '../../shell/context.ts';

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
