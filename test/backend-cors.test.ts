// A page of the web site, in a real browser, talking to the gateway on another origin: the
// preflight passes, the total of a count reaches the page, and a session works across origins.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Listening, listen } from '../backend/server/server.ts';
import { createSiteApp } from '../backend/server/site-host.ts';
import { startTestBackend, type TestBackend } from './kit/backend.ts';
import { launchBrowser, noChromium } from './kit/browser.ts';

// `noChromium()` is evaluated while the file loads. When it gives a reason, the suite is skipped
// and no browser is needed.
describe('a web site page on another origin', { skip: noChromium() }, () => {
  let backend: TestBackend;
  let site: Listening;
  let browser: Browser;
  let dir: string;

  before(async () => {
    backend = await startTestBackend();
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-cors-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>VELKO</title>');
    // Port 0 lets the system pick a free port. The port is part of an origin, so the page and the
    // gateway count as different origins although both run on this machine.
    site = await listen(createSiteApp({ siteDir: dir, releasesDir: dir }), '127.0.0.1', 0);
    browser = await launchBrowser();
  });
  after(async () => {
    // Optional calls, because `before` may have failed before reaching the later assignments; what
    // was started must still be closed.
    await browser?.close();
    await site?.close();
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('sign-in, a counted read and a profile write from the page', async () => {
    await backend.signUpOwner({
      email: 'tarayici@example.com',
      password: 'parola123',
      fullName: 'Tara Yıcı',
    });
    const page = await browser.newPage();
    // The page must be loaded from the site first: its address is the origin the browser sends
    // with the requests below.
    await page.goto(`${site.url}/`);
    // The function runs inside the browser and cannot see this file's variables, so the address
    // and key are passed in as an argument. What it returns must be plain data for the same
    // reason.
    const result = await page.evaluate(
      async ({ url, key }) => {
        const json = { 'content-type': 'application/json' };
        // The `apikey` header and the JSON content type each make the browser send a preflight
        // first. If that is refused, `fetch` rejects and the test fails here, before any status is
        // compared.
        const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, ...json },
          body: JSON.stringify({ email: 'tarayici@example.com', password: 'parola123' }),
        });
        const session = await signIn.json();
        const auth = { apikey: key, authorization: `Bearer ${session.access_token}` };
        const counted = await fetch(`${url}/rest/v1/staff?select=id,role`, {
          headers: { ...auth, prefer: 'count=exact', 'x-client-info': 'supabase-js-web/2' },
        });
        // An upsert: `on_conflict` with `merge-duplicates` updates the profile if the member
        // already has one. `return=representation` makes the reply carry the row, which the check
        // on `city` needs.
        const write = await fetch(`${url}/rest/v1/staff_profiles?on_conflict=staff_id`, {
          method: 'POST',
          headers: { ...auth, ...json, prefer: 'resolution=merge-duplicates,return=representation' },
          body: JSON.stringify({ staff_id: session.user.id, city: 'Bursa' }),
        });
        // Across origins a script can read `content-range` only if the server exposes it;
        // otherwise `get` returns null, even though the header was sent.
        return {
          signIn: signIn.status,
          range: counted.headers.get('content-range'),
          rows: await counted.json(),
          write: write.status,
          written: await write.json(),
        };
      },
      { url: backend.url, key: backend.publishableKey },
    );
    assert.equal(result.signIn, 200);
    // Rows 0 to 0 out of a total of 1: the owner is the only staff member.
    assert.equal(result.range, '0-0/1');
    assert.equal(result.rows[0].role, 'admin');
    assert.equal(result.write, 201);
    assert.equal(result.written[0].city, 'Bursa');
  });
});
