// The page bridge `velkoDesktop`, set up in every page and frame before the page's own scripts. It
// is a convenience only: the binding it calls is reachable by any script of any frame, so the shell
// checks every call's sender and argument itself (shell/bridge.ts).

export interface BridgeSetupInput {
  /** The page-global function of the shell's binding. */
  binding: string;
  websiteOrigin: string;
  /** The backend client's session key in page storage. */
  authStorageKey: string;
  /** The failure of a call when the binding is missing. */
  invalidWindow: string;
}

type Send = (operation: string, ...args: unknown[]) => Promise<unknown>;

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
  const call = (operation: string, ...args: unknown[]): Promise<unknown> => {
    const send = (window as unknown as Record<string, unknown>)[input.binding];
    if (typeof send !== 'function') return Promise.reject(new Error(input.invalidWindow));
    return (send as Send)(operation, ...args);
  };
  const api = Object.freeze({
    localRequest: (envelope: unknown) =>
      call('localRequest', JSON.stringify(envelope)).then((reply) =>
        typeof reply === 'string' ? JSON.parse(reply) : reply,
      ),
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
