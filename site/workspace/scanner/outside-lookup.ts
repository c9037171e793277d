// The outside product lookup: the backend's `lookup-product` function, shared per business, user and
// barcode so that the order page and the product card asking at once cause one call.
import type { SupabaseClient } from '@supabase/supabase-js';

export const OUTSIDE_TEXTS = {
  unreachable: 'Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.',
} as const;

export const OUTSIDE_TIMEOUT_MS = 30_000;

/** What `lookup-product` answers. */
export interface OutsideResult {
  found?: boolean;
  name?: string;
  message?: string;
}

/** The answer of one function call, as the backend client gives it. */
export interface InvokeAnswer {
  data: unknown;
  error: unknown;
}

/** Calls `lookup-product` with the barcode (the client's `functions.invoke`). */
export type InvokeLookup = (barcode: string) => Promise<InvokeAnswer>;

/** The user's message of a failed call: the error body's `message`, else its `error`, else the default. */
export async function lookupErrorMessage(error: unknown): Promise<string> {
  const response = (error as { context?: unknown } | null)?.context;
  if (response instanceof Response) {
    try {
      const body = (await response.clone().json()) as { message?: unknown; error?: unknown } | null;
      for (const value of [body?.message, body?.error]) {
        if (typeof value === 'string' && value.trim()) return value;
      }
    } catch {
      // a body that is not JSON carries no message for the user
    }
  }
  return OUTSIDE_TEXTS.unreachable;
}

const inFlight = new Map<string, Promise<OutsideResult>>();

/**
 * Looks the barcode up outside. A lookup already running for the same business, user and barcode is
 * shared. Fails with an `Error` whose message is meant for the user.
 */
export function lookupOutside(
  invoke: InvokeLookup,
  barcode: string,
  who: { businessId: string | null; userId: string | null },
): Promise<OutsideResult> {
  const key = `${who.businessId ?? ''}:${who.userId ?? ''}:${barcode}`;
  const running = inFlight.get(key);
  if (running) return running;
  const lookup = (async () => {
    let answer: InvokeAnswer;
    try {
      answer = await invoke(barcode);
    } catch {
      throw new Error(OUTSIDE_TEXTS.unreachable);
    }
    if (answer.error) throw new Error(await lookupErrorMessage(answer.error));
    const data = answer.data;
    return data && typeof data === 'object' ? (data as OutsideResult) : {};
  })();
  inFlight.set(key, lookup);
  const forget = () => {
    if (inFlight.get(key) === lookup) inFlight.delete(key);
  };
  lookup.then(forget, forget);
  return lookup;
}

/** `lookup-product` through a backend client, with the 30-second limit. */
export function invokeThrough(client: Pick<SupabaseClient, 'functions'>): InvokeLookup {
  return (barcode) =>
    client.functions.invoke('lookup-product', { body: { barcode }, timeout: OUTSIDE_TIMEOUT_MS });
}
