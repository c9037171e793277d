// Reading a whole list through ranged requests: the backend caps every answer, so lists come in pages.

/** One ranged answer as the backend client gives it. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
}

/** Reads rows `from`..`to` (both inclusive, as `.range(from, to)` takes them). */
export type ReadPage<T> = (from: number, to: number) => PromiseLike<PageAnswer<T>>;

export interface ReadAllOptions<T = unknown> {
  /** Rows per request; a shorter answer is the last page. */
  pageSize?: number;
  /** Asked after every answer; false ends the read with `StaleLoadError`. */
  stillCurrent?: () => boolean;
  /**
   * Given each page as it is taken, before the next is asked for: work on the rows can start while
   * the rest of the list is read. The page's array is the callee's own (nothing here keeps it).
   */
  onPage?: (page: T[]) => void;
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
export function readAllPages<T>(readPage: ReadPage<T>, options: ReadAllOptions<T> = {}): Promise<T[]> {
  return readPages<T>((size, read) => readPage(read, read + size - 1), options);
}

/**
 * Reads the `size` rows that follow `after` (the last row of the previous page; null for the first
 * page) in the query's order, which must be total (a unique key, or ending with one).
 */
export type ReadAfter<T> = (after: T | null, size: number) => PromiseLike<PageAnswer<T>>;

/**
 * Reads a whole list by its key: each page asks for the rows after the last one seen instead of an
 * offset, so the database finds every page by an index range however far into the list it is.
 * Pages, errors and staleness behave as in `readAllPages`; `keyOf` gives the order's key of a row (a
 * text in code order, such as the id).
 */
export async function readAllAfter<T>(
  readAfter: ReadAfter<T>,
  keyOf: (row: T) => string,
  options: ReadAllOptions<T> = {},
): Promise<T[]> {
  let lastKey: string | null = null;
  return readPages<T>(async (size, _read, last) => {
    const answer = await readAfter(last, size);
    const page = answer.data ?? [];
    // A page that does not move past the last key would be asked for again and again.
    if (!answer.error && page.length) {
      const key = keyOf(page[page.length - 1]);
      if (lastKey !== null && key <= lastKey) throw new Error(PAGING_STUCK);
      lastKey = key;
    }
    return answer;
  }, options);
}

/** The read's error when the backend answers a keyed page out of key order. */
export const PAGING_STUCK = 'Liste sayfaları sırasız geldi.';

async function readPages<T>(
  next: (size: number, read: number, last: T | null) => PromiseLike<PageAnswer<T>>,
  options: ReadAllOptions<T>,
): Promise<T[]> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`pageSize: ${pageSize}`);
  const rows: T[] = [];
  for (;;) {
    let answer: PageAnswer<T>;
    try {
      answer = await next(pageSize, rows.length, rows.length ? rows[rows.length - 1] : null);
    } catch (error) {
      // A request that failed after the load was overtaken is as stale as one that answered.
      throw stale(options) ? new StaleLoadError() : error;
    }
    if (stale(options)) throw new StaleLoadError();
    if (answer.error) throw asError(answer.error);
    const page = answer.data ?? [];
    for (const row of page) rows.push(row);
    options.onPage?.(page);
    if (page.length < pageSize) return rows;
  }
}

function stale(options: Pick<ReadAllOptions, 'stillCurrent'>): boolean {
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
