// The one way tests wait for something to become true: poll the check until it gives a truthy value.
// The limit only decides how long a failing test takes to fail, so one generous default serves all.

export const WAIT_LIMIT_MS = 15_000;
const POLL_MS = 25;

export interface WaitOptions {
  /** Named in the failure message. */
  what?: string;
  limitMs?: number;
}

/** Polls `check` until it gives a truthy value and gives that value; a throwing check counts as not
 *  yet (a page in the middle of a navigation). Fails with the last value or error after the limit. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + (options.limitMs ?? WAIT_LIMIT_MS);
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      const shown = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`timed out waiting for ${options.what ?? 'condition'} (last: ${shown})`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
