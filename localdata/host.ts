// What the synchronisation needs of the local data service: a member's binding, the host that makes
// server calls, and which of a page's headers those calls carry. Kept apart so that the service and
// the synchronisation both depend on it instead of on each other.
import type { LocalDataEngine } from './engine.ts';
import type { Transport } from './transport.ts';
import type { Actor } from './types.ts';

export interface Binding {
  scope: string;
  engine: LocalDataEngine;
  actor: Actor;
  /** Headers of the latest request made with this token; pulls and pushes use them. */
  headers: Record<string, string>;
  /**
   * Made while the server could not be reached (localdata/offline.ts): reads are answered and writes
   * queued, and the server is asked again until it answers, which makes the binding an online one.
   */
  offline?: boolean;
  /** When the server was last asked for this offline binding (service clock, ms). */
  askedAt?: number;
}

/** The part of the service that the synchronisation uses. */
export interface SyncHost {
  transport: Transport;
  clock: () => number;
  remote(route: string, headers: Record<string, string>, body?: unknown, method?: string): Promise<unknown>;
  pull(binding: Binding): Promise<void>;
}

// Headers of a page request that describe that request alone; forwarding them to the member
// look-up, pulls and pushes would change what the server answers (a single-object `accept`, a
// `range`) or break the call (a stale `content-length`).
const REQUEST_ONLY_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'range',
  'range-unit',
  'prefer',
  'content-type',
  'content-length',
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'expect',
  'upgrade',
  'te',
  'trailer',
]);

/** The page's headers as the server calls carry them. */
export function serverHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!REQUEST_ONLY_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}
