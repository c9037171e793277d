// The numbered pager under a pending list (`velkoPendingPagination`): info line, previous / next and
// the page buttons of the shared pager rule.

import { h } from '../../../lib/dom.ts';
import { formatNumber } from '../../../lib/format.ts';
import { pagerItems } from '../../../lib/pager.ts';

/** What the list hands the pager. */
export interface PagerState {
  page: number;
  pages: number;
  total: number;
  /** First shown position, 1-based (0 when nothing is shown). */
  start: number;
  end: number;
  pageSize?: number;
}

/** Draws the pager into `#pendingPager`; `onPage` gets the chosen page number. */
export function velkoPendingPagination(state: PagerState, onPage: (page: number) => void): void {
  const nav = document.getElementById('pendingPager');
  if (!nav) return;
  const size = state.pageSize || 10;
  const info = `${state.start}–${state.end} / ${formatNumber(state.total)} ürün · Her sayfada ${size} ürün`;
  const go = (page: number) => () => onPage(page);
  const buttons = pagerItems(state.page, state.pages).map((item) =>
    item.kind === 'gap'
      ? h('span', { class: 'pager-gap', text: item.text, attrs: { 'aria-hidden': 'true' } })
      : h('button', {
          type: 'button',
          class: ['pager-page', item.current && 'current'],
          text: String(item.page),
          attrs: { 'aria-label': `${item.page}. sayfa`, 'aria-current': item.current ? 'page' : null },
          on: { click: go(item.page) },
        }),
  );
  nav.replaceChildren(
    h('p', { class: 'pager-info', text: info }),
    h(
      'div',
      { class: 'pager-buttons' },
      h('button', {
        type: 'button',
        class: 'pager-step',
        text: '‹ Önceki',
        disabled: state.page <= 1,
        attrs: { 'aria-label': 'Önceki sayfa' },
        on: { click: go(state.page - 1) },
      }),
      ...buttons,
      h('button', {
        type: 'button',
        class: 'pager-step',
        text: 'Sonraki ›',
        disabled: state.page >= state.pages,
        attrs: { 'aria-label': 'Sonraki sayfa' },
        on: { click: go(state.page + 1) },
      }),
    ),
  );
  nav.classList.remove('hidden');
}
