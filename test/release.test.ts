// A local release packed from the build, offered by a real web site host on loopback and checked by
// the shell under the rule that wants a signed manifest.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensureKeyPair, packRelease, type Release, withVersion } from '../scripts/release.ts';
import { checkForUpdate, installUpdate, latestUpdate, setUpdateOptions } from '../shell/updates.ts';
import { root } from './kit/browser.ts';
import { memoryShell } from './kit/memory-shell.ts';
import { devPolicy, type ReleaseSite, startReleaseSite } from './kit/release-site.ts';
import { tempDir } from './kit/shell.ts';

describe('a local release', () => {
  let web: ReleaseSite;
  let keyDir: string;
  let release: Release;
  // A function rather than a constant, because keyDir has no value until the before hook has run.
  const keyFiles = () => ({
    privateKey: path.join(keyDir, 'update-signing.key'),
    publicKey: path.join(keyDir, 'update-signing.pub'),
  });
  before(async () => {
    // The site has to be up before packing: the release is written into its releases folder and
    // its address goes into the manifest's download URL.
    web = await startReleaseSite();
    keyDir = path.join(await tempDir('velko-keys-'), 'release-key');
    release = await packRelease({
      version: '1.0.22',
      distDir: path.join(root, 'dist'),
      releasesDir: web.releases,
      websiteOrigin: web.site.url,
      keyFiles: keyFiles(),
      notes: 'Yerel deneme sürümü',
    });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  after(() => web?.close());

  test('the archive holds the shell reporting the new version, the updater and the page set', async () => {
    const out = await tempDir('velko-unpacked-');
    execFileSync('tar', ['-xzf', release.archive, '-C', out]);
    assert.match(await readFile(path.join(out, 'shell', 'main.js'), 'utf8'), /APP_VERSION = "1\.0\.22"/);
    assert.ok(statSync(path.join(out, 'shell', 'updater', 'main.cjs')).isFile());
    assert.ok(statSync(path.join(out, 'shell', 'updater', 'launch.cjs')).isFile());
    assert.ok(statSync(path.join(out, 'site')).isDirectory());
    assert.deepEqual(JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8')), { type: 'module' });
    // Computed again from the archive on disk, so the manifest's hash is compared with the bytes
    // that are offered for download.
    const digest = createHash('sha256').update(readFileSync(release.archive)).digest('hex');
    assert.equal(release.manifest.sha256, digest);
    assert.equal(release.manifest.downloadUrl, `${web.site.url}/downloads/VELKO-VIZA-1.0.22.tgz`);
  });

  test('the private key is readable only by its user, and later releases sign with the same pair', () => {
    // The mask drops the file type bits from the mode: a regular file with mode 0o100600 compares
    // as 0o600.
    assert.equal(statSync(keyFiles().privateKey).mode & 0o777, 0o600);
    const first = readFileSync(keyFiles().publicKey, 'utf8');
    // With the key files already present, the call has to give back the stored pair. A fresh pair
    // would leave shells that hold the first public key unable to verify later releases.
    assert.equal(ensureKeyPair(keyFiles()).publicKey, first.trim());
  });

  test('offered and installable under the signature rule; a tampered manifest is refused', async () => {
    const { shell, runtime } = memoryShell();
    shell.dataDir = await tempDir('velko-release-install-');
    shell.websiteOrigin = web.site.url;
    const app = path.join(shell.dataDir, 'app');
    await mkdir(app, { recursive: true });
    // The app files point into the temporary data folder, while the updater program is the one
    // from the real build.
    runtime.installPaths = {
      appArchive: path.join(app, 'velko-viza.tgz'),
      executable: path.join(app, 'launch.cjs'),
      updaterProgram: path.join(root, 'dist', 'shell', 'updater', 'main.cjs'),
    };
    // No process is started. Writing the file named by args[4] gives the shell the takeover report
    // it would get from a running updater.
    runtime.spawnBehaviour = (_command, args) => {
      writeFileSync(args[4], '1'); // the updater's first act: report that it has taken over
      return { pid: 1, error: null, exited: false, kill() {} };
    };
    const publicKey = readFileSync(keyFiles().publicKey, 'utf8');
    // One version below the packed 1.0.22, so the release counts as newer; the policy holds the
    // public key of the pair that signed it.
    setUpdateOptions(shell, {
      appVersion: '1.0.21',
      policy: devPolicy(web.site.url, { requireSignature: true, publicKey }),
    });
    // This check has to come before the tampered ones: it stores the offer that must survive them
    // and that installUpdate uses.
    assert.deepEqual(await checkForUpdate(shell), {
      available: true,
      version: '1.0.22',
      notes: 'Yerel deneme sürümü',
    });

    const signed = release.manifest;
    // Each manifest differs from the signed one in a single field. The last three keep the old
    // signature, so they show that version, hash and download URL are all covered by it.
    const tampered = [
      { ...signed, signature: undefined },
      { ...signed, version: '1.0.23' },
      { ...signed, sha256: 'ab'.repeat(32) },
      { ...signed, downloadUrl: `${web.site.url}/downloads/other.tgz` },
    ];
    for (const manifest of tampered) {
      await web.publish(manifest);
      await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme imzası doğrulanamadı.' });
      // A refused check must not replace or clear the earlier offer; otherwise the install below
      // would have nothing to work with, or the wrong archive.
      assert.equal(latestUpdate(shell)?.sha256, signed.sha256, 'the signed offer stays');
    }
    assert.deepEqual(await installUpdate(shell), { started: true });
    // args[1] of the updater's command line is the downloaded archive, compared byte for byte with
    // the packed one.
    const download = runtime.spawned[0].args[1];
    assert.deepEqual(readFileSync(download), readFileSync(release.archive));
  });

  test('the version is written into exactly one place of the shell bundle', () => {
    assert.equal(
      withVersion('var APP_VERSION = "1.0.21";\nx();', '1.0.22'),
      'var APP_VERSION = "1.0.22";\nx();',
    );
    // The name must match in full: a bare VERSION counts as 0 matches. Two assignments are refused
    // as well, since it would be unclear which one the shell reports.
    assert.throws(() => withVersion('var VERSION = "1.0.21";', '1.0.22'), /0 eşleşme/);
    assert.throws(() => withVersion('APP_VERSION = "1"; APP_VERSION = "2";', '1.0.22'), /2 eşleşme/);
  });

  // The suffix "-beta" makes this more than three numbers, so packing rejects it; the other
  // arguments are the same kind as in the successful release.
  test('only plain versions are released', async () => {
    await assert.rejects(
      packRelease({
        version: '1.0.22-beta',
        distDir: path.join(root, 'dist'),
        releasesDir: web.releases,
        websiteOrigin: web.site.url,
        keyFiles: keyFiles(),
      }),
      /üç sayıdan/,
    );
  });
});
