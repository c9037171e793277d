/*
 * Tests the update check end to end against a real HTTP host on loopback, after repeating the
 * version and address rules as tables. One site serves a temporary releases folder for the whole
 * suite, and a test publishes by overwriting `latest.json` there. Every test gets a new shell
 * pointed at that site, runs the check and then looks at the answer, the error message or the
 * version the shell remembers. The published file outlives a test, so one that depends on its
 * content must publish first.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { PROFILES } from '../config/index.ts';
import { handleBridgeCall } from './bridge.ts';
import type { Shell } from './context.ts';
import { memoryShell, openMain } from './test-support.ts';
import { checkForUpdate, latestUpdate, setUpdateOptions } from './updates.ts';
import { compareVersions, downloadAllowed, type UpdatePolicy, updatePolicy } from './updates-manifest.ts';

describe('version order', () => {
  // Missing pieces count as 0, which makes `1.0` equal to `1.0.0`. Comparing as numbers puts
  // `1.0.10` after `1.0.9`, where comparing as text would reverse them.
  const cases: Array<[string, string, 1 | -1 | 0]> = [
    ['1.0.22', '1.0.21', 1],
    ['1.0.21', '1.0.21', 0],
    ['1.0.3', '1.0.21', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.22-beta', '1.0.22', 0],
    ['1.0.22+5', '1.0.22', 1],
    ['1.0', '1.0.0', 0],
    ['1.1', '1.0.99', 1],
    ['v2.0.0', '1.0.0', -1],
    ['1.0.3rc', '1.0.3', 0],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', 1],
  ];
  test('compares piece by piece as numbers', () => {
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} ~ ${right}`);
      assert.equal(compareVersions(right, left), -expected || 0, `${right} ~ ${left}`);
    }
  });
});

describe('allowed download addresses', () => {
  const dev = updatePolicy(PROFILES.development);
  const prod = updatePolicy(PROFILES.production);
  // The whole host must match, so `indir.velkoviza.com.evil.example` fails although it begins with
  // an allowed name, and an allowed address inside a query string does not count. A user name
  // alone, as in `x@`, is enough for a refusal, and text that does not parse as a URL answers
  // false instead of throwing.
  const cases: Array<[UpdatePolicy, string, boolean]> = [
    [dev, 'http://localhost:43822/downloads/a.tgz', true],
    [dev, 'https://localhost:43822/downloads/a.tgz', true],
    [dev, 'http://localhost:43823/downloads/a.tgz', false],
    [dev, 'http://127.0.0.1:43822/downloads/a.tgz', false],
    [dev, 'http://user:pw@localhost:43822/downloads/a.tgz', false],
    [dev, 'ftp://localhost:43822/a.tgz', false],
    [prod, 'https://www.velkoviza.com/downloads/a.tgz', true],
    [prod, 'https://indir.velkoviza.com/a.tgz', true],
    [prod, 'https://INDIR.velkoviza.com:443/a.tgz', true],
    [prod, 'https://indir.velkoviza.com:8443/a.tgz', false],
    [prod, 'http://indir.velkoviza.com/a.tgz', false],
    [prod, 'https://indir.velkoviza.com.evil.example/a.tgz', false],
    [prod, 'https://evil.example/?https://indir.velkoviza.com/', false],
    [prod, 'https://x@indir.velkoviza.com/a.tgz', false],
    [prod, 'not a url', false],
  ];
  test('the profile scheme rule, one of the two hosts with its port, no user info', () => {
    for (const [policy, url, expected] of cases)
      assert.equal(downloadAllowed(policy, url), expected, `${policy.profile} ${url}`);
  });
  test('production always asks for a signature', () => {
    // Production requires a signature by its profile alone; development does so only when its
    // policy has a release key.
    assert.equal(prod.requireSignature, true);
    assert.equal(dev.requireSignature, false);
  });
});

/** A web site host on loopback serving a releases folder the test writes into. */
export async function startReleaseSite(): Promise<{ site: Listening; releases: string; root: string }> {
  // The folder is unique to each call. The caller owns it and has to close the site and remove
  // `root`.
  const root = await mkdtemp(path.join(os.tmpdir(), 'velko-updates-'));
  const releases = path.join(root, 'releases');
  await mkdir(path.join(releases, 'desktop'), { recursive: true });
  await mkdir(path.join(releases, 'downloads'), { recursive: true });
  await mkdir(path.join(root, 'site'), { recursive: true });
  // Port 0 lets the system pick a free port, so addresses must be built from the returned
  // `site.url`.
  const site = await listen(
    createSiteApp({ siteDir: path.join(root, 'site'), releasesDir: releases }),
    '127.0.0.1',
    0,
  );
  return { site, releases, root };
}

export function devPolicy(origin: string, extra: Partial<UpdatePolicy> = {}): UpdatePolicy {
  // The site's origin, port included, becomes an allowed download host. `extra` is spread last and
  // so overrides the computed fields.
  return { ...updatePolicy(PROFILES.development, origin, ''), ...extra };
}

describe('update check against the web site', () => {
  let site: Listening;
  let releases: string;
  let root: string;
  let shell: Shell;
  let logs: string[];
  before(async () => {
    ({ site, releases, root } = await startReleaseSite());
  });
  after(async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The version found last is kept in the shell's state and the options are stored per shell, so
    // a new shell starts without either and both must be set up again. Fixing the running version
    // at 1.0.21 keeps the expected answers independent of the application's real version.
    ({ shell, logs } = memoryShell());
    shell.websiteOrigin = site.url;
    setUpdateOptions(shell, { appVersion: '1.0.21', policy: devPolicy(site.url) });
  });

  // A string is written as it stands, which lets a test publish broken JSON.
  const publish = (manifest: unknown) =>
    writeFile(
      path.join(releases, 'desktop', 'latest.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  // The check only judges the address and fetches no archive, so the file named here need not
  // exist. `extra` comes last and can replace even `version`, for example with a number.
  const manifest = (version: string, extra: Record<string, unknown> = {}) => ({
    version,
    downloadUrl: `${site.url}/downloads/VELKO-VIZA-${version}.tgz`,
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

    // An equal version and an older one (3 is less than 21) are both successful checks, so they
    // clear the 1.0.22 remembered above.
    for (const version of ['1.0.21', '1.0.3']) {
      await publish(manifest(version));
      assert.deepEqual(await checkForUpdate(shell), { available: false, version, notes: '' });
      assert.equal(latestUpdate(shell), null, version);
    }

    // The suffix adds a piece of 0, giving 1, 0, 22, 0 against 1, 0, 21, so the check offers it.
    // The stricter three-number form is demanded only by the installation.
    await publish(manifest('1.0.22-beta'));
    assert.deepEqual(await checkForUpdate(shell), { available: true, version: '1.0.22-beta', notes: '' });
  });

  test('a failed check fails with its message and keeps the version found before', async () => {
    await publish(manifest('1.0.22'));
    await checkForUpdate(shell);
    // Same address, next port: the port is part of the host, so the policy refuses it without
    // contacting it.
    const other = `http://127.0.0.1:${site.port + 1}`;
    // The cases fail at successive steps: parsing the JSON, reading the required fields, where a
    // missing, empty or non-text value counts as absent, and judging the address. A relative
    // address fails because it is parsed without a base. Version 1.0.30 is newer than the
    // remembered 1.0.22, so a refused manifest that was stored anyway would show.
    const cases: Array<[body: unknown, message: string]> = [
      ['{ bozuk', 'Güncelleme bilgisi alınamadı.'],
      [{ version: '1.0.30', downloadUrl: `${site.url}/downloads/a.tgz` }, 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { sha256: '' }), 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { version: 1030 }), 'Güncelleme dosyası eksik.'],
      [manifest('1.0.30', { downloadUrl: `${other}/downloads/a.tgz` }), 'Güncelleme adresi güvenli değil.'],
      [manifest('1.0.30', { downloadUrl: 'https://example.com/a.tgz' }), 'Güncelleme adresi güvenli değil.'],
      [
        manifest('1.0.30', { downloadUrl: site.url.replace('//', '//u:p@') + '/a.tgz' }),
        'Güncelleme adresi güvenli değil.',
      ],
      [manifest('1.0.30', { downloadUrl: 'downloads/a.tgz' }), 'Güncelleme adresi güvenli değil.'],
    ];
    for (const [body, message] of cases) {
      await publish(body);
      await assert.rejects(checkForUpdate(shell), { message }, JSON.stringify(body));
      assert.equal(latestUpdate(shell)?.version, '1.0.22');
    }
    // Without the file the site answers 404, which takes the branch for a web site with no
    // manifest: a note is logged once per shell, and the caller gets the same message as for other
    // failed reads.
    await rm(path.join(releases, 'desktop', 'latest.json'));
    await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
    assert.equal(latestUpdate(shell)?.version, '1.0.22');
    assert.ok(logs.some((line) => line.includes('404')));
  });

  test('an unreachable web site is a failed check', async () => {
    // Here the request itself is expected to fail, so there is no status to judge; the network
    // error is logged and replaced by the user's message.
    shell.websiteOrigin = `http://127.0.0.1:${site.port + 1}`;
    await assert.rejects(checkForUpdate(shell), { message: 'Güncelleme bilgisi alınamadı.' });
  });
});
