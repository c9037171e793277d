// The page bridge `velkoDesktop`, set up in every page and frame before the page's own scripts. It
// is a convenience only: the binding it calls is reachable by any script of any frame, so the shell
// checks every call's sender and argument itself (shell/bridge.ts).
import { splitLocalReply, textReply } from '../../common/local-protocol.ts';

export interface BridgeSetupInput {
  /** The page-global function of the shell's binding. */
  binding: string;
  websiteOrigin: string;
  /** The backend client's session key in page storage. */
  authStorageKey: string;
  /** The failure of a call when the binding is missing. */
  invalidWindow: string;
  /** The failure of a `localRequest` whose reply could not be fetched. */
  replyMissing: string;
  /** Where the page server keeps large replies (shell/reply-tickets.ts). */
  replyPath: string;
}

// A paged read of this many rows or more is likely to bring a large reply: its fetch starts at once.
const LARGE_PAGE = 500;

function largeRead(envelope: unknown): boolean {
  if (typeof envelope !== 'object' || envelope === null) return false;
  const { route, method, action } = envelope as { route?: unknown; method?: unknown; action?: unknown };
  if (action !== undefined || (method !== undefined && method !== 'GET') || typeof route !== 'string')
    return false;
  const limit = /[?&]limit=(\d+)/.exec(route);
  return limit !== null && Number(limit[1]) >= LARGE_PAGE;
}

function newTicket(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

type Send = (operation: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The reply envelope over its text (head line, data line): `data` is parsed when first read, and the
 * data's JSON text stays on the reply under REPLY_DATA_TEXT, so the page adapter can hand it to the
 * backend client as the response body without parsing and writing out a large page of rows again.
 */
function replyOf(text: string): unknown {
  const { head, dataText } = splitLocalReply(text);
  return textReply(head, dataText);
}

export default function bridgeSetup(input: BridgeSetupInput): void {
  // the web site's sign-in page after a desktop sign-out forgets the session before its scripts run
  try {
    if (
      location.origin === input.websiteOrigin &&
      new URLSearchParams(location.search).get('desktop_logout') === '1'
    ) {
      localStorage.removeItem(input.authStorageKey);
      sessionStorage.removeItem(input.authStorageKey);
    }
  } catch {
    // storage out of reach (a sandboxed frame): nothing to forget
  }
  // the page's own scripts may wrap fetch later; replies are fetched with the browser's own
  const pageFetch = window.fetch.bind(window);
  const fetchReply = async (at: string, signal?: AbortSignal): Promise<string> => {
    let response: Response;
    try {
      response = await pageFetch(at, { cache: 'no-store', credentials: 'omit', signal });
    } catch {
      throw new Error(input.replyMissing);
    }
    if (!response.ok) throw new Error(input.replyMissing);
    return response.text();
  };
  const call = (operation: string, ...args: unknown[]): Promise<unknown> => {
    const send = (window as unknown as Record<string, unknown>)[input.binding];
    if (typeof send !== 'function') return Promise.reject(new Error(input.invalidWindow));
    return (send as Send)(operation, ...args);
  };
  const api = Object.freeze({
    localRequest: async (envelope: unknown) => {
      // a large read's reply is fetched under a ticket of the page's own, from now on, so that the
      // fetch's set-up runs while the shell answers
      let early: { path: string; text: Promise<string>; stop: AbortController } | null = null;
      if (largeRead(envelope) && location.origin !== input.websiteOrigin) {
        const path = input.replyPath + newTicket();
        const stop = new AbortController();
        const text = fetchReply(path, stop.signal);
        text.catch(() => undefined);
        early = { path, text, stop };
      }
      let answer: unknown;
      try {
        answer = await call(
          'localRequest',
          JSON.stringify(envelope),
          early?.path.slice(input.replyPath.length),
        );
      } catch (error) {
        early?.stop.abort();
        throw error;
      }
      const at = (answer as { replyAt?: unknown } | null)?.replyAt;
      if (early && at !== early.path) early.stop.abort();
      if (typeof at === 'string')
        return replyOf(at === early?.path ? await early.text : await fetchReply(at));
      return typeof answer === 'string' ? replyOf(answer) : answer;
    },
    cancelAutoLogin: () => call('cancelAutoLogin'),
    windowAction: (action: unknown) => call('windowAction', action),
    windowAuth: (active: unknown) => call('windowAuth', active),
    retrySignIn: () => call('retrySignIn'),
    checkForUpdate: () => call('checkForUpdate'),
    installUpdate: () => call('installUpdate'),
  });
  try {
    Object.defineProperty(window, 'velkoDesktop', {
      value: api,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  } catch {
    // already defined in this window
  }
}
