// Application updates: the manifest check on the product web site and the installation, which
// downloads the new application archive, verifies it and hands the replacement to the updater
// program. The manifest's own rules (versions, allowed addresses, signature) are in updates-manifest.
import { releasePublicKey } from '../common/node/release-key.ts';
import { APP_VERSION, updateManifestUrl } from './constants.ts';
import type { Shell } from './context.ts';
import {
  checkSignature,
  compareVersions,
  downloadAllowed,
  readManifest,
  UPDATE_URL_UNSAFE,
  type UpdateManifest,
  type UpdatePolicy,
  updatePolicy,
} from './updates-manifest.ts';

export { compareVersions } from './updates-manifest.ts';

export const CHECK_FAILED = 'Güncelleme bilgisi alınamadı.';
export const UPDATES_UNSUPPORTED = 'Güncelleme henüz desteklenmiyor.';

export interface UpdateCheck {
  available: boolean;
  version: string;
  notes: string;
}

/** Everything the update code takes from outside, so a test can replace any of it. */
export interface UpdateOptions {
  fetch: typeof fetch;
  /** The running application's version. */
  appVersion: string;
  policy: UpdatePolicy;
}

const overrides = new WeakMap<Shell, Partial<UpdateOptions>>();

/** Replaces some of the update options of one shell (tests, other runtimes). */
export function setUpdateOptions(shell: Shell, options: Partial<UpdateOptions>): void {
  overrides.set(shell, { ...overrides.get(shell), ...options });
}

function optionsFor(shell: Shell): UpdateOptions {
  const given = overrides.get(shell) ?? {};
  return {
    fetch: given.fetch ?? ((input, init) => fetch(input, init)),
    appVersion: given.appVersion ?? APP_VERSION,
    policy: given.policy ?? updatePolicy(shell.config, shell.websiteOrigin, releasePublicKey(shell.config)),
  };
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** The newer version found by the last successful check, or null. */
export function latestUpdate(shell: Shell): UpdateManifest | null {
  return (shell.state.latestUpdate as UpdateManifest | null) ?? null;
}

/**
 * Reads the manifest and answers whether it offers a newer version. Only a successful check changes
 * `latestUpdate`; a failed one fails with the user's message and leaves it as it was.
 */
export async function checkForUpdate(shell: Shell): Promise<UpdateCheck> {
  const options = optionsFor(shell);
  const url = updateManifestUrl(shell.websiteOrigin);
  let body: unknown;
  try {
    const response = await options.fetch(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json', ...NO_CACHE },
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = JSON.parse(await response.text());
  } catch (error) {
    shell.logError(`Güncelleme bilgisi okunamadı (${url}):`, error);
    throw new Error(CHECK_FAILED);
  }
  const manifest = readManifest(body);
  if (!downloadAllowed(options.policy, manifest.downloadUrl)) throw new Error(UPDATE_URL_UNSAFE);
  checkSignature(options.policy, manifest);
  const newer = compareVersions(manifest.version, options.appVersion) === 1;
  shell.state.latestUpdate = newer ? manifest : null;
  return { available: newer, version: manifest.version, notes: manifest.notes ?? '' };
}

export async function installUpdate(_shell: Shell): Promise<{ started: true }> {
  throw new Error(UPDATES_UNSUPPORTED);
}
