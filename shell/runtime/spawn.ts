// Detached child processes on Node: the Chromium runtime starts the updater with them, and the
// updater starts the application again.
import { spawn } from 'node:child_process';
import type { DetachedProcess } from './types.ts';

/** How a command is run: the programs of the Chromium runtime are Node bundles, run on this Node. */
function commandLine(command: string, args: string[]): [string, string[]] {
  return /\.[cm]?js$/i.test(command) ? [process.execPath, [command, ...args]] : [command, args];
}

/**
 * Starts `command` detached, without standard input or output and without a console window. The
 * programs of the Chromium runtime (the updater, the launcher) are Node bundles: a `.js` command runs
 * on the Node that runs the shell.
 */
export function spawnDetachedProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): DetachedProcess {
  const [file, argv] = commandLine(command, args);
  const state: { pid: number | undefined; error: Error | null; exited: boolean } = {
    pid: undefined,
    error: null,
    exited: false,
  };
  const handle: DetachedProcess = {
    get pid() {
      return state.pid;
    },
    get error() {
      return state.error;
    },
    get exited() {
      return state.exited;
    },
    kill() {
      if (state.pid === undefined || state.exited) return;
      try {
        process.kill(state.pid);
      } catch {
        // already gone
      }
    },
  };
  try {
    const child = spawn(file, argv, { detached: true, stdio: 'ignore', windowsHide: true, env });
    state.pid = child.pid;
    child.once('error', (error) => {
      if (state.pid !== undefined) return; // a failed kill, not a failed start
      state.error = error;
      state.exited = true;
    });
    child.once('exit', () => {
      state.exited = true;
    });
    child.unref();
  } catch (error) {
    state.error = error instanceof Error ? error : new Error(String(error));
    state.exited = true;
  }
  return handle;
}

/** Starts `command` detached and answers its process id once it runs; fails when it cannot start. */
export function startDetached(
  command: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [file, argv] = commandLine(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { detached: true, stdio: 'ignore', windowsHide: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid as number);
    });
  });
}
