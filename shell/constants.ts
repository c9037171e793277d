// Identity and shell-wide constants, and the two URL tests every shell module uses.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'VELKO VIZA';
export const APP_VERSION = '1.0.21';
export const APP_PORT = 43821;
export const LOCAL_HOST = '127.0.0.1';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The page set beside the shell's code: dist/site for the built shell, site/ when run from source. */
export const SITE_DIR = path.resolve(here, '..', 'site');
/** The injected page scripts: dist/shell/inject/*.js beside the built shell. */
export const INJECT_DIR = path.join(here, 'inject');
export const ICON_FILE = path.join(here, 'icon.ico');

export function localOriginFor(port: number): string {
  return `http://${LOCAL_HOST}:${port}`;
}

/** True when the local origin is known and the URL is one of its pages. */
export function sameLocalApp(localOrigin: string | null, url: string): boolean {
  return Boolean(localOrigin) && url.startsWith(`${localOrigin}/`);
}

export function isWebsiteUrl(websiteOrigin: string, url: string): boolean {
  return url.startsWith(`${websiteOrigin}/`);
}

export function updateManifestUrl(websiteOrigin: string): string {
  return `${websiteOrigin}/desktop/latest.json`;
}

/** Removes the runtime's own product token (" Name/version") from the default user agent. */
export function desktopUserAgent(defaultUserAgent: string, token: { name: string } | null): string {
  if (!token) return defaultUserAgent;
  const escaped = token.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return defaultUserAgent.replace(new RegExp(`\\s${escaped}/\\S*`), '');
}
