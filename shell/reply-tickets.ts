// Large replies of the page bridge's `localRequest`, kept by the page server for one fetch by the
// page that asked. The ticket in the fetch's path is random and reaches only the calling page: the
// shell makes one and hands it back through the bridge, or the page picks one itself, starts its
// fetch at once and names the ticket in its call, so that the fetch's own set-up runs while the
// service answers. Such a fetch waits here, its head already sent, and the reply goes into it part
// by part as the service writes it (shell/reply-parts.ts).

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where a page fetches a reply kept for it. */
export const REPLY_PATH = '/__velko/local-reply/';
/** A reply nobody fetched, or a fetch nobody answered, is dropped after this long. */
export const REPLY_KEPT_MS = 60_000;
/** What a ticket looks like: 24 random bytes in base64url (the page's own are made the same way). */
export const REPLY_TICKET = /^[A-Za-z0-9_-]{32}$/;
// fetches held at once; more are refused (the page falls back to asking again without a ticket)
const MAX_WAITING = 64;

// The page reads the body as UTF-8 text whatever its type. As bytes of no text type, the runtime's
// own network watch keeps them as they are instead of decoding a second copy of every large reply.
const HEADERS = {
  'Content-Type': 'application/octet-stream',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Where the parts of a reply go as they are made. */
export interface ReplySink {
  write(part: Uint8Array): void;
  end(): void;
  /** The reply will not be whole: what went out is cut off, and the page sees no reply at all. */
  fail(): void;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A whole reply into a fetch: in one piece with its length when its head is still unsent. */
function send(res: ServerResponse, body: Buffer): void {
  if (res.headersSent) res.end(body);
  else res.writeHead(200, { ...HEADERS, 'Content-Length': String(body.byteLength) }).end(body);
}

/** A reply being written for a ticket: its parts wait until the page's fetch is there, then go to it. */
class StreamedReply implements ReplySink {
  private res: ServerResponse | null = null;
  private parts: Buffer[] = [];
  private ended = false;
  private failed = false;

  constructor(private readonly failing: () => void) {}

  write(part: Uint8Array): void {
    if (this.failed || part.byteLength === 0) return;
    if (!this.res) this.parts.push(asBuffer(part));
    else if (!this.res.destroyed) this.res.write(part);
  }

  end(): void {
    if (this.failed) return;
    this.ended = true;
    if (this.res && !this.res.destroyed) this.res.end();
  }

  fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.parts = [];
    // a cut connection: the page's fetch fails instead of reading half a reply
    this.res?.destroy();
    this.failing();
  }

  /** The page's fetch has come: what is written goes at once, the rest as it is made. */
  attach(res: ServerResponse): void {
    this.res = res;
    const parts = this.parts;
    this.parts = [];
    if (this.ended) {
      send(res, parts.length === 1 ? parts[0] : Buffer.concat(parts));
      return;
    }
    if (!res.headersSent) res.writeHead(200, HEADERS);
    for (const part of parts) res.write(part);
  }
}

export class ReplyTickets {
  private readonly kept = new Map<string, Buffer>();
  /** Replies being written whose fetch has not come yet. */
  private readonly streaming = new Map<string, StreamedReply>();
  private readonly waiting = new Map<string, ServerResponse>();
  /** Tickets whose reply has been fetched: a second fetch is refused at once, not held. */
  private readonly used = new Set<string>();

  private markUsed(name: string): void {
    this.used.add(name);
    setTimeout(() => this.used.delete(name), REPLY_KEPT_MS).unref();
  }

  private free(name: string): boolean {
    return (
      REPLY_TICKET.test(name) && !this.kept.has(name) && !this.streaming.has(name) && !this.used.has(name)
    );
  }

  /**
   * Keeps `reply` (its text, or that text's UTF-8 bytes) for one fetch under `ticket` (a new random
   * one when none is given) and gives the path to fetch; null when the given ticket is malformed or
   * already in use.
   */
  offer(reply: string | Uint8Array, ticket?: string): string | null {
    const name = ticket ?? randomBytes(24).toString('base64url');
    if (!this.free(name)) return null;
    const body = typeof reply === 'string' ? Buffer.from(reply, 'utf8') : asBuffer(reply);
    const held = this.waiting.get(name);
    if (held) {
      this.waiting.delete(name);
      this.markUsed(name);
      send(held, body);
    } else {
      this.kept.set(name, body);
      setTimeout(() => this.kept.delete(name), REPLY_KEPT_MS).unref();
    }
    return REPLY_PATH + name;
  }

  /**
   * A reply for the fetch under `ticket`, written part by part as it is made; null when the ticket
   * is malformed or already in use. A reply that fails on the way cuts its fetch off.
   */
  stream(ticket: string): ReplySink | null {
    if (!this.free(ticket)) return null;
    const reply = new StreamedReply(() => {
      // a fetch that comes after the failure is refused at once
      if (this.streaming.get(ticket) === reply) this.streaming.delete(ticket);
      this.used.add(ticket);
      setTimeout(() => this.used.delete(ticket), REPLY_KEPT_MS).unref();
    });
    const held = this.waiting.get(ticket);
    if (held) {
      this.waiting.delete(ticket);
      this.markUsed(ticket);
      reply.attach(held);
    } else {
      this.streaming.set(ticket, reply);
      setTimeout(() => {
        if (this.streaming.get(ticket) === reply) reply.fail();
      }, REPLY_KEPT_MS).unref();
    }
    return reply;
  }

  /** Answers a request for a reply path; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.url ?? '/';
    if (!target.startsWith(REPLY_PATH)) return false;
    const name = target.slice(REPLY_PATH.length);
    const body = this.kept.get(name);
    this.kept.delete(name);
    const streamed = this.streaming.get(name);
    if (req.method !== 'GET' || !REPLY_TICKET.test(name)) {
      res.writeHead(404, HEADERS).end();
    } else if (body !== undefined) {
      this.markUsed(name);
      send(res, body);
    } else if (streamed) {
      this.streaming.delete(name);
      this.markUsed(name);
      streamed.attach(res);
    } else if (this.used.has(name) || this.waiting.has(name) || this.waiting.size >= MAX_WAITING) {
      res.writeHead(404, HEADERS).end();
    } else {
      // the head goes now, so the page is ready for the reply's first part when it comes
      res.writeHead(200, HEADERS);
      res.flushHeaders();
      this.waiting.set(name, res);
      const drop = () => {
        if (this.waiting.get(name) === res) this.waiting.delete(name);
      };
      res.on('close', drop);
      setTimeout(() => {
        if (this.waiting.get(name) !== res) return;
        drop();
        res.destroy();
      }, REPLY_KEPT_MS).unref();
    }
    return true;
  }
}
