// Where the Chromium runtime's application files are, for update installation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARCHIVE_NAME, LAUNCHER_PATH, UPDATER_PATH } from './chromium-layout.ts';
import type { InstallPaths } from './types.ts';

/** The built shell's folder: bundled, this module is part of dist/shell/main.js; from the sources it
 *  sits in shell/runtime/. */
function shellFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'runtime' ? path.dirname(here) : here;
}

/**
 * The Chromium runtime has no installer. Its resources folder is the folder that holds the built
 * shell (`dist/`). There the application runs either from loose files (`dist/shell/main.js`, as
 * `npm start` does) or from an application archive, a gzip'd tar of `shell/` and `site/`, that the
 * launcher `shell/updater/launch.cjs` unpacks beside it and runs; the launcher tells the shell which
 * archive it came from. Defaults, each replaceable by a setting:
 * - appArchive: VELKO_APP_ARCHIVE (set by the launcher), else `<resources>/velko-viza.tgz`, the
 *   archive an update installs (it does not exist before the first update of a loose build);
 * - executable: VELKO_APP_EXECUTABLE (set by the launcher), else `<resources>/shell/updater/launch.cjs`;
 * - updaterProgram: VELKO_UPDATER, else `updater/main.cjs` beside the running shell, i.e. the one
 *   that came with the running application.
 */
export function chromiumInstallPaths(
  env: Record<string, string | undefined> = process.env,
  shellDir: string = shellFolder(),
): InstallPaths {
  const resources = path.dirname(shellDir);
  return {
    appArchive: path.resolve(env.VELKO_APP_ARCHIVE || path.join(resources, CHROMIUM_ARCHIVE_NAME)),
    executable: path.resolve(env.VELKO_APP_EXECUTABLE || path.join(resources, ...LAUNCHER_PATH)),
    updaterProgram: path.resolve(env.VELKO_UPDATER || path.join(path.dirname(shellDir), ...UPDATER_PATH)),
  };
}
