// On a phone the panel's tables show each row as a small card; every cell then names its column,
// taken from the table's own heading row so the labels never drift from the headings.

/** Gives each cell of `body`'s rows its column heading as `data-label` (a row-wide note gets none). */
export function labelRows(body: HTMLElement): void {
  const headings = Array.from(
    body.closest('table')?.tHead?.rows[0]?.cells ?? [],
    (th) => th.textContent ?? '',
  );
  for (const row of Array.from(body.children) as HTMLTableRowElement[]) {
    Array.from(row.cells).forEach((cell, at) => {
      if (cell.colSpan === 1 && headings[at]) cell.dataset.label = headings[at];
    });
  }
}
