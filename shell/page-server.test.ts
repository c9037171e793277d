/*
 * Runs the real page server over a temporary page set and checks its answers to raw request
 * targets. The before hook writes the files and starts the server, and its root and address stay
 * in module variables that the requests and the after hook read. Two tables then drive the checks,
 * one for status and body, one for headers.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LocalSite, startLocalSite } from './page-server.ts';

let root: string;
let site: LocalSite;

/**
 * There is no register.html here, so the known route /register ends in a 404. The upper-case
 * logo.PNG shows that the extension is lower-cased before its type is looked up.
 */
const files: Record<string, string> = {
  'login.html': 'LOGIN',
  'dashboard.html': 'DASHBOARD',
  'yonetim.html': 'ADMIN',
  'logo.PNG': 'PNG',
  'style.css': 'CSS',
  'app.js': 'JS',
  'icon.ico': 'ICO',
  'data.json': '{}',
  'pic.svg': '<svg/>',
  'app.webmanifest': '{}',
  'data.xyz': 'XYZ',
  'sub/inner.html': 'INNER',
};

// Raw request targets: fetch() would normalise them before they reach the server.
function get(
  target: string,
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(site.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Error statuses resolve like a 200, so a test can check them; a failed request rejects.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velko-site-'));
  const siteDir = path.join(root, 'site');
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(siteDir, name)), { recursive: true });
    await writeFile(path.join(siteDir, name), content);
  }
  // These two lie beside the served folder, not in it. The second one's path also begins with the
  // folder's own path, so a prefix check without the separator would let it through.
  await writeFile(path.join(root, 'secret.txt'), 'SECRET');
  await writeFile(path.join(root, 'site-other.txt'), 'SIBLING');
  site = await startLocalSite({ siteDir, port: 0 });
});

after(async () => {
  // The site is unset if the before hook failed early; the folder is still removed then.
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

describe('page server answers', () => {
  const NOT_OPENED = 'VELKO VIZA dosyası açılamadı.';
  // Dot segments are resolved before decoding: /../secret.txt becomes /secret.txt, which the site
  // lacks (404), while ..%2f turns into ../ only afterwards and leaves the root (403). /.%2f names
  // the root itself, a folder that cannot be read as a file (500). The query is never decoded, so
  // %ZZ does no harm there.
  const cases: Array<[target: string, status: number, body: string]> = [
    ['/login', 200, 'LOGIN'],
    ['/log%69n', 200, 'LOGIN'],
    ['/login.html', 200, 'LOGIN'],
    ['/yonetim', 200, 'ADMIN'],
    ['/yonetim.html', 200, 'ADMIN'],
    ['/dashboard?tab=2&x=%ZZ#frag', 200, 'DASHBOARD'],
    ['/sub/inner.html', 200, 'INNER'],
    ['/../secret.txt', 404, NOT_OPENED],
    ['/..%2fsecret.txt', 403, 'Forbidden'],
    ['/%2e%2e%2fsecret.txt', 403, 'Forbidden'],
    ['/..%2fsite-other.txt', 403, 'Forbidden'],
    ['/.%2f', 500, NOT_OPENED],
    ['/sub', 500, NOT_OPENED],
    ['/login%2f', 404, NOT_OPENED],
    ['/login.html/x', 404, NOT_OPENED],
    ['/%00', 404, NOT_OPENED],
    ['/login%00.html', 404, NOT_OPENED],
    ['/register', 404, NOT_OPENED],
    ['/nothing.css', 404, NOT_OPENED],
    ['/%E0%A4%A', 400, 'Bad request'],
  ];
  for (const [target, status, body] of cases) {
    test(`${target} → ${status}`, async () => {
      const answer = await get(target);
      assert.equal(answer.status, status);
      assert.equal(answer.body, body);
      // the Turkish body must not be read in the browser's default encoding
      if (status !== 200) assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
    });
  }

  test('the method plays no part', async () => {
    assert.equal((await get('/login', 'POST')).body, 'LOGIN');
  });
});

describe('content types and headers', () => {
  const types: Array<[target: string, type: string]> = [
    ['/login', 'text/html; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/icon.ico', 'image/x-icon'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/logo.PNG', 'image/png'],
    ['/pic.svg', 'image/svg+xml'],
    ['/app.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/data.xyz', 'application/octet-stream'],
  ];
  test('each file kind gets its type, and every answer is uncached and not sniffed', async () => {
    // The target is passed as the assertion message, so a failure names its row.
    for (const [target, type] of types) {
      const { headers } = await get(target);
      assert.equal(headers['content-type'], type, target);
      assert.equal(headers['cache-control'], 'no-store', target);
      assert.equal(headers['x-content-type-options'], 'nosniff', target);
    }
  });
});
