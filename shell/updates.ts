// Application updates: the manifest check and the installation through the updater program. Not
// built yet: both answer with the message below, which the page shows.
import type { Shell } from './context.ts';

export const UPDATES_UNSUPPORTED = 'Güncelleme henüz desteklenmiyor.';

export interface UpdateCheck {
  available: boolean;
  version: string;
  notes: string;
}

export async function checkForUpdate(_shell: Shell): Promise<UpdateCheck> {
  throw new Error(UPDATES_UNSUPPORTED);
}

export async function installUpdate(_shell: Shell): Promise<{ started: true }> {
  throw new Error(UPDATES_UNSUPPORTED);
}
