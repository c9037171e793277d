/*
 * Checks the site host over real files in a temporary folder, sending requests straight to the
 * app's fetch so that no port is opened. One setup builds a page set, a releases folder and a file
 * outside both, and the cases share it because they only read. A table of routes then yields one
 * test per row, covering status, type, body and the headers common to all answers.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSiteApp, SITE_HEADERS } from './site-host.ts';

describe('the web site host', () => {
  let root: string;
  let app: ReturnType<typeof createSiteApp>;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velko-site-'));
    const site = path.join(root, 'site');
    const releases = path.join(root, 'releases');
    await mkdir(path.join(site, 'desktop'), { recursive: true });
    await mkdir(path.join(releases, 'desktop'), { recursive: true });
    await mkdir(path.join(releases, 'downloads'), { recursive: true });
    await writeFile(path.join(site, 'index.html'), '<h1>açılış</h1>');
    await writeFile(path.join(site, 'login.html'), '<h1>giriş</h1>');
    await writeFile(path.join(site, 'app.js'), 'console.log(1)');
    await writeFile(path.join(site, '_headers'), '/*\n  X-Test: 1');
    // Both folders hold a manifest with a different version, so the 1.0.22 expected below shows
    // that the releases folder wins over the page set.
    await writeFile(path.join(site, 'desktop', 'latest.json'), '{"version":"0.0.1"}');
    await writeFile(path.join(releases, 'desktop', 'latest.json'), '{"version":"1.0.22"}');
    await writeFile(path.join(releases, 'downloads', 'VELKO-VIZA-Setup.exe'), 'MZ');
    // Lies in the parent of both served folders, one step up from either, so a path that climbed
    // out would find a real file.
    await writeFile(path.join(root, 'secret.txt'), 'gizli');
    app = createSiteApp({ siteDir: site, releasesDir: releases });
  });
  after(() => rm(root, { recursive: true, force: true }));

  const get = (p: string) => app.fetch(new Request(`http://localhost:43822${p}`));

  // A null type or body skips that check. The URL parser itself resolves `/%2e%2e/secret.txt` to
  // `/secret.txt`, while `..%2f` reaches the app still encoded and tests its own refusal.
  for (const [route, status, type, body] of [
    ['/', 200, 'text/html; charset=utf-8', '<h1>açılış</h1>'],
    ['/login', 200, 'text/html; charset=utf-8', '<h1>giriş</h1>'],
    ['/login.html', 200, 'text/html; charset=utf-8', '<h1>giriş</h1>'],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/desktop/latest.json', 200, 'application/json; charset=utf-8', '{"version":"1.0.22"}'],
    ['/downloads/VELKO-VIZA-Setup.exe', 200, 'application/octet-stream', 'MZ'],
    ['/_headers', 404, null, null],
    ['/..%2fsecret.txt', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
    ['/downloads/..%2f..%2fsecret.txt', 404, null, null],
    ['/yok', 404, null, null],
  ] as const) {
    test(`${route} → ${status}`, async () => {
      const response = await get(route);
      assert.equal(response.status, status);
      for (const [name, value] of Object.entries(SITE_HEADERS))
        assert.equal(response.headers.get(name), value, name);
      if (type) assert.equal(response.headers.get('content-type'), type);
      const text = await response.text();
      if (body) assert.equal(text, body);
      // Runs for refused routes too, so a 404 that carried the outside file's text would still
      // fail.
      assert.doesNotMatch(text, /gizli/);
    });
  }
});
