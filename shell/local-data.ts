// Creates the one local data service of the run, over the runtime's OS data protection.
import path from 'node:path';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import type { LocalServiceLike, Shell } from './context.ts';

export const SERVICE_MISSING = 'Yerel veri hizmeti hazır değil.';
export const LOCAL_DATA_FOLDER = 'local-data-v1';

async function loadService(shell: Shell): Promise<LocalServiceLike> {
  try {
    return new LocalService({
      root: path.join(shell.dataDir, LOCAL_DATA_FOLDER),
      protector: shell.runtime.protector,
      transport: httpTransport({ baseUrl: shell.config.backendUrl }),
    });
  } catch (error) {
    // the service could not be set up (a broken build configuration, say): worth a log line
    shell.logError('Yerel veri hizmeti yüklenemedi:', error);
    throw new Error(SERVICE_MISSING);
  }
}

/** The run's one LocalService; calls that arrive together share it. */
export function localDataService(shell: Shell): Promise<LocalServiceLike> {
  if (!shell.state.localDataService) {
    const created = loadService(shell);
    shell.state.localDataService = created;
    // a service that could not be made is not kept, so the next request tries again
    created.catch(() => {
      if (shell.state.localDataService === created) shell.state.localDataService = null;
    });
  }
  return shell.state.localDataService;
}
