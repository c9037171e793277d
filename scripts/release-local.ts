// `npm run release:local -- <version> [--notes "…"]`: builds the application and publishes it as
// <version> on the local web site (the backend's releases folder), so a running `npm start` offers
// it and can install it. Development profile only: the manifest is signed with the development key
// pair in the per-user data folder, made on first use.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentKeyFiles } from '../common/node/release-key.ts';
import { loadConfig } from '../config/index.ts';
import { build } from './build.ts';
import { localReleasesDir, packRelease } from './release.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const notesAt = args.indexOf('--notes');
const notes = notesAt >= 0 ? args[notesAt + 1] : undefined;
const version = args.filter((_, i) => notesAt < 0 || (i !== notesAt && i !== notesAt + 1))[0];

try {
  const config = loadConfig();
  if (config.profile !== 'development')
    throw new Error('Yerel sürüm yalnızca geliştirme profilinde yayımlanır.');
  if (!version) throw new Error('Kullanım: npm run release:local -- <sürüm> [--notes "…"]');
  await build();
  const keyFiles = developmentKeyFiles();
  const release = await packRelease({
    version,
    distDir: path.join(root, 'dist'),
    releasesDir: localReleasesDir(),
    websiteOrigin: config.websiteOrigin,
    keyFiles,
    notes,
  });
  console.log(`Arşiv: ${release.archive}`);
  console.log(`Bildirim: ${release.manifestFile} → ${release.manifest.downloadUrl}`);
  console.log(`SHA-256: ${release.manifest.sha256}`);
  console.log(`İmza anahtarı: ${keyFiles.privateKey} (yalnızca bu kullanıcı okuyabilir)`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
