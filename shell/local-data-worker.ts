// The local data service's own thread. Saves (encrypting and writing a large copy), replays and
// synchronisations run here, so the shell's thread, the bridge and every window keep answering
// while they run. The shell sends each envelope as the page's JSON text, in arrival order, and
// gets each reply back as the text the page reads (encodeLocalReply).
import { parentPort, workerData } from 'node:worker_threads';
import { answerRun, encodeLocalReply, type LocalReply } from '../common/local-protocol.ts';
import type { ProtectorSource } from '../common/protector.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import { protectorFrom } from './runtime/protector.ts';

/** What the shell hands the thread at its start. */
export interface LocalDataWorkerInput {
  root: string;
  backendUrl: string;
  protector: ProtectorSource;
}

/** Shell → thread. */
export type ToLocalDataWorker = { id: number; text: string } | { close: true };

/** Thread → shell: a reply text, or `invalid` for a text that is not an envelope. */
export type FromLocalDataWorker =
  { id: number; text: string } | { id: number; invalid: true } | { closed: true } | { failed: string };

function isEnvelope(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const port = parentPort;
if (port) {
  const input = workerData as LocalDataWorkerInput;
  const post = (message: FromLocalDataWorker) => port.postMessage(message);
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
    const work = answerRun((one) => answering.request(one) as Promise<LocalReply>, envelope)
      .catch((error: unknown) =>
        // a reply that cannot be written as JSON (never a failure of the service, which answers all)
        encodeLocalReply({
          status: 500,
          data: { message: error instanceof Error ? error.message : String(error), code: 'VELKO_LOCAL' },
        }),
      )
      .then((reply) => post({ id, text: reply }));
    running.add(work);
    void work.finally(() => running.delete(work));
  });
}
