// The presence heartbeat of one tab: a heartbeat at start and on every visibility change, one every
// 30 s while the page is visible, all calls of the tab one after another, and a stop that ends the
// tab's presence session without holding up a sign-out for more than 1.5 s.

export const HEARTBEAT_MS = 30_000;
export const STOP_LIMIT_MS = 1_500;

/** What the heartbeat needs of the backend client. */
export interface PresenceClient {
  rpc(name: string, args: Record<string, unknown>): PromiseLike<unknown>;
  auth: {
    onAuthStateChange(listener: (event: string) => void): {
      data: { subscription: { unsubscribe(): void } };
    };
  };
}

/** The page around the heartbeat; tests pass their own clock and visibility. */
export interface PresenceHost {
  visible(): boolean;
  newId(): string;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export interface Presence {
  start(client: PresenceClient, userId: string): void;
  stop(): Promise<void>;
  /** The page became visible or hidden, or was shown again from the page cache. */
  visibilityChanged(): void;
  /** This tab's id (made on first use, kept for the page's life). */
  tabId(): string;
}

export function createPresence(host: PresenceHost): Presence {
  let tab: string | null = null;
  let client: PresenceClient | null = null;
  let userId: string | null = null;
  let stopped = true;
  let generation = 0;
  let timer: unknown = null;
  let subscription: { unsubscribe(): void } | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const tabId = () => {
    tab ??= host.newId();
    return tab;
  };

  const stopTimer = () => {
    if (timer !== null) host.clearInterval(timer);
    timer = null;
  };

  /** Appends a call to the tab's chain; it is skipped when the heartbeat stopped or restarted meanwhile. */
  function heartbeat(online: boolean): void {
    const queuedIn = generation;
    const to = client;
    chain = chain.then(async () => {
      if (stopped || queuedIn !== generation || !to) return;
      try {
        await to.rpc('update_staff_presence', { p_tab_id: tabId(), p_online: online });
      } catch {
        // presence is best effort
      }
    });
  }

  function start(next: PresenceClient, user: string): void {
    if (!stopped && next === client && user === userId) return;
    generation += 1;
    stopTimer();
    if (next !== client) {
      subscription?.unsubscribe();
      subscription = null;
      try {
        subscription = next.auth.onAuthStateChange((event) => {
          if (event !== 'SIGNED_OUT') return;
          stopped = true;
          generation += 1;
          stopTimer();
          userId = null;
        }).data.subscription;
      } catch {
        // a client without auth events still gets its heartbeat
      }
    }
    client = next;
    userId = user;
    stopped = false;
    heartbeat(host.visible());
    timer = host.setInterval(() => {
      if (host.visible()) heartbeat(true);
    }, HEARTBEAT_MS);
  }

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    generation += 1;
    stopTimer();
    const to = client;
    const ended = chain.then(async () => {
      await to?.rpc('end_staff_presence_session', { p_tab_id: tabId() });
    });
    chain = ended.catch(() => undefined);
    await Promise.race([chain, new Promise<void>((done) => host.setTimeout(done, STOP_LIMIT_MS))]);
  }

  return {
    start,
    stop,
    tabId,
    visibilityChanged() {
      if (!stopped) heartbeat(host.visible());
    },
  };
}
