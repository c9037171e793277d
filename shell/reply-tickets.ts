// Large replies of the page bridge's `localRequest`, kept by the page server for one fetch by the
// page that asked. The ticket in the fetch's path is random and reaches only the calling page: the
// shell makes one and hands it back through the bridge, or the page picks one itself, starts its
// fetch at once and names the ticket in its call, so that the fetch's own set-up runs while the
// service answers. Such a fetch waits here until the reply is offered.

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

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export class ReplyTickets {
  private readonly kept = new Map<string, string>();
  private readonly waiting = new Map<string, ServerResponse>();
  /** Tickets whose reply has been fetched: a second fetch is refused at once, not held. */
  private readonly used = new Set<string>();

  private markUsed(name: string): void {
    this.used.add(name);
    setTimeout(() => this.used.delete(name), REPLY_KEPT_MS).unref();
  }

  /**
   * Keeps `text` for one fetch under `ticket` (a new random one when none is given) and gives the
   * path to fetch; null when the given ticket is malformed or already in use.
   */
  offer(text: string, ticket?: string): string | null {
    const name = ticket ?? randomBytes(24).toString('base64url');
    if (!REPLY_TICKET.test(name) || this.kept.has(name) || this.used.has(name)) return null;
    const held = this.waiting.get(name);
    if (held) {
      this.waiting.delete(name);
      this.markUsed(name);
      held.writeHead(200, HEADERS).end(text);
    } else {
      this.kept.set(name, text);
      setTimeout(() => this.kept.delete(name), REPLY_KEPT_MS).unref();
    }
    return REPLY_PATH + name;
  }

  /** Answers a request for a reply path; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.url ?? '/';
    if (!target.startsWith(REPLY_PATH)) return false;
    const name = target.slice(REPLY_PATH.length);
    const text = this.kept.get(name);
    this.kept.delete(name);
    if (req.method !== 'GET' || !REPLY_TICKET.test(name)) {
      res.writeHead(404, HEADERS).end();
    } else if (text !== undefined) {
      this.markUsed(name);
      res.writeHead(200, HEADERS).end(text);
    } else if (this.used.has(name) || this.waiting.has(name) || this.waiting.size >= MAX_WAITING) {
      res.writeHead(404, HEADERS).end();
    } else {
      this.waiting.set(name, res);
      const drop = () => {
        if (this.waiting.get(name) === res) this.waiting.delete(name);
      };
      res.on('close', drop);
      setTimeout(() => {
        if (this.waiting.get(name) !== res) return;
        drop();
        res.writeHead(404, HEADERS).end();
      }, REPLY_KEPT_MS).unref();
    }
    return true;
  }
}
