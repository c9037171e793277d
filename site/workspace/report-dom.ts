// Drawing pieces the report views share: labelled table cells, single-row table notes, the numbered
// pager and the download of a generated file.
import { h } from '../lib/dom.ts';
import { pagerItems } from '../lib/pager.ts';

/** A table cell with its narrow-screen label. */
export function cell(text: string, label: string, className?: string): HTMLTableCellElement {
  return h('td', { text, class: className, dataset: { label } });
}

/** The single row of a table that has nothing else to show. */
export function noteRow(text: string, columns: number, error = false): HTMLTableRowElement {
  return h('tr', {}, h('td', { text, class: ['table-note', error && 'error'], attrs: { colspan: columns } }));
}

/** Numbered pager buttons (first, last, current ±1, "…" gaps); `go` moves to a page. */
export function numberedButtons(page: number, pages: number, go: (page: number) => void): HTMLElement[] {
  return pagerItems(page, pages).map((item) =>
    item.kind === 'gap'
      ? h('span', { class: 'gap', text: item.text, attrs: { 'aria-hidden': 'true' } })
      : h('button', {
          type: 'button',
          text: String(item.page),
          attrs: { 'aria-label': `${item.page}. sayfa`, 'aria-current': item.current ? 'page' : null },
          on: { click: () => go(item.page) },
        }),
  );
}

/** Offers `text` as a file download at once; the temporary link is released after `releaseMs`. */
export function offerDownload(text: string, name: string, releaseMs = 0): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = h('a', { href: url, download: name, class: 'hidden' });
  document.body.append(link);
  link.click();
  link.remove();
  if (releaseMs > 0) setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  else URL.revokeObjectURL(url);
}
