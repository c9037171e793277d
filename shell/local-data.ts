// Creates the one local data service of the run. The service module is loaded on first use; while it
// is not part of the application the call fails with the message below.
import path from 'node:path';
import type { LocalServiceLike, Shell } from './context.ts';
import type { Protector } from './runtime/types.ts';

export const SERVICE_MISSING = 'Yerel veri hizmeti hazır değil.';
export const LOCAL_DATA_FOLDER = 'local-data-v1';

interface LocalServiceModule {
  LocalService: new (options: { root: string; protector: Protector }) => LocalServiceLike;
}

// Kept out of the static import graph so the shell builds and type-checks without the module.
const SERVICE_MODULE = ['..', 'localdata', 'service.ts'].join('/');

async function loadService(shell: Shell): Promise<LocalServiceLike> {
  let mod: LocalServiceModule;
  try {
    mod = (await import(SERVICE_MODULE)) as LocalServiceModule;
  } catch (error) {
    // a module that is there but does not load is a fault worth a log line; a missing one is expected
    if ((error as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') {
      shell.logError('Yerel veri hizmeti yüklenemedi:', error);
    }
    throw new Error(SERVICE_MISSING);
  }
  if (typeof mod.LocalService !== 'function') throw new Error(SERVICE_MISSING);
  return new mod.LocalService({
    root: path.join(shell.dataDir, LOCAL_DATA_FOLDER),
    protector: shell.runtime.protector,
  });
}

/** The run's one LocalService; calls that arrive together share it. */
export function localDataService(shell: Shell): Promise<LocalServiceLike> {
  if (!shell.state.localDataService) {
    const created = loadService(shell);
    shell.state.localDataService = created;
    // a missing module is not cached, so the service can come up once it is there
    created.catch(() => {
      if (shell.state.localDataService === created) shell.state.localDataService = null;
    });
  }
  return shell.state.localDataService;
}
