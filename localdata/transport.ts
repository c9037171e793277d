// The HTTP client of the local data service: every server call (member look-up, pulls, pushes,
// storage transfers) goes through one `Transport`, so tests can replace it and each call has a
// time limit that covers the whole exchange, reply body included.
export const SERVER_TIMEOUT_MS = 45_000;
export const TIMEOUT_MESSAGE = 'Sunucu zamanında yanıt vermedi.';
export const UNREACHABLE_MESSAGE = 'Sunucuya bağlanılamadı.';

/**
 * A server call that got no HTTP answer at all: the connection was refused or dropped, or the time
 * limit passed. Only this failure lets a member's local copy open without the server; any answer of
 * the server, a refusal included, never does.
 */
export class NoAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

export interface TransportRequest {
  method: string;
  /** Path and query under the backend project URL, beginning with "/". */
  route: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Default: 45000 ms. */
  timeoutMs?: number;
}

export interface TransportReply {
  status: number;
  /** The whole reply body as text. */
  text: string;
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportReply>;
}

export interface HttpTransportOptions {
  /** Backend project URL (the shell passes the build configuration's). */
  baseUrl: string;
  /** Replaces the 45000 ms limit of every call (tests). */
  timeoutMs?: number;
}

/** Joins the backend project URL (which may carry a path of its own) and a route. */
export function backendUrl(baseUrl: string, route: string): URL {
  const base = new URL(baseUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(prefix + (route.startsWith('/') ? route : `/${route}`), base.origin);
}

/**
 * The reply body as text, decoded as it arrives: a page of a download is let go chunk by chunk
 * instead of being gathered into one more buffer of its whole size first.
 */
async function bodyText(reply: Response): Promise<string> {
  if (!reply.body) return '';
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for await (const chunk of reply.body) parts.push(decoder.decode(chunk, { stream: true }));
  parts.push(decoder.decode());
  return parts.join('');
}

export function httpTransport(options: HttpTransportOptions): Transport {
  const { baseUrl } = options;
  return {
    async send(request) {
      const limit = options.timeoutMs ?? request.timeoutMs ?? SERVER_TIMEOUT_MS;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
      try {
        const reply = await fetch(backendUrl(baseUrl, request.route), {
          method: request.method,
          headers: request.headers,
          // Node accepts any byte view as a body; the DOM typing asks for an ArrayBuffer-backed one.
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
        return { status: reply.status, text: await bodyText(reply) };
      } catch (error) {
        if (timedOut) throw new Error(TIMEOUT_MESSAGE, { cause: error });
        const code = (error as { cause?: { code?: unknown } }).cause?.code;
        throw new Error(
          typeof code === 'string' ? `${UNREACHABLE_MESSAGE.slice(0, -1)} (${code}).` : UNREACHABLE_MESSAGE,
          { cause: error },
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
