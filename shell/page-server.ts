// The loopback page server: serves the page set on 127.0.0.1 so every local page shares one origin.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { workspaceRoutes } from '../common/workspace-pages.ts';
import { APP_PORT, LOCAL_HOST, localOriginFor, SITE_DIR } from './constants.ts';
import { type ReplySink, ReplyTickets } from './reply-tickets.ts';

export const PAGE_FILE_EXTENSION = '.html';

/** Request path (after percent-decoding) to page name; the page file is name + ".html". The workspace
 *  routes come from the workspace page table. */
export const PAGE_ROUTES: Readonly<Record<string, string>> = {
  '/desktop-start': 'desktop-start',
  '/desktop-session': 'desktop-session',
  '/': 'index',
  '/login': 'login',
  '/register': 'register',
  '/forget': 'forget',
  ...Object.fromEntries(workspaceRoutes().map(({ route, file }) => [route, file])),
  '/yonetim': 'yonetim',
  [`/yonetim${PAGE_FILE_EXTENSION}`]: 'yonetim',
  '/uygulama': 'uygulama',
};

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

const FALLBACK_TYPE = 'application/octet-stream';
const NOT_OPENED = 'VELKO VIZA dosyası açılamadı.';

export interface LocalSite {
  server: http.Server;
  origin: string;
  /** Keeps a local data reply for one fetch by the page that asked for it (shell/reply-tickets.ts). */
  offerReply?(reply: string | Uint8Array, ticket?: string): string | null;
  /** The same, for a reply written into the page's fetch part by part as it is made. */
  streamReply?(ticket: string): ReplySink | null;
  close(): Promise<void>;
}

export interface LocalSiteOptions {
  /** Root of the served page set; SITE_DIR by default. */
  siteDir?: string;
  /** TCP port on 127.0.0.1; APP_PORT by default, 0 picks a free one (tests). */
  port?: number;
}

type Answer = { status: number; body: string | Buffer; headers?: Record<string, string> };

// Error bodies are text, some of it Turkish: without a charset a browser shows it garbled.
const ERROR_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8' };

/** The file a request path resolves to, or the error answer for it. */
export function resolveRequestPath(siteDir: string, target: string): { file: string } | Answer {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(target, `http://${LOCAL_HOST}`).pathname);
  } catch {
    return { status: 400, body: 'Bad request' };
  }
  const name = Object.hasOwn(PAGE_ROUTES, decoded)
    ? PAGE_ROUTES[decoded] + PAGE_FILE_EXTENSION
    : decoded.replace(/^\/+/, '');
  const root = path.resolve(siteDir);
  const file = path.resolve(root, name);
  if (file !== root && !file.startsWith(root + path.sep)) return { status: 403, body: 'Forbidden' };
  return { file };
}

// No file has such a name: none at all, one below a file ("/login.html/x"), or one with a NUL
// character, which the file system refuses before looking.
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR', 'ERR_INVALID_ARG_VALUE']);

async function answer(siteDir: string, target: string): Promise<Answer> {
  const resolved = resolveRequestPath(siteDir, target);
  if (!('file' in resolved)) return resolved;
  try {
    const body = await readFile(resolved.file);
    const type = MIME_TYPES[path.extname(resolved.file).toLowerCase()] ?? FALLBACK_TYPE;
    return {
      status: 200,
      body,
      headers: { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { status: code && NO_SUCH_FILE.has(code) ? 404 : 500, body: NOT_OPENED };
  }
}

/** Starts the page server; completes once it listens, or fails with the listening error. */
export function startLocalSite(options: LocalSiteOptions = {}): Promise<LocalSite> {
  const siteDir = options.siteDir ?? SITE_DIR;
  const replies = new ReplyTickets();
  const server = http.createServer((req, res) => {
    if (replies.handle(req, res)) return;
    answer(siteDir, req.url ?? '/').then(
      (a) => {
        res.writeHead(a.status, a.headers ?? ERROR_HEADERS);
        res.end(a.body);
      },
      () => {
        res.writeHead(500, ERROR_HEADERS);
        res.end(NOT_OPENED);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? APP_PORT, LOCAL_HOST, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        origin: localOriginFor(port),
        offerReply: (reply, ticket) => replies.offer(reply, ticket),
        streamReply: (ticket) => replies.stream(ticket),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
