// Build configuration: the handful of values that are fixed for one build and the same for every
// user. The JSON profiles stay readable by other tools; this module types and checks them.
import development from './development.json' with { type: 'json' };
import production from './production.json' with { type: 'json' };

export type ProfileName = 'development' | 'production';

export interface BuildConfig {
  profile: ProfileName;
  /** Origin of the product web site, where users sign in. */
  websiteOrigin: string;
  /** Host that serves the downloadable application archives (besides the web site's host). */
  downloadHost: string;
  /** Windows application user-model id. */
  appUserModelId: string;
  /** Backend project URL. */
  backendUrl: string;
  /** Backend project reference; part of the session storage key. */
  projectRef: string;
  /** The backend's public client key. */
  publishableKey: string;
  /** Captcha site key; empty means no captcha. */
  captchaSiteKey: string;
  captchaScriptUrl: string;
  /** Staff accounts sign in as username + "@" + this domain. */
  staffSignInDomain: string;
  /** Project-hosting domain that a backend URL typed into the connection card must end with. */
  hostingDomain: string;
  /** The web site's bare domain (redirected to the canonical host); empty when there is none. */
  websiteBareHost: string;
  websiteCanonicalHost: string;
  installerUrl: string;
  /**
   * SPKI PEM of the Ed25519 key that signs update manifests. Empty in development, where the release
   * helper's own key pair is used (`releasePublicKey`).
   */
  updatePublicKey: string;
}

export const PROFILES: Record<ProfileName, BuildConfig> = {
  development: development as BuildConfig,
  production: production as BuildConfig,
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when `url` is acceptable for the profile: HTTPS always, plain HTTP only on loopback in development. */
export function urlAllowed(profile: ProfileName, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return profile === 'development' && parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** Checks a profile's URLs and key forms; throws with every problem found. */
export function validateConfig(config: BuildConfig): BuildConfig {
  const problems: string[] = [];
  for (const key of ['websiteOrigin', 'backendUrl', 'installerUrl'] as const) {
    if (!urlAllowed(config.profile, config[key])) problems.push(`${key}: ${config[key]}`);
  }
  if (!/^sb_publishable_[A-Za-z0-9_-]{31}$/.test(config.publishableKey)) problems.push('publishableKey');
  if (!/^[a-z0-9]{20}$/.test(config.projectRef)) problems.push('projectRef');
  if (problems.length) throw new Error(`Geçersiz yapılandırma (${config.profile}): ${problems.join(', ')}`);
  return config;
}

/** The session key the backend client keeps the signed-in session under. */
export function authStorageKey(config: BuildConfig): string {
  return `sb-${config.projectRef}-auth-token`;
}

/** The profile chosen for this process: VELKO_PROFILE, else development. */
export function loadConfig(env: Record<string, string | undefined> = process.env): BuildConfig {
  const name = (env.VELKO_PROFILE ?? 'development') as ProfileName;
  const config = PROFILES[name];
  if (!config) throw new Error(`Bilinmeyen yapılandırma profili: ${name}`);
  return validateConfig(config);
}
