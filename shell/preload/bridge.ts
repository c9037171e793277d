// The page bridge `velkoDesktop`, set up in every page and frame before the page's own scripts. It
// is a convenience only: the binding it calls is reachable by any script of any frame, so the shell
// checks every call's sender and argument itself (shell/bridge.ts).
import { REPLY_DATA_TEXT, splitLocalReply } from '../../common/local-protocol.ts';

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
}

type Send = (operation: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The reply envelope over its text (head line, data line): `data` is parsed when first read, and the
 * data's JSON text stays on the reply under REPLY_DATA_TEXT, so the page adapter can hand it to the
 * backend client as the response body without parsing and writing out a large page of rows again.
 */
function replyOf(text: string): unknown {
  const { head, dataText } = splitLocalReply(text);
  let data: unknown;
  let parsed = false;
  Object.defineProperty(head, 'data', {
    enumerable: true,
    configurable: true,
    get() {
      if (!parsed) {
        data = JSON.parse(dataText);
        parsed = true;
      }
      return data;
    },
    set(value: unknown) {
      data = value;
      parsed = true;
      delete (head as Record<symbol, unknown>)[REPLY_DATA_TEXT];
    },
  });
  Object.defineProperty(head, REPLY_DATA_TEXT, { value: dataText, configurable: true });
  return head;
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
  const fetchReply = async (at: string): Promise<string> => {
    let response: Response;
    try {
      response = await pageFetch(at, { cache: 'no-store', credentials: 'omit' });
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
      const answer = await call('localRequest', JSON.stringify(envelope));
      const at = (answer as { replyAt?: unknown } | null)?.replyAt;
      if (typeof at === 'string') return replyOf(await fetchReply(at));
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
