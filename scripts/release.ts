// Packing a local release: the built application as an application archive in the local web site's
// releases folder, and the signed manifest that offers it. `npm run release:local` builds first and
// then calls `packRelease`; tests call it on an existing build.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../common/paths.ts';
import { isInstallableVersion, signManifest, type UpdateManifest } from '../shell/updates-manifest.ts';

export interface ReleaseOptions {
  version: string;
  /** The build to pack (dist/). */
  distDir: string;
  /** The local web site's releases folder: desktop/latest.json and downloads/ go in it. */
  releasesDir: string;
  websiteOrigin: string;
  /** The signing key pair: made here on first use (private half mode 0600). */
  keyFiles: { privateKey: string; publicKey: string };
  notes?: string;
}

export interface Release {
  archive: string;
  manifestFile: string;
  manifest: UpdateManifest;
}

/** The releases folder the local web site serves, by the same settings the backend reads. */
export function localReleasesDir(env: Record<string, string | undefined> = process.env): string {
  const backendData = path.resolve(env.VELKO_BACKEND_DATA_DIR || path.join(userDataDir(env), 'backend'));
  return path.resolve(env.VELKO_RELEASES_DIR || path.join(backendData, 'website'));
}

/** The development signing key pair; made on first use, outside the repository. */
export function ensureKeyPair(files: ReleaseOptions['keyFiles']): { privateKey: string; publicKey: string } {
  if (!existsSync(files.privateKey)) {
    mkdirSync(path.dirname(files.privateKey), { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync('ed25519');
    writeFileSync(files.privateKey, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    });
    writeFileSync(files.publicKey, pair.publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
  }
  // a key file copied in from elsewhere may have been left readable by others
  chmodSync(files.privateKey, 0o600);
  return {
    privateKey: readFileSync(files.privateKey, 'utf8'),
    publicKey: readFileSync(files.publicKey, 'utf8').trim(),
  };
}

/** The built shell carries the version it reports; the archive's copy is given the release's. */
export function withVersion(shellBundle: string, version: string): string {
  const pattern = /\bAPP_VERSION = "[^"]*"/g;
  const found = shellBundle.match(pattern)?.length ?? 0;
  if (found !== 1) throw new Error(`Kabuk paketinde sürüm bulunamadı (${found} eşleşme).`);
  return shellBundle.replace(pattern, `APP_VERSION = ${JSON.stringify(version)}`);
}

export async function packRelease(options: ReleaseOptions): Promise<Release> {
  if (!isInstallableVersion(options.version)) {
    throw new Error(`Sürüm üç sayıdan oluşmalı (ör. 1.0.22): ${options.version}`);
  }
  for (const part of ['shell/main.js', 'shell/updater/main.cjs', 'site']) {
    if (!existsSync(path.join(options.distDir, part))) throw new Error(`Derleme eksik: ${part}`);
  }
  const keys = ensureKeyPair(options.keyFiles);

  // what the launcher unpacks: shell/ and site/, and the module type of the shell's bundles
  const staging = await mkdtemp(path.join(os.tmpdir(), 'velko-release-'));
  try {
    await cp(path.join(options.distDir, 'shell'), path.join(staging, 'shell'), { recursive: true });
    await cp(path.join(options.distDir, 'site'), path.join(staging, 'site'), { recursive: true });
    const main = path.join(staging, 'shell', 'main.js');
    await writeFile(main, withVersion(await readFile(main, 'utf8'), options.version));
    await writeFile(path.join(staging, 'package.json'), '{ "type": "module" }\n');

    const name = `VELKO-VIZA-${options.version}.tgz`;
    const downloads = path.join(options.releasesDir, 'downloads');
    await mkdir(downloads, { recursive: true });
    const archive = path.join(downloads, name);
    const partial = `${archive}.part`;
    execFileSync('tar', ['-czf', partial, '-C', staging, 'package.json', 'shell', 'site'], {
      stdio: 'inherit',
    });
    await rename(partial, archive);

    const sha256 = createHash('sha256')
      .update(await readFile(archive))
      .digest('hex');
    const unsigned = {
      version: options.version,
      downloadUrl: `${options.websiteOrigin.replace(/\/$/, '')}/downloads/${name}`,
      sha256,
    };
    const manifest: UpdateManifest = {
      ...unsigned,
      notes: options.notes ?? '',
      signature: signManifest(unsigned, keys.privateKey),
    };
    const desktop = path.join(options.releasesDir, 'desktop');
    await mkdir(desktop, { recursive: true });
    const manifestFile = path.join(desktop, 'latest.json');
    await writeFile(`${manifestFile}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
    await rename(`${manifestFile}.part`, manifestFile);
    return { archive, manifestFile, manifest };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
