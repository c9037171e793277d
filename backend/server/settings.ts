// Settings of one backend process. Secrets (JWT secret, service key, the signing key ring of access
// tokens) come from the environment or are generated once into the data folder (mode 0600); they are
// never logged.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../common/paths.ts';
import { checkKeyRing, type KeyRing, loadOrCreateKeyRing, newKeyRing as newRing } from './auth/keys.ts';
import type { AuthLimitSettings } from './auth/limits.ts';

export interface BackendSettings {
  /** Public base URL of the gateway (links in mails, signed URLs, token issuer). */
  publicUrl: string;
  /** The public client key (build configuration); requests carrying it act as `anon`. */
  publishableKey: string;
  /** The secret key; requests carrying it act as `service_role`. */
  serviceKey: string;
  /**
   * HS256 secret: signs stored-file links, and still verifies access tokens signed with it before
   * access tokens moved to ES256 (they expire within their lifetime).
   */
  jwtSecret: string;
  /** ES256 key ring that signs and verifies access tokens; its public keys are the JWKS. */
  signingKeys: KeyRing;
  /** The ring's file: read again when it changes, so a rotation reaches every process. */
  signingKeysFile?: string;
  /** Lifetime of access tokens, seconds. */
  jwtExpirySeconds: number;
  /** Sign-ups are confirmed at once (development) instead of by a mailed link. */
  autoConfirm: boolean;
  /** Where mailed links lead when the request names no allowed return address. */
  siteUrl: string;
  /** Origins that mailed links may return to. */
  redirectOrigins: string[];
  /** Minimum seconds between two mails of one kind to one address. */
  mailIntervalSeconds: number;
  /** Folder of stored objects. */
  storageDir: string;
  /** The development page of the mail outbox (/_dev/mail). */
  devPages: boolean;
  /** E-mail addresses of the platform operators. */
  platformAdmins: string[];
  /** Base URL of the outside product database for `lookup-product`. */
  openFoodFactsUrl: string;
  /** Staff accounts sign in as username + "@" + this domain. */
  staffSignInDomain: string;
  /** Largest JSON request body, bytes. */
  maxBodyBytes: number;
  /** Largest stored object, bytes. */
  maxUploadBytes: number;
  /**
   * Captcha check of sign-in, sign-up and mail requests. Absent: no check (the pages then send no
   * token either).
   */
  captcha?: { secret: string; verifyUrl: string };
  /** Limits on password, code and mail attempts; unset ones take the defaults of auth/limits.ts. */
  authLimits?: Partial<AuthLimitSettings>;
  /**
   * The gateway runs behind a proxy of ours: the client address is the last X-Forwarded-For hop.
   * Otherwise that header is the client's own word and the socket's address counts.
   */
  trustProxy?: boolean;
  /** How long a session found alive is believed without asking again, seconds (default 2). */
  sessionCheckSeconds?: number;
  /** The gateway's clock, milliseconds (tests move it). */
  clock?: () => number;
}

export interface Secrets {
  jwtSecret: string;
  serviceKey: string;
  signingKeys: KeyRing;
  /** Absent when the ring comes from the environment. */
  signingKeysFile?: string;
}

const SECRETS_FILE = 'secrets.json';
export const SIGNING_KEYS_FILE = 'signing-keys.json';

/** The backend's data folder: VELKO_BACKEND_DATA_DIR, else "backend" in the per-user data folder. */
export function backendDataDir(env: Record<string, string | undefined> = process.env): string {
  return path.resolve(env.VELKO_BACKEND_DATA_DIR || path.join(userDataDir(env), 'backend'));
}

/** The ring file of a backend data folder. */
export function signingKeysFileOf(dataDir: string): string {
  return path.join(dataDir, SIGNING_KEYS_FILE);
}

/** The secrets of `dataDir`, made on first use; environment values win. */
export function loadSecrets(
  dataDir: string | null,
  env: Record<string, string | undefined> = process.env,
): Secrets {
  let stored: Partial<Pick<Secrets, 'jwtSecret' | 'serviceKey'>> = {};
  const file = dataDir ? path.join(dataDir, SECRETS_FILE) : null;
  if (file && existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const secrets = {
    jwtSecret: env.VELKO_JWT_SECRET || stored.jwtSecret || randomBytes(48).toString('base64url'),
    serviceKey:
      env.VELKO_SERVICE_KEY || stored.serviceKey || `sb_secret_${randomBytes(24).toString('base64url')}`,
  };
  if (file && (stored.jwtSecret !== secrets.jwtSecret || stored.serviceKey !== secrets.serviceKey)) {
    if (!env.VELKO_JWT_SECRET && !env.VELKO_SERVICE_KEY) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ jwtSecret: secrets.jwtSecret, serviceKey: secrets.serviceKey }), {
        mode: 0o600,
      });
      chmodSync(file, 0o600);
    }
  }
  // The ring has a file of its own: rotation rewrites it, and environment secrets never stop it
  // from being kept (a ring made anew at every start would end every session at every start).
  if (env.VELKO_JWT_SIGNING_KEYS) {
    return { ...secrets, signingKeys: checkKeyRing(JSON.parse(env.VELKO_JWT_SIGNING_KEYS)) };
  }
  if (!dataDir) return { ...secrets, signingKeys: newRing() };
  mkdirSync(dataDir, { recursive: true });
  const signingKeysFile = signingKeysFileOf(dataDir);
  return { ...secrets, signingKeys: loadOrCreateKeyRing(signingKeysFile), signingKeysFile };
}

export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}
