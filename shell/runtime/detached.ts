// Detached child processes and the application's own files, for runtimes that run on Node (the
// Chromium runtime; the in-memory runtime of the tests when a test wants a real process).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetachedProcess, InstallPaths } from './types.ts';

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
  const script = /\.[cm]?js$/i.test(command);
  const file = script ? process.execPath : command;
  const argv = script ? [command, ...args] : args;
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

// Bundled, this module is part of dist/shell/main.js; from the sources it sits in shell/runtime/.
const here = path.dirname(fileURLToPath(import.meta.url));
const SHELL_DIR = path.basename(here) === 'runtime' ? path.dirname(here) : here;

/** The archive the Chromium runtime's launcher runs the application from, in its resources folder. */
export const CHROMIUM_ARCHIVE_NAME = 'velko-viza.tgz';

/**
 * The Chromium runtime has no installer. Its resources folder is the folder that holds the built
 * shell (`dist/`). There the application runs either from loose files (`dist/shell/main.js`, as
 * `npm start` does) or from an application archive, a gzip'd tar of `shell/` and `site/`, that the
 * launcher `shell/updater/launch.js` unpacks beside it and runs; the launcher tells the shell which
 * archive it came from. Defaults, each replaceable by a setting:
 * - appArchive: VELKO_APP_ARCHIVE (set by the launcher), else `<resources>/velko-viza.tgz`, the
 *   archive an update installs (it does not exist before the first update of a loose build);
 * - executable: VELKO_APP_EXECUTABLE (set by the launcher), else `<resources>/shell/updater/launch.js`;
 * - updaterProgram: VELKO_UPDATER, else `updater/main.js` beside the running shell, i.e. the one
 *   that came with the running application.
 */
export function chromiumInstallPaths(
  env: Record<string, string | undefined> = process.env,
  shellDir: string = SHELL_DIR,
): InstallPaths {
  const resources = path.dirname(shellDir);
  return {
    appArchive: path.resolve(env.VELKO_APP_ARCHIVE || path.join(resources, CHROMIUM_ARCHIVE_NAME)),
    executable: path.resolve(
      env.VELKO_APP_EXECUTABLE || path.join(resources, 'shell', 'updater', 'launch.js'),
    ),
    updaterProgram: path.resolve(env.VELKO_UPDATER || path.join(shellDir, 'updater', 'main.js')),
  };
}
