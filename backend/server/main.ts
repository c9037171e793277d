// `npm run backend`: the local backend on 127.0.0.1:54321 (embedded database under the per-user
// data folder unless DATABASE_URL names a server) and the product web site on localhost:43822.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../config/index.ts';
import { ChangedMigrationError } from './migrate.ts';
import { listen, startBackend } from './server.ts';
import { type BackendSettings, backendDataDir, listSetting, loadSecrets } from './settings.ts';
import { createSiteApp } from './site-host.ts';
import { poolSize, startGatewayCluster, workerCount } from './workers.ts';

const env = process.env;
const config = loadConfig(env);
/**
 * Holds the secrets, the storage folder and the default releases folder even when DATABASE_URL
 * points to a separate server.
 */
const dataDir = backendDataDir(env);
const here = path.dirname(fileURLToPath(import.meta.url));
// Bundled as dist/backend/server/main.js; run from source as backend/server/main.ts.
const root = path.resolve(here, '../..', path.basename(path.resolve(here, '../..')) === 'dist' ? '..' : '.');
/**
 * From /app/dist/backend/server two steps up end at dist, so root climbs once more to /app; from
 * /app/backend/server it is /app already. Both give /app/dist/site unless the variable overrides
 * it.
 */
const siteDir = path.resolve(env.VELKO_SITE_DIR || path.join(root, 'dist/site'));
const backendUrl = new URL(config.backendUrl);
const siteUrl = new URL(config.websiteOrigin);
const development = config.profile === 'development';
const databaseUrl = env.DATABASE_URL || undefined;
const secrets = loadSecrets(dataDir, env);

/**
 * Fallbacks differ between the numbers: a JWT expiry of 0 or of non-numeric text becomes 3600,
 * while a mail interval of "0" stays 0 and only an unset one becomes 60. Auto-confirm follows the
 * development profile unless its variable is set, and then only "1" turns it on.
 */
const settings: BackendSettings = {
  publicUrl: config.backendUrl.replace(/\/$/, ''),
  publishableKey: config.publishableKey,
  serviceKey: secrets.serviceKey,
  jwtSecret: secrets.jwtSecret,
  signingKeys: secrets.signingKeys,
  signingKeysFile: secrets.signingKeysFile,
  jwtExpirySeconds: Number(env.VELKO_JWT_EXPIRY_SECONDS) || 3600,
  autoConfirm: env.VELKO_AUTO_CONFIRM ? env.VELKO_AUTO_CONFIRM === '1' : development,
  siteUrl: config.websiteOrigin,
  redirectOrigins: [siteUrl.origin, 'http://127.0.0.1:43821', ...listSetting(env.VELKO_REDIRECT_ORIGINS)],
  mailIntervalSeconds: env.VELKO_MAIL_INTERVAL_SECONDS ? Number(env.VELKO_MAIL_INTERVAL_SECONDS) : 60,
  storageDir: path.join(dataDir, 'storage'),
  devPages: development,
  trustProxy: env.VELKO_TRUST_PROXY === '1',
  platformAdmins: listSetting(env.VELKO_PLATFORM_ADMINS).map((e) => e.toLowerCase()),
  openFoodFactsUrl: env.VELKO_OPEN_FOOD_FACTS_URL || 'https://world.openfoodfacts.org',
  staffSignInDomain: config.staffSignInDomain,
  maxBodyBytes: 2 * 1024 * 1024,
  maxUploadBytes: 5 * 1024 * 1024,
  captcha: env.VELKO_CAPTCHA_SECRET
    ? {
        secret: env.VELKO_CAPTCHA_SECRET,
        verifyUrl: env.VELKO_CAPTCHA_VERIFY_URL || 'https://api.hcaptcha.com/siteverify',
      }
    : undefined,
};

try {
  // URL keeps the brackets around an IPv6 host, so "[::1]" is reduced to "::1" for listening.
  const host = backendUrl.hostname.replace(/^\[|\]$/g, '');
  // URL.port is empty when the address names no port or its scheme's default one; Number then
  // gives 0 and the fallback applies.
  const port = Number(backendUrl.port) || 54321;
  // On a server the gateway runs as several worker processes; the embedded database has one
  // connection and stays in this process.
  const workers = databaseUrl ? workerCount(env) : 1;
  // The data folder is passed only without a database URL, which is what selects the embedded
  // database. The backend starts before the site, and a failure in either reaches the outer catch
  // and ends the process with code 1.
  const backend =
    databaseUrl && workers > 1
      ? await startGatewayCluster({ settings, databaseUrl, host, port, workers, poolSize: poolSize(env) })
      : await startBackend({ settings, databaseUrl, dataDir: databaseUrl ? undefined : dataDir, host, port });
  const siteOptions = {
    siteDir,
    releasesDir: path.resolve(env.VELKO_RELEASES_DIR || path.join(dataDir, 'website')),
  };
  const sitePort = Number(siteUrl.port) || 43822;
  // "localhost" may resolve to either loopback address; serve both.
  const sites = [await listen(createSiteApp(siteOptions), '127.0.0.1', sitePort)];
  try {
    sites.push(await listen(createSiteApp(siteOptions), '::1', sitePort));
  } catch {
    // no IPv6 loopback here
  }
  console.log(
    `VELKO VIZA sunucusu: ${backend.url}${workers > 1 ? ` (${workers} süreç)` : ''} · web sitesi: ${siteUrl.origin}`,
  );
  if (development) console.log(`Giden postalar: ${backend.url}/_dev/mail`);
  // Closes the site listeners first and then the backend, awaiting each one, because process.exit
  // would cut off whatever is still closing.
  const stop = async () => {
    for (const s of sites) await s.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`Sunucu başlatılamadı: ${(error as Error).message}`);
  // The folder hint fits only the embedded database, so it is left out when DATABASE_URL is in
  // use.
  if (error instanceof ChangedMigrationError && !databaseUrl)
    console.error(
      `Gömülü veritabanının klasörü: ${path.join(dataDir, 'pgdata')} (silinirse bir sonraki başlangıç boş bir veritabanı kurar).`,
    );
  process.exit(1);
}
