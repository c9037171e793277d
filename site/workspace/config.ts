// Build configuration as the page bundles see it, and the values derived from it.
import type { BuildConfig } from '../../config/index.ts';

declare const __VELKO_CONFIG__: BuildConfig;

export const CONFIG: BuildConfig = __VELKO_CONFIG__;

/** The backend client's session key; set explicitly because the library's default depends on the host. */
export const AUTH_STORAGE_KEY = `sb-${CONFIG.projectRef}-auth-token`;

export const REMEMBER_KEY = 'velko_remember_me';
export const PROJECT_URL_KEY = 'velko_project_url';
export const PUBLIC_KEY_KEY = 'velko_public_key';
export const RESET_WAIT_KEY = 'velko_reset_wait_until';

export const AUTH_PATHS = new Set(['/login', '/register', '/forget']);

/** The path without trailing slashes and without a final ".html" (any case); "/" when nothing is left. */
export function authPath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '').replace(/\.html$/i, '');
  return trimmed || '/';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A backend URL the connection card accepts: https on the project-hosting domain, with nothing after
 *  the host; the development build also takes its loopback backend. */
export function connectionUrlValid(url: string): boolean {
  const hosted = new RegExp(`^https://[A-Za-z0-9_.-]*${escapeRegExp(CONFIG.hostingDomain)}$`);
  if (hosted.test(url)) return true;
  return CONFIG.profile === 'development' && /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/.test(url);
}
