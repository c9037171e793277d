// Creates the one local data service of the run, over the runtime's OS data protection. The service
// runs on a thread of its own (shell/local-data-worker.ts) whenever the runtime can make its
// protection there too; a runtime whose protector was handed in keeps it on the shell's thread.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { answerRun, decodeLocalReply, type LocalReply } from '../common/local-protocol.ts';
import type { ProtectorSource } from '../common/protector.ts';
import { LocalService } from '../localdata/service.ts';
import { httpTransport } from '../localdata/transport.ts';
import type { LocalServiceLike, Shell } from './context.ts';
import type { FromLocalDataWorker, LocalDataWorkerInput, ToLocalDataWorker } from './local-data-worker.ts';
import type { ReplySink } from './reply-tickets.ts';

export const SERVICE_MISSING = 'Yerel veri hizmeti hazır değil.';
export const SERVICE_STOPPED = 'Yerel veri hizmeti beklenmedik biçimde durdu.';
export const INVALID_ENVELOPE = 'Geçersiz yerel veri isteği.';
export const LOCAL_DATA_FOLDER = 'local-data-v1';

/** A clean stop waits this long for the thread (its open requests, its journals), then ends it. */
const THREAD_STOP_MS = 20_000;

/**
 * The young generation of the service's thread, in megabytes. By default V8 lets it grow to 48 MB
 * (32 MB of it new space); a synchronisation or a fold makes garbage fast enough to take all of it,
 * which a small copy pays many times over in memory, while the more frequent young collections cost
 * a write very little.
 */
export const LOCAL_DATA_YOUNG_GENERATION_MB = 12;

const moduleFile = fileURLToPath(import.meta.url);
// The built shell (dist/shell/main.js) has the thread's bundle beside it; run from the sources
// (tests, tsx), the thread loads the TypeScript module through tsx's loader.
const fromSources = moduleFile.endsWith('.ts');

function startThread(input: LocalDataWorkerInput): Worker {
  const here = path.dirname(moduleFile);
  const options = {
    workerData: input,
    resourceLimits: { maxYoungGenerationSizeMb: LOCAL_DATA_YOUNG_GENERATION_MB },
  };
  if (!fromSources) return new Worker(path.join(here, 'local-data-worker.js'), options);
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = pathToFileURL(path.join(here, 'local-data-worker.ts')).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, ...options });
}

interface OpenRequest {
  resolve(reply: string | Uint8Array | undefined): void;
  reject(error: Error): void;
  sink?: ReplySink;
  /** The parts so far of a large reply that goes to no sink. */
  parts: Uint8Array[];
}

/**
 * The service on its own thread. Envelopes cross as the page's JSON text and replies come back as
 * the text the page reads, a large one as UTF-8 parts that the thread sends as it writes them, so
 * the shell's thread only passes text and bytes along. Requests are handed over in arrival order.
 * A thread that stops unexpectedly answers its open requests with a failure, and the next request
 * starts a new one over the same state files.
 */
export class ThreadedLocalService implements LocalServiceLike {
  private thread: Worker | null = null;
  private nextId = 1;
  private readonly open = new Map<number, OpenRequest>();
  private closing: Promise<void> | null = null;

  constructor(
    private readonly input: LocalDataWorkerInput,
    private readonly logError: (message: string, error?: unknown) => void,
  ) {}

  private ensureThread(): Worker {
    if (this.thread) return this.thread;
    const thread = startThread(this.input);
    thread.unref();
    thread.on('message', (message: FromLocalDataWorker) => this.received(message));
    thread.on('error', (error) => this.logError('Yerel veri hizmeti durdu:', error));
    thread.on('exit', () => {
      if (this.thread === thread) this.thread = null;
      this.settleAll(new Error(this.closing ? SERVICE_MISSING : SERVICE_STOPPED));
    });
    this.thread = thread;
    return thread;
  }

  private received(message: FromLocalDataWorker): void {
    if ('closed' in message) return;
    if ('failed' in message) {
      this.logError('Yerel veri hizmeti yüklenemedi:', message.failed);
      this.settleAll(new Error(SERVICE_MISSING));
      return;
    }
    const waiting = this.open.get(message.id);
    if (!waiting) return;
    if ('part' in message) {
      if (waiting.sink) waiting.sink.write(message.part);
      else waiting.parts.push(message.part);
      if (!message.last) return;
    }
    this.open.delete(message.id);
    if (this.open.size === 0) this.thread?.unref();
    if ('invalid' in message) {
      waiting.sink?.fail();
      waiting.reject(new Error(INVALID_ENVELOPE));
    } else if ('broken' in message) {
      waiting.sink?.fail();
      waiting.reject(new Error(message.broken));
    } else if (waiting.sink) {
      if ('text' in message) waiting.sink.write(Buffer.from(message.text, 'utf8'));
      waiting.sink.end();
      waiting.resolve(undefined);
    } else {
      waiting.resolve('text' in message ? message.text : joined(waiting.parts));
    }
  }

  private settleAll(error: Error): void {
    const waiting = [...this.open.values()];
    this.open.clear();
    for (const entry of waiting) {
      entry.sink?.fail();
      entry.reject(error);
    }
  }

  private ask(text: string, sink?: ReplySink): Promise<string | Uint8Array | undefined> {
    if (this.closing) return Promise.reject(new Error(SERVICE_MISSING));
    const thread = this.ensureThread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.open.set(id, { resolve, reject, sink, parts: [] });
      // an open request keeps the process alive; an idle thread does not
      thread.ref();
      thread.postMessage({ id, text } satisfies ToLocalDataWorker);
    });
  }

  /** The reply to an envelope given as JSON text, as the text the page reads. */
  async requestText(text: string): Promise<string> {
    return replyText(await this.requestReply(text));
  }

  /** The same reply as it comes from the thread: a large one as its UTF-8 bytes. */
  async requestReply(text: string): Promise<string | Uint8Array> {
    return (await this.ask(text)) as string | Uint8Array;
  }

  /**
   * The same reply written into `sink` as its UTF-8 bytes, part by part as the thread writes them;
   * completes once the reply is whole. On a failure the sink is failed too.
   */
  async streamReply(text: string, sink: ReplySink): Promise<void> {
    try {
      await this.ask(text, sink);
    } catch (error) {
      // refused before the thread had it (a service closing): the page's fetch ends at once too
      sink.fail();
      throw error;
    }
  }

  async request(envelope: unknown): Promise<unknown> {
    return decodeLocalReply(await this.requestText(JSON.stringify(envelope ?? null)));
  }

  /** Lets the requests already handed over finish (and the service close its files), then ends the thread. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const thread = this.thread;
    this.closing = (async () => {
      if (!thread) return;
      thread.ref();
      const ended = new Promise<void>((done) => thread.once('exit', () => done()));
      thread.postMessage({ close: true } satisfies ToLocalDataWorker);
      const limit = setTimeout(() => void thread.terminate(), THREAD_STOP_MS);
      await ended;
      clearTimeout(limit);
    })();
    return this.closing;
  }
}

function joined(parts: Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** A reply as text, whether it came as text or as its UTF-8 bytes. */
export function replyText(reply: string | Uint8Array): string {
  if (typeof reply === 'string') return reply;
  return Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength).toString('utf8');
}

/** In-process form for runtimes without a protector source (test runtimes with a protector of their own). */
class InlineLocalService implements LocalServiceLike {
  private readonly open = new Set<Promise<unknown>>();
  private closing: Promise<void> | null = null;

  constructor(private readonly service: LocalService) {}

  // Once closing, nothing more reaches the copies: a write after the fold would leave a journal.
  private track<T>(run: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error(SERVICE_MISSING));
    const running = run();
    this.open.add(running);
    const done = () => this.open.delete(running);
    running.then(done, done);
    return running;
  }

  request(envelope: unknown): Promise<unknown> {
    return this.track(() => this.service.request(envelope));
  }

  requestText(text: string): Promise<string> {
    return this.track(async () => {
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        throw new Error(INVALID_ENVELOPE);
      }
      if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope))
        throw new Error(INVALID_ENVELOPE);
      return answerRun((one) => this.service.request(one) as Promise<LocalReply>, envelope);
    });
  }

  /** Answers the requests already handed over, then folds the journals and lets go of the files. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.open]);
      await this.service.close();
    })();
    return this.closing;
  }
}

function loadService(shell: Shell): LocalServiceLike {
  const root = path.join(shell.dataDir, LOCAL_DATA_FOLDER);
  const source: ProtectorSource | undefined = shell.runtime.protectorSource;
  try {
    if (source) {
      return new ThreadedLocalService(
        { root, backendUrl: shell.config.backendUrl, protector: source },
        shell.logError,
      );
    }
    return new InlineLocalService(
      new LocalService({
        root,
        protector: shell.runtime.protector,
        transport: httpTransport({ baseUrl: shell.config.backendUrl }),
      }),
    );
  } catch (error) {
    // the service could not be set up (a broken build configuration, say): worth a log line
    shell.logError('Yerel veri hizmeti yüklenemedi:', error);
    throw new Error(SERVICE_MISSING);
  }
}

/** The run's one local data service; calls that arrive together share it. */
export function localDataService(shell: Shell): Promise<LocalServiceLike> {
  if (!shell.state.localDataService) {
    const created = (async () => loadService(shell))();
    shell.state.localDataService = created;
    // a service that could not be made is not kept, so the next request tries again
    created.catch(() => {
      if (shell.state.localDataService === created) shell.state.localDataService = null;
    });
  }
  return shell.state.localDataService;
}

// A copy whose journal could not be folded in time is still whole: the journal replays at the next
// start. The bound keeps a stuck disk from holding the process open.
const CLOSE_LIMIT_MS = 20_000;

/** At a clean shutdown: lets the run's local data service fold its journals into the state files. */
export async function closeLocalData(shell: Shell): Promise<void> {
  const service = await shell.state.localDataService?.catch(() => null);
  if (!service?.close) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_LIMIT_MS);
  });
  try {
    await Promise.race([service.close().catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}
