// Load tickets: a view's answer is drawn only while no newer load of that view began and the same user and
// business are signed in. Each view has its own key, so loading one view never drops another's answer.

/** Who is signed in, as the page publishes it. */
export interface Identity {
  userId: string | null;
  businessId: string | null;
}

/** What `beginLoad` hands out; compare it with `isCurrent` after every awaited step. */
export interface LoadTicket {
  readonly key: string;
  readonly seq: number;
  readonly userId: string | null;
  readonly businessId: string | null;
}

type PageIdentity = { __velkoUserId?: string | null; __velkoBusinessId?: string | null };

/** Reads the page globals `__velkoUserId` and `__velkoBusinessId` at call time. */
export function pageIdentity(): Identity {
  const page = globalThis as PageIdentity;
  return { userId: page.__velkoUserId ?? null, businessId: page.__velkoBusinessId ?? null };
}

/** A set of keyed load counters; `identity` is asked at every begin and check. */
export function createLoadCounter(identity: () => Identity = pageIdentity) {
  const latest = new Map<string, number>();
  return {
    /** Starts a load of `key`: every earlier ticket of that key is stale from now on. */
    beginLoad(key: string): LoadTicket {
      const seq = (latest.get(key) ?? 0) + 1;
      latest.set(key, seq);
      const { userId, businessId } = identity();
      return { key, seq, userId, businessId };
    },
    /** True while `ticket` is the latest load of `key` and user and business are those it noted. */
    isCurrent(key: string, ticket: LoadTicket): boolean {
      if (ticket.key !== key || latest.get(key) !== ticket.seq) return false;
      const now = identity();
      return now.userId === ticket.userId && now.businessId === ticket.businessId;
    },
    /** Makes every running load of `key` stale without starting a new one (for example after a reset). */
    invalidate(key: string): void {
      latest.set(key, (latest.get(key) ?? 0) + 1);
    },
  };
}

export type LoadCounter = ReturnType<typeof createLoadCounter>;

const pageCounter = createLoadCounter();

/** Starts a load of `key` with the page's counter, noting the signed-in user and business. */
export const beginLoad = pageCounter.beginLoad;
/** Whether a load of `key` begun with `ticket` may still draw (page counter). */
export const isCurrent = pageCounter.isCurrent;
/** Makes running loads of `key` stale (page counter). */
export const invalidateLoad = pageCounter.invalidate;
