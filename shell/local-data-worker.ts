// The local data service's own thread. Saves (encrypting and writing a large copy), replays and
// synchronisations run here, so the shell's thread, the bridge and every window keep answering
// while they run. The shell sends each envelope as the page's JSON text, in arrival order, and
// gets each reply back as the text the page reads (encodeLocalReply): a large one as its UTF-8
// bytes, moved to the shell rather than copied, which the page server sends on as they are.
import { parentPort, workerData } from 'node:worker_threads';
import {
  answerRun,
  encodeLocalReply,
  type LocalEnvelope,
  type LocalReply,
} from '../common/local-protocol.ts';
import type { ProtectorSource } from '../common/protector.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import { replyPieces } from './reply-parts.ts';
import { protectorFrom } from './runtime/protector.ts';

/** What the shell hands the thread at its start. */
export interface LocalDataWorkerInput {
  root: string;
  backendUrl: string;
  protector: ProtectorSource;
}

/** Shell → thread. */
export type ToLocalDataWorker = { id: number; text: string } | { close: true };

/**
 * Thread → shell: a reply text; or a large reply as UTF-8 parts, in order, the last one marked
 * (`broken` when writing it failed after parts had gone); or `invalid` for a text that is not an
 * envelope.
 */
export type FromLocalDataWorker =
  | { id: number; text: string }
  | { id: number; part: Uint8Array; last: boolean }
  | { id: number; broken: string }
  | { id: number; invalid: true }
  | { closed: true }
  | { failed: string };

/**
 * Replies longer than this cross as bytes. Copying a text to the shell costs about as much as
 * encoding it, and a large reply goes on to the page server, which needs the bytes anyway; a small
 * one goes through the runtime's binding, which takes text.
 */
export const BYTES_REPLY_CHARS = 64 * 1024;

const encoder = new TextEncoder();

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return encodeLocalReply({ status: 500, data: { message, code: 'VELKO_LOCAL' } });
}

function isEnvelope(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const port = parentPort;
if (port) {
  const input = workerData as LocalDataWorkerInput;
  const post = (message: FromLocalDataWorker) => port.postMessage(message);
  // a part's buffer moves to the shell rather than being copied
  const postPart = (id: number, part: Uint8Array, last: boolean) =>
    port.postMessage({ id, part, last } satisfies FromLocalDataWorker, [part.buffer as ArrayBuffer]);

  /** A whole reply: small as text, large as one part. */
  const whole = (id: number, text: string) => {
    if (text.length <= BYTES_REPLY_CHARS) post({ id, text });
    else postPart(id, encoder.encode(text), true);
  };

  /** Sends a reply; a long list in parts, each sent as soon as it is written. */
  const send = (id: number, reply: LocalReply | string) => {
    let sent = false;
    try {
      const pieces = typeof reply === 'string' ? reply : replyPieces(reply);
      if (typeof pieces === 'string') {
        whole(id, pieces);
        return;
      }
      for (const piece of pieces) {
        postPart(id, encoder.encode(piece), false);
        sent = true;
      }
    } catch (error) {
      // a reply that cannot be written as JSON (never a failure of the service, which answers all)
      if (sent) post({ id, broken: error instanceof Error ? error.message : String(error) });
      else whole(id, failureText(error));
      return;
    }
    postPart(id, new Uint8Array(0), true);
  };
  let service: LocalService | null = null;
  try {
    service = new LocalService({
      root: input.root,
      protector: protectorFrom(input.protector),
      transport: httpTransport({ baseUrl: input.backendUrl }),
    });
  } catch (error) {
    post({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    port.close();
  }
  const running = new Set<Promise<void>>();

  port.on('message', (message: ToLocalDataWorker) => {
    if ('close' in message) {
      // a clean stop: every request already handed over gets its reply first
      void Promise.allSettled([...running]).then(async () => {
        const closing = (service as { close?: () => unknown } | null)?.close;
        if (typeof closing === 'function') await Promise.resolve(closing.call(service)).catch(() => {});
        post({ closed: true });
        port.close();
      });
      return;
    }
    const { id, text } = message;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      envelope = undefined;
    }
    if (!isEnvelope(envelope) || !service) {
      post({ id, invalid: true });
      return;
    }
    // `request` starts here, in arrival order: the service's own chains keep each scope's order
    const answering = service;
    const { run, ...single } = envelope as LocalEnvelope;
    const work = (
      run === undefined
        ? (answering.request(single) as Promise<LocalReply>)
        : answerRun((one) => answering.request(one) as Promise<LocalReply>, envelope)
    ).then(
      (reply) => send(id, reply),
      (error: unknown) => send(id, failureText(error)),
    );
    running.add(work);
    void work.finally(() => running.delete(work));
  });
}
