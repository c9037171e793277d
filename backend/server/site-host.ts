// The product web site: the page set of dist/site, routes without the page-file extension,
// the update manifest /desktop/latest.json and the downloads, with the hosting headers that the
// page set's `_headers` asks for on every path.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';

/**
 * Spread into the 200, 404 and 405 answers alike.
 */
export const SITE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store, max-age=0, must-revalidate',
  'CDN-Cache-Control': 'no-store',
  'Cloudflare-CDN-Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

/**
 * Keys are lower case with the dot, matching the lowered `path.extname` result. An extension
 * absent here is sent as `application/octet-stream`, and because of `nosniff` browsers refuse to
 * run a script sent that way.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files of the hosting service itself, never served. */
const HIDDEN = new Set(['_headers', '_redirects']);

export interface SiteOptions {
  /** dist/site */
  siteDir: string;
  /** Folder holding desktop/latest.json and downloads/; looked at before the page set. */
  releasesDir: string;
}

/**
 * A missing path makes `stat` reject, which counts as false, and so does a folder. The resolver
 * can then go on to its next candidate.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file a request path names inside `root`, or null; never leaves `root`. */
export async function resolveSitePath(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    // Malformed escapes such as `%zz` throw here and end as null, so the request gets a 404 rather
    // than a server error.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // Windows treats a backslash as a separator, which the split on `/` below would not see.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Splitting comes after decoding, so `/..%2fsecret.txt` becomes `..` and `secret.txt` and is
  // refused on the next line. Empty segments drop out: `//login/` gives just `login`.
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.' || HIDDEN.has(s))) return null;
  const base = path.resolve(root);
  // The order decides which file wins: `/login` tries `login`, then `login.html`, then
  // `login/index.html`. An exact name such as `/app.js` matches at once.
  const candidates =
    segments.length === 0
      ? ['index.html']
      : [segments.join('/'), `${segments.join('/')}.html`, `${segments.join('/')}/index.html`];
  for (const candidate of candidates) {
    const full = path.resolve(base, candidate);
    // The separator is part of the prefix so that a sibling such as `site-old` does not count as
    // inside `site`.
    if (!full.startsWith(base + path.sep)) continue;
    if (await isFile(full)) return full;
  }
  return null;
}

export function createSiteApp(options: SiteOptions): Hono {
  const app = new Hono();
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const releases = pathname === '/desktop/latest.json' || pathname.startsWith('/downloads/');
    // A release path that has no file in the releases folder falls back to the page set, and other
    // paths look only there.
    const file =
      (releases ? await resolveSitePath(options.releasesDir, pathname) : null) ??
      (await resolveSitePath(options.siteDir, pathname));
    if (!file) {
      // The page set may bring its own `404.html`; without one the answer is a short plain text,
      // and the content type follows that choice.
      const notFound = await resolveSitePath(options.siteDir, '/404.html');
      const body = notFound ? await readFile(notFound) : Buffer.from('Sayfa bulunamadı.');
      return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), {
        status: 404,
        headers: { ...SITE_HEADERS, 'Content-Type': notFound ? TYPES['.html'] : TYPES['.txt'] },
      });
    }
    // The file is read whole on each request, so a replaced release or page is served from the
    // next request on without a restart.
    const bytes = await readFile(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // HEAD gets the same headers as GET, including the length of the file, but no body.
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), {
      status: 200,
      headers: { ...SITE_HEADERS, 'Content-Type': type, 'Content-Length': String(bytes.byteLength) },
    });
  });
  // Registered last: the handler above answers each GET and HEAD itself, so only other methods
  // arrive here.
  app.all('*', (c) => c.text('Bu yöntem desteklenmiyor.', 405, SITE_HEADERS));
  return app;
}
