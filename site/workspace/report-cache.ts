// The company report cache: every view that keeps business data between loads (detailed report,
// activity log, received orders, catalog paging, product history) registers how to forget it. A
// business change, the account reset and a report whose context no longer matches clear them all.

type Reset = () => void;

const resets = new Set<Reset>();

/** Adds a view's reset; the returned function removes it again. */
export function registerReportReset(reset: Reset): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

/** Runs every registered reset; one failing reset does not keep the others from running. */
export function clearCompanyReportCache(): void {
  for (const reset of resets) {
    try {
      reset();
    } catch {
      // a view that cannot reset draws nothing stale anyway: its loads are made stale first
    }
  }
}
