// Received orders: the business's delivery history with totals, search, sorts and a pager. All rows
// are read in pages of 1000; searching, sorting and paging then run on the loaded rows.

import type { SupabaseClient } from '@supabase/supabase-js';
import { find, h, need } from '../../../lib/dom.ts';
import { beginLoad, invalidateLoad, isCurrent } from '../../../lib/load.ts';
import { isStaleLoad, type PageAnswer, readAllPages } from '../../../lib/paged.ts';
import { pageOf, pagerInfo } from '../../../lib/pager.ts';
import type { SortDirection } from '../../../lib/sort.ts';
import type { PageBehaviour, WorkspaceContext } from '../../page-behaviour.ts';
import {
  cells,
  headerLabel,
  matching,
  RECEIVED_HEADERS,
  RECEIVED_SORTS,
  RECEIVED_TEXTS,
  type Receipt,
  type ReceivedRow,
  type ReceivedSortKey,
  receipt,
  totals,
} from './view.ts';

const TEXTS = {
  loading: 'Kayıtlar yükleniyor…',
  failed: 'Alınan siparişler yüklenemedi. ',
  retry: 'Yenile',
} as const;

const SELECT =
  'id,total_quantity,status,received_at,received_by_name,purchase_unit_price,order_unit,note,products(name,barcode)';
const LOAD_KEY = 'received';

/**
 * The one state behind the list: loading fills rows, the controls change page, size and sort, and
 * each redraw reads it all again. The starting sort must agree with the 'date:desc' that start()
 * puts in the select.
 */
const view = {
  rows: [] as Receipt[],
  loaded: false,
  page: 1,
  size: 10,
  sortKey: 'date' as ReceivedSortKey,
  sortDir: 'desc' as SortDirection,
  ctx: null as WorkspaceContext | null,
  /** Whose rows are on screen (user and business), so a reload of them keeps them until its answer. */
  drawnFor: null as string | null,
};

/**
 * Returns the reader that readAllPages calls for each range; both ends of the range are inclusive.
 * Ordering by id as well settles equal received_at values, since without a fixed order a row could
 * appear on two pages or on none.
 */
function readPage(client: SupabaseClient, businessId: string) {
  return (from: number, to: number) =>
    client
      .from('orders')
      .select(SELECT)
      .eq('business_id', businessId)
      .eq('status', 'Alındı')
      .order('received_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, to) as unknown as PromiseLike<PageAnswer<ReceivedRow>>;
}

/** Loads every received row of the business and draws them. */
export async function loadReceivedOrders(ctx: WorkspaceContext): Promise<void> {
  const area = find('receivedList');
  if (!ctx.client || !ctx.businessId || !area) return;
  view.ctx = ctx;
  // Each load takes a ticket, and after waiting it may touch the page only while that ticket is
  // current. This keeps a slow earlier answer from overwriting a later one.
  const ticket = beginLoad(LOAD_KEY);
  const current = () => isCurrent(LOAD_KEY, ticket);
  const refresh = need<HTMLButtonElement>('receivedRefreshBtn');
  refresh.disabled = true;
  // The page reloads after every sync and receipt; the rows already drawn, with their search, sort
  // and page, stay on screen until the new answer replaces them. Only a first load (or one after a
  // failure) shows the loading note.
  const drawnKey = `${ctx.userId}:${ctx.businessId}`;
  // A change of user or business also changes the key, so the previous account's rows give way to
  // the loading note at once.
  if (!view.loaded || view.drawnFor !== drawnKey) {
    area.replaceChildren(h('p', { class: 'received-sentence', text: TEXTS.loading }));
  }
  try {
    const rows = await readAllPages(readPage(ctx.client, ctx.businessId), { stillCurrent: current });
    // Checked again after the wait, before any state is written, because another load may have
    // begun meanwhile.
    if (!current()) return;
    view.rows = rows.map(receipt);
    view.loaded = true;
    view.drawnFor = drawnKey;
    renderReceivedOrders();
  } catch (error) {
    // An outdated load ends silently here, even if it failed for a real reason, so its error can't
    // replace the rows of a newer one.
    if (isStaleLoad(error) || !current()) return;
    console.error('Alınan siparişler:', error);
    view.rows = [];
    // With loaded false, the search, sort and size handlers skip their redraw and the error line
    // stays in place; the next load shows the loading note again.
    view.loaded = false;
    view.drawnFor = null;
    need('receivedTotals').classList.add('hidden');
    find('receivedPager')?.classList.add('hidden');
    const line = h(
      'p',
      { class: 'received-sentence error', attrs: { role: 'alert' } },
      TEXTS.failed,
      h('button', {
        type: 'button',
        class: ['btn', 'secondary', 'small'],
        text: TEXTS.retry,
        on: { click: () => void loadReceivedOrders(ctx) },
      }),
    );
    area.replaceChildren(line);
    line.scrollIntoView({ block: 'center' });
  } finally {
    // An outdated load leaves the button alone; otherwise it would enable it while the newer load
    // is still running.
    if (current()) refresh.disabled = false;
  }
}

function drawTotals(): void {
  // Totals cover all loaded rows, not just those matching the search, so typing in the search
  // field doesn't change them.
  const t = totals(view.rows);
  need('receivedCount').textContent = t.count;
  need('receivedQuantity').textContent = t.quantity;
  need('receivedAmount').textContent = t.amount;
  const unpriced = need('receivedUnpriced');
  unpriced.textContent = t.unpriced ?? '';
  unpriced.classList.toggle('hidden', t.unpriced === null);
  need('receivedTotals').classList.remove('hidden');
}

function sortBy(key: ReceivedSortKey): void {
  // A click on the column already sorted ascending turns it descending; every other click gives
  // ascending. From the initial date/desc, clicking date gives asc, clicking it again gives desc,
  // and moving to another column starts at asc.
  view.sortDir = view.sortKey === key && view.sortDir === 'asc' ? 'desc' : 'asc';
  view.sortKey = key;
  view.page = 1;
  renderReceivedOrders();
}

/** Redraws from the page state. */
export function renderReceivedOrders(): void {
  const area = find('receivedList');
  if (!area) return;
  drawTotals();
  // Header clicks change the sort too, so the select is brought into line here. Setting value from
  // code fires no change event, so this can't loop.
  need<HTMLSelectElement>('receivedSort').value = `${view.sortKey}:${view.sortDir}`;
  need<HTMLSelectElement>('receivedSize').value = String(view.size);
  const found = matching(
    view.rows,
    need<HTMLInputElement>('receivedSearch').value,
    view.sortKey,
    view.sortDir,
  );
  const { rows, slice } = pageOf(found, view.page, view.size);
  // The page that pageOf settled on is stored back, so the next step by movePage starts from the
  // page on screen.
  view.page = slice.page;
  drawPager(slice);
  // The pager is already drawn by now, so it also reflects an empty result. The sentence depends
  // on whether rows were loaded at all or the search merely matched none.
  if (found.length === 0) {
    area.replaceChildren(
      h('p', {
        class: 'received-sentence',
        text: view.rows.length ? RECEIVED_TEXTS.noMatch : RECEIVED_TEXTS.noRows,
      }),
    );
    return;
  }
  const sort = { key: view.sortKey, dir: view.sortDir };
  const head = h(
    'tr',
    {},
    ...RECEIVED_HEADERS.map((c) =>
      h(
        'th',
        { attrs: { scope: 'col' } },
        h('button', {
          type: 'button',
          class: 'th-sort',
          text: headerLabel(c.label, c.key, sort),
          on: { click: () => sortBy(c.key) },
        }),
      ),
    ),
  );
  const body = h('tbody', {});
  for (const r of rows) {
    const c = cells(r);
    body.append(
      h(
        'tr',
        { dataset: { orderId: c.id } },
        h(
          'td',
          { class: 'received-product' },
          h('strong', { text: c.name }),
          h('small', { text: c.barcode }),
          c.note ? h('small', { class: 'received-note', text: c.note }) : null,
        ),
        h(
          'td',
          { dataset: { label: 'Teslim alan / Tarih' } },
          h('span', { text: c.person }),
          h('small', { text: c.at }),
        ),
        h('td', { dataset: { label: 'Miktar' }, text: c.quantity }),
        h('td', { dataset: { label: 'Birim alış' }, text: c.price }),
        h('td', { dataset: { label: 'Toplam' }, text: c.total }),
      ),
    );
  }
  // The finished table goes in with one replacement, which also removes a loading note, error line
  // or earlier table.
  area.replaceChildren(
    h('div', { class: 'table-wrap' }, h('table', { class: 'received-table' }, h('thead', {}, head), body)),
  );
}

function drawPager(slice: ReturnType<typeof pageOf>['slice']): void {
  const pager = need('receivedPager');
  need('receivedPagerInfo').textContent = pagerInfo(slice, 'kayıt');
  need('receivedPageLabel').textContent = `${slice.page} / ${slice.pages}`;
  need<HTMLButtonElement>('receivedPrevBtn').disabled = slice.page <= 1;
  need<HTMLButtonElement>('receivedNextBtn').disabled = slice.page >= slice.pages;
  pager.classList.remove('hidden');
}

function movePage(delta: number): void {
  // No bounds are checked here; drawPager disables the buttons on the first and last page, and the
  // redraw passes the number through pageOf.
  view.page += delta;
  renderReceivedOrders();
  find('receivedList')?.scrollIntoView({ block: 'start' });
}

function start(): void {
  if (!find('receivedList')) return;
  const sort = need<HTMLSelectElement>('receivedSort');
  // Option values have the form key:dir, which the change handler splits and renderReceivedOrders
  // writes back, so all three must keep the same format.
  sort.replaceChildren(
    ...RECEIVED_SORTS.map((s) => h('option', { value: `${s.key}:${s.dir}`, text: s.label })),
  );
  sort.value = 'date:desc';
  sort.addEventListener('change', () => {
    const [key, dir] = sort.value.split(':') as [ReceivedSortKey, SortDirection];
    view.sortKey = key;
    view.sortDir = dir;
    view.page = 1;
    // Before the first load only the choice is stored; the redraw that follows the load applies
    // it.
    if (view.loaded) renderReceivedOrders();
  });
  const size = need<HTMLSelectElement>('receivedSize');
  size.addEventListener('change', () => {
    // An empty or non-numeric value becomes NaN or 0, and both fall back to 10 rows. Returning to
    // page 1 avoids keeping a page number counted in the old size.
    view.size = Number(size.value) || 10;
    view.page = 1;
    if (view.loaded) renderReceivedOrders();
  });
  const search = need<HTMLInputElement>('receivedSearch');
  search.addEventListener('input', () => {
    // The selection is read before the redraw so that it can be put back afterwards.
    const caret = [search.selectionStart, search.selectionEnd] as const;
    view.page = 1;
    if (view.loaded) renderReceivedOrders();
    // A redraw must not take the field from the person typing.
    search.focus();
    search.setSelectionRange(caret[0], caret[1]);
  });
  need('receivedRefreshBtn').addEventListener('click', () => {
    // Reuses the context of the latest load that got past its checks; until there is one, a click
    // does nothing.
    if (view.ctx) void loadReceivedOrders(view.ctx);
  });
  need('receivedPrevBtn').addEventListener('click', () => movePage(-1));
  need('receivedNextBtn').addEventListener('click', () => movePage(1));
}

/**
 * Forgets the loaded rows, page and search text but keeps the chosen sort and page size. It draws
 * nothing itself: the old table stays in the document until the next load, which then starts with
 * the loading note because loaded is false.
 */
function clearReportCaches(): void {
  view.rows = [];
  view.loaded = false;
  view.drawnFor = null;
  view.page = 1;
  const search = find<HTMLInputElement>('receivedSearch');
  if (search) search.value = '';
  invalidateLoad(LOAD_KEY);
}

export const received: PageBehaviour = {
  start,
  load: (ctx) => loadReceivedOrders(ctx),
  provides: {
    clearReportCaches,
    reloadReceivedOrders: (ctx) => loadReceivedOrders(ctx),
  },
};
