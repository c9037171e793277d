// Reading a whole list through ranged requests: the backend caps every answer, so lists come in pages.

/** One ranged answer as the backend client gives it. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
}

/** Reads rows `from`..`to` (both inclusive, as `.range(from, to)` takes them). */
export type ReadPage<T> = (from: number, to: number) => PromiseLike<PageAnswer<T>>;

export interface ReadAllOptions {
  /** Rows per request; a shorter answer is the last page. */
  pageSize?: number;
  /** Asked after every answer; false ends the read with `StaleLoadError`. */
  stillCurrent?: () => boolean;
}

export const PAGE_SIZE = 1000;

/** Thrown when the load was overtaken (newer load, other user or business); callers drop it silently. */
export class StaleLoadError extends Error {
  constructor() {
    super('stale load');
    this.name = 'StaleLoadError';
  }
}

/** Whether an error only says that the load was overtaken. */
export function isStaleLoad(error: unknown): error is StaleLoadError {
  return error instanceof StaleLoadError;
}

/**
 * Reads pages from offset 0 until one holds fewer than `pageSize` rows and returns all rows in order.
 * The first error answer fails the whole read (its error is thrown, wrapped in an Error when it is not one);
 * a false `stillCurrent` after an answer (or a failed request) throws `StaleLoadError` before anything else is looked at.
 */
export async function readAllPages<T>(readPage: ReadPage<T>, options: ReadAllOptions = {}): Promise<T[]> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`pageSize: ${pageSize}`);
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    let answer: PageAnswer<T>;
    try {
      answer = await readPage(from, from + pageSize - 1);
    } catch (error) {
      // A request that failed after the load was overtaken is as stale as one that answered.
      throw stale(options) ? new StaleLoadError() : error;
    }
    if (stale(options)) throw new StaleLoadError();
    if (answer.error) throw asError(answer.error);
    const page = answer.data ?? [];
    rows.push(...page);
    if (page.length < pageSize) return rows;
  }
}

function stale(options: ReadAllOptions): boolean {
  return options.stillCurrent ? !options.stillCurrent() : false;
}

// Backend client errors are plain objects with a `message`; pages show `message`, so keep it.
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  const wrapped = new Error(message, { cause: error });
  // Keep `code`, `status` and the like where callers test them.
  return typeof error === 'object' && error !== null ? Object.assign(wrapped, error, { message }) : wrapped;
}
