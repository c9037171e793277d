// The update check against a real web site host on loopback, reached through the page bridge.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { handleBridgeCall } from '../shell/bridge.ts';
import type { Shell } from '../shell/context.ts';
import { checkForUpdate, latestUpdate, setUpdateOptions } from '../shell/updates.ts';
import { memoryShell, openMain } from './kit/memory-shell.ts';
import { devPolicy, type ReleaseSite, startReleaseSite } from './kit/release-site.ts';

// Publishes manifests on a loopback release site and looks at what the update check answers,
// remembers and logs. Each test gets a fresh shell that claims version 1.0.21, while the site and
// its manifest are shared, so every test publishes or removes the manifest before it checks. The
// version found lives in the shell between checks: a successful check with nothing newer clears
// it, and a failed one leaves it as it was.
describe('update check against the web site', () => {
  let web: ReleaseSite;
  let shell: Shell;
  let logs: string[];
  before(async () => {
    web = await startReleaseSite();
  });
  after(() => web.close());
  beforeEach(() => {
    // The outer parentheses are needed to destructure into variables that are already declared;
    // without them the brace would open a block.
    ({ shell, logs } = memoryShell());
    shell.websiteOrigin = web.site.url;
    setUpdateOptions(shell, { appVersion: '1.0.21', policy: devPolicy(web.site.url) });
  });

  const publish = (manifest: unknown) => web.publish(manifest);
  // The extra fields are spread last and so replace the defaults, which is how the cases below get
  // an empty digest or a numeric version. The default digest is 'ab' 32 times, 64 hex digits, the
  // length of a SHA-256; no archive has to match it because this file downloads none.
  const manifest = (version: string, extra: Record<string, unknown> = {}) => ({
    version,
    downloadUrl: `${web.site.url}/downloads/VELKO-VIZA-${version}.tgz`,
    sha256: 'ab'.repeat(32),
    ...extra,
  });

  test('offers a newer version through the bridge, and only a newer one', async () => {
    const win = await openMain(shell);
    const sender = { window: win, url: 'http://127.0.0.1:43821/login' };
    await publish(manifest('1.0.22', { notes: 'Hızlı eşitleme' }));
    assert.deepEqual(await handleBridgeCall(shell, sender, ['checkForUpdate']), {
      available: true,
      version: '1.0.22',
      notes: 'Hızlı eşitleme',
    });
    assert.equal(latestUpdate(shell)?.version, '1.0.22');

    // One equal version and one older one. 1.0.3 shows that the parts are compared as numbers: 3
    // is below 21, while a comparison as text would put it after 1.0.21.
    for (const version of ['1.0.21', '1.0.3']) {
      await publish(manifest(version));
      assert.deepEqual(await checkForUpdate(shell), { available: false, version, notes: '' });
      assert.equal(latestUpdate(shell), null, version);
    }

    // A suffix after the third number does not keep a version from being offered.
    await publish(manifest('1.0.22-beta'));
    assert.deepEqual(await checkForUpdate(shell), { available: true, version: '1.0.22-beta', notes: '' });
  });

  test('a failed check fails with its message and keeps the version found before', async () => {
    await publish(manifest('1.0.22'));
    await checkForUpdate(shell);
    // The same host on another port is already a different origin, and the check must refuse it.
    const other = `http://127.0.0.1:${web.site.port + 1}`;
    // The bodies go from unreadable JSON through absent, empty or wrongly typed fields to
    // addresses: another port, another host, credentials in the address and a relative path. Each
    // group has its own message.
    const cases: Array<[body: unknown, message: string]> = [
      ['{ bozuk', 'Güncelleme bilgisi alınamadı.'],
      [{ version: '1.0.30', downloadUrl: `${web.site.url}/downloads/a.tgz` }, 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { sha256: '' }), 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { version: 1030 }), 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { downloadUrl: `${other}/downloads/a.tgz` }), 'Güncelleme adresi güvenli değil.'],
      [manifest('1.0.30', { downloadUrl: 'https://example.com/a.tgz' }), 'Güncelleme adresi güvenli değil.'],
      [
        manifest('1.0.30', { downloadUrl: web.site.url.replace('//', '//u:p@') + '/a.tgz' }),
        'Güncelleme adresi güvenli değil.',
      ],
      [manifest('1.0.30', { downloadUrl: 'downloads/a.tgz' }), 'Güncelleme adresi güvenli değil.'],
    ];
    for (const [body, message] of cases) {
      await publish(body);
      await assert.rejects(checkForUpdate(shell), { message }, JSON.stringify(body));
      // Checked after every case, so no single kind of failure can drop the earlier offer
      // unnoticed.
      assert.equal(latestUpdate(shell)?.version, '1.0.22');
    }
    await rm(path.join(web.releases, 'desktop', 'latest.json'));
    await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
    assert.equal(latestUpdate(shell)?.version, '1.0.22');
  });

  test('a web site without a manifest is one calm line a run; real failures stay errors', async () => {
    const errors: string[] = [];
    // Errors are collected apart from the ordinary log lines, so the test can tell which of the
    // two a failure went to.
    shell.logError = (message, error) => errors.push(error === undefined ? message : `${message} ${error}`);
    // The test before this one has already removed the manifest when the whole file runs; force
    // accepts that it is gone.
    await rm(path.join(web.releases, 'desktop', 'latest.json'), { force: true });
    // All three checks reject, but the line about the absent manifest must appear once in the log.
    for (let round = 0; round < 3; round++) {
      await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
    }
    assert.deepEqual(logs, [
      `Güncelleme bilgisi yayımlanmamış (${web.site.url}/desktop/latest.json); güncelleme denetimi atlanıyor.`,
    ]);
    assert.deepEqual(errors, []);

    const failing = http.createServer((_req, res) => res.writeHead(503).end('bakımda'));
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    const { port } = failing.address() as AddressInfo;
    shell.websiteOrigin = `http://127.0.0.1:${port}`;
    await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
    // After the close nobody listens on the port, so the same address now gives a refused
    // connection instead of a status.
    await new Promise((resolve) => failing.close(resolve));
    await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
    // The caller gets the same message for both failures; the log is where the status and the
    // connection error can be told apart.
    assert.deepEqual(errors, [
      `Güncelleme bilgisi okunamadı (http://127.0.0.1:${port}/desktop/latest.json): HTTP 503`,
      `Güncelleme bilgisi okunamadı (http://127.0.0.1:${port}/desktop/latest.json): fetch failed (ECONNREFUSED)`,
    ]);
  });
});
