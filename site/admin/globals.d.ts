// The error tools' page globals (error-tools.entry.ts), as the platform panel calls them.
import type { CheckResult, ErrorRecord, Fetched, PagerState } from './error-tools.ts';

declare global {
  interface Window {
    velkoErrorStatus?: (status: unknown) => string;
    velkoErrorsCsv?: (rows: readonly ErrorRecord[]) => string;
    velkoErrorPagination?: (state: PagerState, change: (page: number) => void) => void;
    velkoCheckError?: (
      record: ErrorRecord,
      options?: { cache?: Map<string, Promise<Fetched>> },
    ) => Promise<CheckResult>;
  }
}
