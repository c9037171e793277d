// The per-user data folder that every process of the product keeps its files under.
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER = 'velko-viza';

export function userDataDir(env: Record<string, string | undefined> = process.env): string {
  if (env.VELKO_DATA_DIR) return path.resolve(env.VELKO_DATA_DIR);
  if (process.platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', APP_FOLDER);
  }
  // an empty XDG_CONFIG_HOME means unset, as the XDG base directory rules say (never the working folder)
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), APP_FOLDER);
}
