// The planner's statistics on the embedded database. A PostgreSQL server's autovacuum analyses a
// table once enough of it changed; PGlite runs no such daemon, so without this its tables are
// never analysed and every plan rests on default guesses (a member's saved products taken for one
// row, so a page of a 50 000-row list is found by sorting all of them). The backend analyses a
// table itself when its size moved since its last analysis, as autovacuum would.
import type { Database } from './db.ts';

/** How often the table sizes are looked at. */
export const STATISTICS_EVERY_MS = 30_000;

// A table is due when it was never analysed but holds pages, or when its page count moved by more
// than a tenth (and a few pages) since the last analysis, which noted the count in `relpages`.
const DUE_TABLES = `
  select format('%I.%I', n.nspname, c.relname) as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  cross join lateral (select pg_relation_size(c.oid) / current_setting('block_size')::int as pages) s
  where c.relkind in ('r', 'p')
    and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
    and ((c.reltuples < 0 and s.pages > 0) or abs(s.pages - c.relpages) > 4 + c.relpages / 10)
  order by 1`;

export interface StatisticsKeeper {
  /** Analyses the tables that are due now; the names it analysed. */
  refresh(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Keeps the statistics of an embedded database; a server does it itself, so there it does nothing. */
export function keepStatistics(
  db: Database,
  options: { everyMs?: number; log?: (message: string) => void } = {},
): StatisticsKeeper {
  let running: Promise<string[]> | null = null;
  let stopped = false;
  const refresh = (): Promise<string[]> => {
    if (db.kind !== 'pglite' || stopped) return Promise.resolve([]);
    running ??= (async () => {
      try {
        const due = (await db.query<{ name: string }>(DUE_TABLES)).map((row) => row.name);
        // The names come from the catalog, quoted by format('%I').
        if (due.length) await db.exec(`analyze ${due.join(', ')}`);
        return due;
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const tick = () => {
    refresh().catch((error: unknown) =>
      options.log?.(`statistics: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const timer = db.kind === 'pglite' ? setInterval(tick, options.everyMs ?? STATISTICS_EVERY_MS) : null;
  timer?.unref();
  return {
    refresh,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
