// Application updates: the manifest check on the product web site and the installation, which
// downloads the new application archive, verifies it and hands the replacement to the updater
// program. The manifest's own rules (versions, allowed addresses, signature) are in updates-manifest.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { releasePublicKey } from '../common/node/release-key.ts';
import { APP_VERSION, updateManifestUrl } from './constants.ts';
import type { Shell } from './context.ts';
import type { DetachedProcess } from './runtime/types.ts';
import {
  checkSignature,
  compareVersions,
  downloadAllowed,
  isInstallableVersion,
  readManifest,
  UPDATE_URL_UNSAFE,
  type UpdateManifest,
  type UpdatePolicy,
  updatePolicy,
} from './updates-manifest.ts';

export { compareVersions } from './updates-manifest.ts';

export const CHECK_FAILED = 'Güncelleme bilgisi alınamadı.';
export const CHECK_FIRST = 'Önce güncelleme kontrolü yapın.';
export const VERSION_INVALID = 'Güncelleme sürümü geçersiz.';
export const DOWNLOAD_FAILED = 'Güncelleme indirilemedi.';
export const DOWNLOAD_URL_UNSAFE = 'İndirme adresi güvenli değil.';
export const DIGEST_MISMATCH = 'Güncelleme dosyasının doğrulaması başarısız oldu.';
export const UPDATER_NOT_READY =
  'Güncelleme yardımcısı başlatılamadı. Uygulama açık bırakıldı. Kurulum EXE’sini kullanarak güncelleyin.';

export const UPDATES_FOLDER = 'updates';
export const UPDATER_FILE = 'VELKO-VIZA-Guncelleyici';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** A failure whose message is meant for the user as it stands. */
class UpdateError extends Error {}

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
  /** The shell's process id, which the updater waits for. */
  pid: number;
  newId: () => string;
  /** The whole download, body included. */
  downloadTimeoutMs: number;
  readyAttempts: number;
  readyIntervalMs: number;
  /** From the updater's ready report to quitting. */
  quitDelayMs: number;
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
    pid: given.pid ?? process.pid,
    newId: given.newId ?? randomUUID,
    downloadTimeoutMs: given.downloadTimeoutMs ?? 180_000,
    readyAttempts: given.readyAttempts ?? 100,
    readyIntervalMs: given.readyIntervalMs ?? 100,
    quitDelayMs: given.quitDelayMs ?? 300,
  };
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
/** Statuses that mean the web site has no manifest at all, as opposed to failing to give it. */
const FEED_ABSENT = new Set([404, 410]);
const feedAbsentNoted = new WeakSet<Shell>();

/** One line: the failure and, for a network failure, its cause (a stack says nothing here). */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = cause?.code ?? cause?.message;
  return detail ? `${error.message} (${String(detail)})` : error.message;
}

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
  let response: Response;
  try {
    response = await options.fetch(url, {
      cache: 'no-store',
      headers: { Accept: 'application/json', ...NO_CACHE },
    });
  } catch (error) {
    shell.logError(`Güncelleme bilgisi okunamadı (${url}): ${reason(error)}`);
    throw new Error(CHECK_FAILED);
  }
  if (FEED_ABSENT.has(response.status)) {
    // a web site that publishes no versions (the local one, before a release): nothing to report
    // but the fact, once a run
    void response.body?.cancel().catch(() => undefined);
    if (!feedAbsentNoted.has(shell)) {
      feedAbsentNoted.add(shell);
      shell.logNote(`Güncelleme bilgisi yayımlanmamış (${url}); güncelleme denetimi atlanıyor.`);
    }
    throw new Error(CHECK_FAILED);
  }
  try {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = JSON.parse(await response.text());
  } catch (error) {
    shell.logError(`Güncelleme bilgisi okunamadı (${url}): ${reason(error)}`);
    throw new Error(CHECK_FAILED);
  }
  const manifest = readManifest(body);
  if (!downloadAllowed(options.policy, manifest.downloadUrl)) throw new Error(UPDATE_URL_UNSAFE);
  checkSignature(options.policy, manifest);
  const newer = compareVersions(manifest.version, options.appVersion) === 1;
  shell.state.latestUpdate = newer ? manifest : null;
  return { available: newer, version: manifest.version, notes: manifest.notes ?? '' };
}

const installs = new WeakMap<Shell, Promise<{ started: true }>>();

/**
 * Downloads and verifies the version found by the last check and hands it to the updater program;
 * answers once the updater runs, and the application quits shortly after. One installation at a
 * time: a call while one runs gets that one's outcome, and a started one is never repeated.
 */
export function installUpdate(shell: Shell): Promise<{ started: true }> {
  const running = installs.get(shell);
  if (running) return running;
  const install = runInstall(shell).catch((error: unknown) => {
    installs.delete(shell);
    throw error;
  });
  installs.set(shell, install);
  return install;
}

async function runInstall(shell: Shell): Promise<{ started: true }> {
  const options = optionsFor(shell);
  // a check that lands meanwhile must not change what this installation downloads and verifies
  const found = latestUpdate(shell);
  if (!found) throw new UpdateError(CHECK_FIRST);
  const update: UpdateManifest = { ...found };
  if (!isInstallableVersion(update.version)) throw new UpdateError(VERSION_INVALID);

  const paths = shell.runtime.installPaths;
  const folder = path.join(shell.dataDir, UPDATES_FOLDER);
  const download = path.join(
    folder,
    `VELKO-VIZA-${update.version}${path.extname(paths.appArchive)}.download`,
  );
  const digest = await downloadArchive(shell, options, update.downloadUrl, download);
  if (digest !== update.sha256.toLowerCase()) {
    await rm(download, { force: true });
    throw new UpdateError(DIGEST_MISMATCH);
  }

  const ready = path.join(folder, `updater-${options.newId()}.ready`);
  const updater = path.join(folder, UPDATER_FILE + path.extname(paths.updaterProgram));
  try {
    await copyFile(paths.updaterProgram, updater);
  } catch (error) {
    shell.logError('Güncelleme yardımcısı kopyalanamadı:', error);
    throw new UpdateError(UPDATER_NOT_READY);
  }
  const child = shell.runtime.spawnDetached(updater, [
    String(options.pid),
    download,
    paths.appArchive,
    paths.executable,
    ready,
    update.sha256,
  ]);
  if (!(await waitForReady(shell, options, child, ready))) {
    if (child.error) shell.logError('Güncelleme yardımcısı başlatılamadı:', child.error);
    else
      shell.logError(`Güncelleme yardımcısı hazır olmadı (${child.exited ? 'kapandı' : 'yanıt vermedi'}).`);
    // one that comes to life later must not replace the archive when the user next quits
    child.kill();
    throw new UpdateError(UPDATER_NOT_READY);
  }
  await rm(ready, { force: true }).catch(() => undefined);
  shell.timers.setTimeout(() => void shell.runtime.quit(), options.quitDelayMs);
  return { started: true };
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function waitForReady(
  shell: Shell,
  options: UpdateOptions,
  child: DetachedProcess,
  ready: string,
): Promise<boolean> {
  for (let attempt = 0; attempt < options.readyAttempts; attempt++) {
    if (await exists(ready)) return true;
    if (child.error || child.exited) break;
    await new Promise<void>((resolve) => shell.timers.setTimeout(resolve, options.readyIntervalMs));
  }
  return exists(ready);
}

/**
 * Streams the archive into `file` while hashing it and answers the lower-case hex digest. Every
 * redirect hop is checked before it is followed, so nothing is fetched from, and nothing written
 * for, an address outside the allowed hosts.
 */
async function downloadArchive(
  shell: Shell,
  options: UpdateOptions,
  url: string,
  file: string,
): Promise<string> {
  const controller = new AbortController();
  const timer = shell.timers.setTimeout(
    () => controller.abort(new Error(`İndirme ${options.downloadTimeoutMs} ms içinde bitmedi.`)),
    options.downloadTimeoutMs,
  );
  try {
    const response = await fetchAllowed(options, url, controller.signal);
    if (!response.ok || !response.body || response.headers.get('content-length') === '0') {
      await response.body?.cancel().catch(() => undefined);
      shell.logError(`Güncelleme indirilemedi: HTTP ${response.status} ${response.url || url}`);
      throw new UpdateError(DOWNLOAD_FAILED);
    }
    await mkdir(path.dirname(file), { recursive: true });
    const hash = createHash('sha256');
    let bytes = 0;
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    await pipeline(body, hashing, createWriteStream(file), { signal: controller.signal });
    if (bytes === 0) {
      await rm(file, { force: true });
      shell.logError(`Güncelleme indirilemedi: boş dosya ${url}`);
      throw new UpdateError(DOWNLOAD_FAILED);
    }
    return hash.digest('hex');
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    // time-outs and broken streams reach the user in their own words otherwise; the detail is logged
    shell.logError(`Güncelleme indirilemedi (${url}):`, controller.signal.reason ?? error);
    throw new UpdateError(DOWNLOAD_FAILED);
  } finally {
    shell.timers.clearTimeout(timer);
  }
}

async function fetchAllowed(options: UpdateOptions, start: string, signal: AbortSignal): Promise<Response> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (!downloadAllowed(options.policy, url)) throw new UpdateError(DOWNLOAD_URL_UNSAFE);
    const response = await options.fetch(url, {
      cache: 'no-store',
      headers: NO_CACHE,
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    if (!location || hop >= MAX_REDIRECTS) throw new Error(`yönlendirme ${response.status} ${url}`);
    url = new URL(location, url).href;
  }
}
