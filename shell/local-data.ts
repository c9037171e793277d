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

// A copy whose journal could not be folded in time is still whole: the journal replays at the next
// start. The bound keeps a stuck disk from holding the process open.
const CLOSE_LIMIT_MS = 20_000;

/** At a clean shutdown: lets the run's local data service fold its journals into the state files. */
export async function closeLocalData(shell: Shell): Promise<void> {
  const service = await shell.state.localDataService?.catch(() => null);
  if (!service?.close) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_LIMIT_MS);
  });
  try {
    await Promise.race([service.close().catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}
