// The update manifest and the rules it is judged by: version order, the form an installable version
// must have, which download addresses are allowed, and the release signature. Pure: no network, no
// files.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { type BuildConfig, urlAllowed } from '../config/index.ts';

export const MANIFEST_INCOMPLETE = 'Güncelleme dosyası eksik.';
export const UPDATE_URL_UNSAFE = 'Güncelleme adresi güvenli değil.';
export const SIGNATURE_INVALID = 'Güncelleme imzası doğrulanamadı.';

export interface UpdateManifest {
  version: string;
  downloadUrl: string;
  sha256: string;
  notes?: string;
  /** Base64 Ed25519 signature over `signedText(manifest)`. */
  signature?: string;
}

export interface UpdatePolicy {
  profile: BuildConfig['profile'];
  /** `URL.host` values (host with port) a download may come from. */
  allowedHosts: string[];
  /** Manifests without a valid signature are refused. */
  requireSignature: boolean;
  /** SPKI PEM of the release key; empty when the build has none. */
  publicKey: string;
}

/**
 * Production always wants a signed manifest; development does once the release helper has made a
 * key pair (without one there is nothing to check against).
 */
export function updatePolicy(
  config: BuildConfig,
  websiteOrigin = config.websiteOrigin,
  publicKey = config.updatePublicKey,
): UpdatePolicy {
  const hosts = [new URL(websiteOrigin).host];
  if (config.downloadHost) hosts.push(new URL(`https://${config.downloadHost}`).host);
  return {
    profile: config.profile,
    allowedHosts: hosts,
    requireSignature: config.profile === 'production' || publicKey !== '',
    publicKey,
  };
}

/** 1 when `left` is the later version, -1 when `right` is, else 0; pieces are compared as numbers. */
export function compareVersions(left: string, right: string): 1 | -1 | 0 {
  const a = versionPieces(left);
  const b = versionPieces(right);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionPieces(version: string): bigint[] {
  return String(version)
    .split(/[.+-]/)
    .map((piece) => BigInt(/^\d+/.exec(piece)?.[0] ?? '0'));
}

/** Only plain releases are installed: three dot-separated decimal numbers. */
export function isInstallableVersion(version: string): boolean {
  return /^[0-9]+\.[0-9]+\.[0-9]+$/.test(version);
}

/** True when a download may be fetched from `url`: the profile's scheme rule, an allowed host, no user info. */
export function downloadAllowed(policy: UpdatePolicy, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  return urlAllowed(policy.profile, parsed.href) && policy.allowedHosts.includes(parsed.host);
}

/** The manifest's required fields, or an error with the user's message. */
export function readManifest(body: unknown): UpdateManifest {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const manifest: UpdateManifest = {
    version: text('version'),
    downloadUrl: text('downloadUrl'),
    sha256: text('sha256'),
    notes: text('notes'),
  };
  if (!manifest.version || !manifest.downloadUrl || !manifest.sha256) throw new Error(MANIFEST_INCOMPLETE);
  if (text('signature')) manifest.signature = text('signature');
  return manifest;
}

/** What a release signature covers: the three fields that decide what gets installed. */
export function signedText(manifest: Pick<UpdateManifest, 'version' | 'downloadUrl' | 'sha256'>): Buffer {
  return Buffer.from(
    `velko-viza-update-v1\n${JSON.stringify([manifest.version, manifest.downloadUrl, manifest.sha256])}`,
  );
}

/** The base64 signature of a manifest with an Ed25519 private key (PKCS#8 PEM). */
export function signManifest(
  manifest: Pick<UpdateManifest, 'version' | 'downloadUrl' | 'sha256'>,
  privateKeyPem: string,
): string {
  return sign(null, signedText(manifest), createPrivateKey(privateKeyPem)).toString('base64');
}

/** True when the manifest carries a valid Ed25519 signature of the release key. */
export function signatureValid(manifest: UpdateManifest, publicKeyPem: string): boolean {
  if (!manifest.signature || !publicKeyPem) return false;
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, signedText(manifest), key, Buffer.from(manifest.signature, 'base64'));
  } catch {
    return false;
  }
}

/** Applies the policy's signature rule; throws the user's message when the manifest is refused. */
export function checkSignature(policy: UpdatePolicy, manifest: UpdateManifest): void {
  if (!policy.requireSignature) return;
  if (!signatureValid(manifest, policy.publicKey)) throw new Error(SIGNATURE_INVALID);
}
