// The key pair that signs update manifests in development. The release helper makes it on first use
// in the per-user data folder, never in the repository; the private half is readable only by the user.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildConfig } from '../../config/index.ts';
import { userDataDir } from '../paths.ts';

export function developmentKeyFiles(env: Record<string, string | undefined> = process.env): {
  privateKey: string;
  publicKey: string;
} {
  const dir = env.VELKO_RELEASE_KEY_DIR
    ? path.resolve(env.VELKO_RELEASE_KEY_DIR)
    : path.join(userDataDir(env), 'release-key');
  return {
    privateKey: path.join(dir, 'update-signing.key'),
    publicKey: path.join(dir, 'update-signing.pub'),
  };
}

/** The public key manifests are checked against: the profile's own, else the development key file's. */
export function releasePublicKey(
  config: BuildConfig,
  env: Record<string, string | undefined> = process.env,
): string {
  if (config.updatePublicKey || config.profile !== 'development') return config.updatePublicKey;
  try {
    return readFileSync(developmentKeyFiles(env).publicKey, 'utf8').trim();
  } catch {
    return '';
  }
}
