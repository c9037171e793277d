// Pending orders: what is still expected, by order list, with edit, delete and receive actions; and
// the bell that counts open orders. Reads go through the page's backend client (on the desktop the
// local copy answers them); writes are procedure calls only.

import type { SupabaseClient } from '@supabase/supabase-js';
import { find, h, need } from '../../../lib/dom.ts';
import { beginLoad, isCurrent } from '../../../lib/load.ts';
import { type PageAnswer, readAllPages } from '../../../lib/paged.ts';
import { pageSlice } from '../../../lib/pager.ts';
import type { SortDirection } from '../../../lib/sort.ts';
import type { PageBehaviour, PageContext, WorkspaceContext } from '../../page-behaviour.ts';
import { velkoPendingPagination } from './pagination.ts';
import {
  allFacts,
  bell,
  buildSummaries,
  detailRow,
  editTarget,
  groupOrders,
  headerSort,
  indexRows,
  listOrders,
  metrics,
  type OrderFacts,
  type OrderGroup,
  type OrderRow,
  PENDING_SORTS,
  PENDING_TEXTS,
  type PendingSortKey,
  pageOfOrder,
  placePopover,
  priceIn,
  RECEIVED_STATUS,
  type ReceiptEventRow,
  type ReceiveTarget,
  type Rights,
  receiveTarget,
  stepQuantity,
  wholeIn,
} from './view.ts';

/**
 * The texts ending in a colon and a space are openings to which an error message is joined;
 * receiptFailedTail begins with the full stop that closes such a sentence.
 */
const TEXTS = {
  noClient: 'Veritabanı bağlantısı hazır değil. Sayfayı yenileyin.',
  loading: 'Siparişler yükleniyor…',
  timeout: 'Supabase yanıt süresi aşıldı.',
  loadFailed: 'Siparişler yüklenemedi. Bağlantıyı yenileyip tekrar deneyin.',
  eventsFailed: 'Alım bilgileri yüklenemedi. Güncel miktarları görmek için Yenile düğmesine basın.',
  eventsUnreadable: 'Alım bilgileri okunamadı. Güncel miktarları görmek için Yenile düğmesine basın.',
  listHint: 'Her sipariş tek satırda gösterilir; alınan ve kalan miktarlar aynı satırdadır.',
  indexHint: 'Sipariş listesi seçerek içindeki siparişleri görüntüle.',
  indexHeading: 'Bekleyen siparişler',
  listSearch: 'Ürün, sipariş no veya kişi ara',
  indexSearch: 'Liste adı ara',
  indexSearchName: 'Sipariş listelerinde ara',
  badQuantity: 'Miktar 1–10000 arasında tam sayı olmalı.',
  badEditPrice: 'Birim alış fiyatını geçerli TL tutarı olarak gir.',
  notSaved: 'Miktar değişikliği kaydedilmedi.',
  editFailed: 'Sipariş güncellenemedi: ',
  savedNotReloaded: 'Değişiklik kaydedildi; güncel liste yüklenemedi. Yenile düğmesine basın.',
  noRight: 'Bu işlem için yetkin yok.',
  deleteFailed: 'Bekleyen sipariş silinemedi. Supabase SQL adımını ve kullanıcı yetkisini kontrol et.',
  deleteRefused: 'Bekleyen sipariş silinemedi: ',
  badReceiptQuantity: 'Alınan miktarı 1 ile 10000 arasında tam sayı olarak gir.',
  badReceiptPrice: 'Birim alış fiyatını TL olarak gir.',
  receiptFailed: 'Alım kaydedilemedi: ',
  receiptFailedTail: '. Supabase eksik alım SQL dosyasını çalıştırın.',
  bellFailed: 'Bildirim bilgisi alınamadı.',
} as const;

/**
 * The names in brackets are related rows embedded in each order. The answer is cast to OrderRow
 * without a check, so a column dropped here goes unnoticed by the type checker.
 */
const ORDER_SELECT =
  'id,total_quantity,status,created_at,order_unit,note,purchase_unit_price,created_by_name,order_list_id,order_lists(name),products(name,barcode,purchase_price,image_path)';
/**
 * The same columns without the list's name and the product's purchase price, for a backend that
 * answers the full select with an error.
 */
const FALLBACK_SELECT =
  'id,total_quantity,status,created_at,order_unit,note,purchase_unit_price,created_by_name,order_list_id,products(name,barcode,image_path)';
const EVENT_SELECT = 'order_id,expected_quantity,received_quantity,extra_quantity,purchase_unit_price';

/** Each read waits at most this long; the request itself runs on. */
export const READ_LIMIT_MS = 15000;
/** Order ids per receipt-event request: a long `in` list would pass the request header limit. */
export const EVENT_CHUNK = 150;
/**
 * At most this many chunks are read at a time: 1000 orders make 7 chunks of up to 150 ids, shared
 * by 4 readers.
 */
const EVENT_READERS = 4;
/**
 * All loads of this page use one key, so starting a load makes the tickets of earlier ones out of
 * date.
 */
const LOAD_KEY = 'pending';

type Ticket = ReturnType<typeof beginLoad>;

/**
 * The page's state between redraws. Loading fills the facts and the context, the controls change
 * list, page, size and sort, and renderPendingOrders draws from what is here. A null activeList
 * means that the index of lists is shown.
 */
const view = {
  facts: [] as OrderFacts[],
  activeList: null as string | null,
  page: 1,
  size: 10,
  sortKey: 'date' as PendingSortKey,
  sortDir: 'desc' as SortDirection,
  targetOpened: false,
  target: null as string | null,
  /** The context of the latest load, for redraws and actions started from the page. */
  ctx: null as WorkspaceContext | null,
  /** Whose orders are on screen (user and business), so a reload of them keeps them until its answer. */
  drawnFor: null as string | null,
  now: () => Date.now(),
};

/** The bell's context: the latest one handed to the page, for the bell button itself. */
let bellCtx: WorkspaceContext | null = null;

/**
 * Raised by the time limit and not by an answer, so it does not count as an error answer and does
 * not lead to the fallback select.
 */
class TimedOut extends Error {}

/**
 * Settles as the work does, or rejects when the limit passes first. A promise settles only once,
 * so an answer that comes after the limit has no effect.
 */
function withinLimit<T>(work: PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(TEXTS.timeout)), READ_LIMIT_MS);
    // A query is only PromiseLike; Promise.resolve makes a real promise of it, and following it is
    // also what sends a Supabase query.
    Promise.resolve(work).then(
      (value) => {
        // Without this, a timer would stay pending for the rest of the 15 seconds after every
        // quick read.
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads all pages of a query; `answered` tells afterwards whether a failure was an error answer. */
function pagedRead<T>(
  page: (from: number, to: number) => PromiseLike<PageAnswer<T>>,
  stillCurrent: () => boolean,
): { rows: Promise<T[]>; answered: () => boolean } {
  // Set while the pages are being read, so its value means something only after `rows` has
  // settled.
  let answeredError = false;
  const rows = readAllPages<T>(
    async (from, to) => {
      // The limit holds for one page, so a read of several pages may take longer in all.
      const answer = await withinLimit(page(from, to));
      // An error inside the answer shows that a reply came. A timeout rejects on the line above
      // and leaves the flag false.
      if (answer.error) answeredError = true;
      return answer;
    },
    { stillCurrent },
  );
  // `answered` is a function because the flag can still change after this object is returned.
  return { rows, answered: () => answeredError };
}

/**
 * Gives a reader for one range of rows, in the form pagedRead asks for. Orders created at the same
 * time have no fixed order among themselves, so id breaks the tie; otherwise a row could be
 * repeated or missed between two pages. Orders that carry a receipt_source_order_id are left out.
 */
function orderQuery(client: SupabaseClient, select: string) {
  return (from: number, to: number) =>
    client
      .from('orders')
      .select(select)
      .is('receipt_source_order_id', null)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to) as unknown as PromiseLike<PageAnswer<OrderRow>>;
}

/**
 * Tells a load overtaken by a newer one from a real failure, so that showOrders ends quietly
 * instead of showing an error.
 */
class Stale extends Error {}

/**
 * Tries the full select and goes on to the shorter one only after an error answer. A timeout is
 * passed on, since asking for fewer columns is no answer to it.
 */
async function readOrders(client: SupabaseClient, current: () => boolean): Promise<OrderRow[]> {
  const main = pagedRead(orderQuery(client, ORDER_SELECT), current);
  try {
    return await main.rows;
  } catch (error) {
    // Comes first, so an overtaken load does not start a second read.
    if (!current()) throw new Stale();
    if (!main.answered()) throw error;
  }
  return pagedRead(orderQuery(client, FALLBACK_SELECT), current).rows;
}

/**
 * Reads the events of all given orders, several chunks at a time. The readers share the counter
 * `next`, and each takes another chunk until none is left.
 */
async function readEvents(client: SupabaseClient, ids: string[], current: () => boolean) {
  const chunks: string[][] = [];
  // 320 ids give chunks of 150, 150 and 20.
  for (let i = 0; i < ids.length; i += EVENT_CHUNK) chunks.push(ids.slice(i, i + EVENT_CHUNK));
  // One slot per chunk keeps the result in chunk order, whichever reader finishes first.
  const out: ReceiptEventRow[][] = new Array(chunks.length);
  let next = 0;
  let answeredError = false;
  const reader = async () => {
    while (next < chunks.length) {
      // Taking and advancing happen with no await between them, so two readers cannot get the same
      // chunk.
      const at = next++;
      const read = pagedRead<ReceiptEventRow>(
        (from, to) =>
          client
            .from('order_receipt_events')
            .select(EVENT_SELECT)
            .in('order_id', chunks[at])
            .order('id')
            .range(from, to) as unknown as PromiseLike<PageAnswer<ReceiptEventRow>>,
        current,
      );
      try {
        out[at] = await read.rows;
      } catch (error) {
        if (read.answered()) answeredError = true;
        // Moving the counter to the end stops the other readers after their present chunk, as the
        // whole read has failed by now.
        next = chunks.length;
        throw error;
      }
    }
  };
  try {
    // Array.from calls `reader` once per slot. No ids means no chunks and no readers, and the
    // result is empty.
    await Promise.all(Array.from({ length: Math.min(EVENT_READERS, chunks.length) }, reader));
  } catch (error) {
    // The flag travels on the error itself, because showOrders picks its text by it.
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      answered: answeredError,
    });
  }
  return out.flat();
}

function sentence(text: string): HTMLElement {
  return h('p', { class: 'pending-sentence', text });
}

/** A load failure in the list area, brought to the middle of the view: below the metrics and over a phone's bottom bar it would sit out of sight. */
function showFailure(body: HTMLElement, text: string): void {
  const line = h('p', { class: ['pending-sentence', 'error'], text, attrs: { role: 'alert' } });
  body.replaceChildren(line);
  // The pager may still belong to the orders that this line has just replaced.
  hidePager();
  line.scrollIntoView({ block: 'center' });
}

/**
 * Before the first load there is no context, which counts as having neither right.
 */
function rights(ctx: WorkspaceContext | null): Rights {
  return { pending: !!ctx?.can('pending'), receive: !!ctx?.can('receive') };
}

/** Loads and shows the page; true when it was shown with fresh data. */
export async function loadOrders(ctx: PageContext | WorkspaceContext): Promise<boolean> {
  // Taken before anything is awaited, so the load that started last is the current one, whatever
  // order the answers come in.
  const ticket: Ticket = beginLoad(LOAD_KEY);
  const current = () => isCurrent(LOAD_KEY, ticket);
  // "Yenile" waits for every load, whoever started it (the button, a sync, an edit or a receipt);
  // only the newest load gives it back, so an older one ending late cannot free it mid-load.
  const refresh = find<HTMLButtonElement>('pendingRefreshBtn');
  if (refresh) refresh.disabled = true;
  try {
    // The await keeps `finally` back until the load has ended; returning the bare promise would
    // free the button at once.
    return await showOrders(ctx, current);
  } finally {
    if (refresh && current()) refresh.disabled = false;
  }
}

/**
 * Reads the orders, then the linked order if it was not among them, then the receipt events, and
 * draws at the end. After each read it asks current() before going on, so an overtaken load
 * returns false and leaves the page to the newer one. The facts are replaced only when the order
 * and event reads have both succeeded; until then a redraw uses the old ones.
 */
async function showOrders(ctx: PageContext | WorkspaceContext, current: () => boolean): Promise<boolean> {
  // Stored even when the load fails later, so that the refresh button can try again with it.
  view.ctx = ctx;
  closeReceivePanel();
  const body = find('pendingBody');
  if (!body) return false;
  if (!ctx.client) {
    body.replaceChildren(sentence(TEXTS.noClient));
    return false;
  }
  // The page reloads after every sync, edit and receipt; the orders already drawn, with their list,
  // page and search, stay on screen until the new answer replaces them. Only a first load (or one
  // after a failure) shows the loading note.
  const drawnKey = `${ctx.userId}:${ctx.businessId ?? ''}`;
  if (view.drawnFor !== drawnKey) body.replaceChildren(sentence(TEXTS.loading));
  const target = new URLSearchParams(location.search).get('order_id');
  let rows: OrderRow[];
  try {
    rows = await readOrders(ctx.client, current);
  } catch (error) {
    if (!current() || error instanceof Stale) return false;
    console.error('Bekleyen siparişler yüklenemedi:', error);
    view.drawnFor = null;
    showFailure(body, TEXTS.loadFailed);
    return false;
  }
  if (!current()) return false;
  // The linked order is asked for by itself only when the full read did not bring it.
  if (target && !rows.some((r) => r.id === target)) {
    try {
      const { data } = await ctx.client
        .from('orders')
        .select(ORDER_SELECT)
        .eq('id', target)
        .eq('business_id', ctx.businessId ?? '')
        .is('receipt_source_order_id', null)
        .limit(1);
      if (!current()) return false;
      const found = (data as unknown as OrderRow[] | null)?.[0];
      // Its place at the end does not matter, because listOrders sorts before drawing.
      if (found) rows = [...rows, found];
    } catch {
      // the target is a nicety: the list shows without it
    }
    if (!current()) return false;
  }
  let events: ReceiptEventRow[] = [];
  // Without orders there are no ids to ask for, and the empty event list is already right.
  if (rows.length > 0) {
    try {
      // The received and remaining quantities rest on these events, so a failure here fails the
      // load instead of showing orders with figures out of date.
      events = await readEvents(
        ctx.client,
        rows.map((r) => r.id),
        current,
      );
    } catch (error) {
      if (!current()) return false;
      const answered = (error as { answered?: boolean }).answered;
      if (!answered) console.error('Alım detayları yüklenemedi:', error);
      view.drawnFor = null;
      showFailure(body, answered ? TEXTS.eventsUnreadable : TEXTS.eventsFailed);
      return false;
    }
    if (!current()) return false;
  }
  view.facts = allFacts(rows, buildSummaries(events));
  view.drawnFor = drawnKey;
  view.target = target;
  // A link opens its list once. Later reloads leave the user in the list they have moved to, until
  // a new opening with an order_id resets targetOpened.
  if (target && !view.targetOpened) {
    const order = view.facts.find((o) => o.id === target);
    if (order) {
      view.activeList = order.listKey;
      // A search text left from before could hide the linked order.
      searchField().value = '';
      const group = groupOrders(view.facts).find((g) => g.key === order.listKey);
      if (group) view.page = pageOfOrder(group, target, view.size);
      view.targetOpened = true;
    }
  }
  fillMetrics();
  renderPendingOrders();
  if (target) {
    // Looked up after drawing, because the row exists only when its list and page are on screen.
    // The id comes from the address, and CSS.escape keeps its characters from breaking the
    // selector.
    const row = document.querySelector<HTMLElement>(`tr[data-order-id="${CSS.escape(target)}"]`);
    if (row) {
      row.classList.add('is-target');
      row.scrollIntoView({ block: 'center' });
    }
  }
  // Not awaited: the orders are already on screen, and a failed count is reported in the
  // notification text.
  void refreshNotificationCount(ctx);
  return true;
}

/**
 * Counts over all loaded orders, whichever list is open and whatever the search holds.
 */
function fillMetrics(): void {
  const m = metrics(view.facts);
  need('pendingOpenCount').textContent = m.open;
  need('pendingUnits').textContent = m.units;
  need('pendingAmount').textContent = m.amount;
  need('pendingLatest').textContent = m.latest;
}

function searchField(): HTMLInputElement {
  return need<HTMLInputElement>('pendingSearch');
}

function hidePager(): void {
  find('pendingPager')?.classList.add('hidden');
}

/**
 * Fits the parts around the list to what is drawn: a group means its orders, null the index of
 * lists. Back button and controls are hidden on the index.
 */
function setHeading(group: OrderGroup | null): void {
  need('pendingHeading').textContent = group ? group.name : TEXTS.indexHeading;
  need('pendingHint').textContent = group ? TEXTS.listHint : TEXTS.indexHint;
  need('pendingBackBtn').classList.toggle('hidden', !group);
  need('pendingControls').classList.toggle('hidden', !group);
  const search = searchField();
  search.placeholder = group ? TEXTS.listSearch : TEXTS.indexSearch;
  search.setAttribute('aria-label', group ? TEXTS.listSearch : TEXTS.indexSearchName);
  // Written back because a click on a column header changes the sort without touching this select.
  // A pair that is not among the options leaves the select blank.
  need<HTMLSelectElement>('pendingSort').value = `${view.sortKey}:${view.sortDir}`;
  need<HTMLSelectElement>('pendingSize').value = String(view.size);
}

/** Redraws from the page state, without loading. */
export function renderPendingOrders(): void {
  // The panel and the popover both belong to a row that is about to be replaced, so they are put
  // away before the body changes.
  closeReceivePanel();
  hideEditPopover();
  // Only drawDetail fills the pager, so it stays hidden for the index and the empty states.
  hidePager();
  const body = find('pendingBody');
  if (!body) return;
  if (view.facts.length === 0) {
    view.activeList = null;
    view.page = 1;
    setHeading(null);
    body.replaceChildren(sentence(PENDING_TEXTS.noLists));
    return;
  }
  const groups = groupOrders(view.facts);
  let group = view.activeList === null ? null : (groups.find((g) => g.key === view.activeList) ?? null);
  // The open list can be gone after a reload, for example when its last order was deleted; the
  // page then goes back to the index.
  if (view.activeList !== null && !group) {
    view.activeList = null;
    view.page = 1;
    group = null;
  }
  setHeading(group);
  // One field serves both views: it filters list names on the index and orders inside a list.
  const search = searchField().value;
  body.replaceChildren(group ? drawDetail(group, search) : drawIndex(groups, search));
}

function openList(key: string): void {
  view.activeList = key;
  view.page = 1;
  // The text was typed to find a list; kept, it would filter the orders inside it.
  searchField().value = '';
  renderPendingOrders();
}

/**
 * The index has no pages: every list that matches the search gets a row, and a click on it opens
 * the list.
 */
function drawIndex(groups: OrderGroup[], search: string): HTMLElement {
  const rows = indexRows(groups, search);
  if (rows.length === 0) return sentence(PENDING_TEXTS.noListMatch);
  return h(
    'div',
    { class: 'pending-index', attrs: { role: 'list' } },
    h(
      'div',
      { class: 'pending-index-head', attrs: { 'aria-hidden': 'true' } },
      ...['SİPARİŞ LİSTESİ', 'TARİH', 'OLUŞTURAN', 'SİPARİŞ', 'TUTAR', ''].map((t) => h('span', { text: t })),
    ),
    ...rows.map((r) =>
      h(
        'button',
        {
          type: 'button',
          class: 'pending-list-row',
          dataset: { listKey: r.key },
          attrs: { role: 'listitem' },
          on: { click: () => openList(r.key) },
        },
        h(
          'span',
          { class: 'list-name' },
          h('strong', { text: r.name }),
          h('small', { text: 'Listenin siparişlerini görüntüle' }),
        ),
        h('span', { class: 'list-date', text: r.date }),
        h('span', { class: 'list-creator', text: r.creator }),
        h('span', { class: 'list-count', text: r.count }),
        h('span', { class: 'list-amount', text: r.amount }),
        h(
          'span',
          { class: 'list-open' },
          'Listeyi aç ',
          h('span', { attrs: { 'aria-hidden': 'true' }, text: '→' }),
        ),
      ),
    ),
  );
}

/**
 * The table's columns in order. `label` heads the column, `cell` names it on each data cell, and a
 * `key` makes the header a sort button. drawRow takes the cell names by position, and the receive
 * row spans as many columns as there are entries.
 */
const COLUMNS: readonly { label: string; key?: PendingSortKey; cell: string }[] = [
  { label: 'SİPARİŞ NO', cell: 'Sipariş no' },
  { label: 'TARİH', key: 'date', cell: 'Tarih' },
  { label: 'İŞLEMİ YAPAN', key: 'person', cell: 'İşlemi yapan' },
  { label: 'ÜRÜN ADI', key: 'name', cell: 'Ürün adı' },
  { label: 'MİKTAR', key: 'quantity', cell: 'Miktar' },
  { label: 'TUTAR', key: 'amount', cell: 'Tutar' },
  { label: 'DURUM', key: 'status', cell: 'Durum' },
  { label: 'ALINAN MİKTAR · BİRİM ALIŞ FİYATI', key: 'received', cell: 'Alınan miktar · birim alış fiyatı' },
  { label: 'İŞLEM', cell: 'İşlem' },
];

function sortBy(key: PendingSortKey): void {
  // The direction is worked out while sortKey still holds the old column; set the other way round,
  // the clicked column would look as if it had been the active one already.
  view.sortDir = headerSort({ key: view.sortKey, dir: view.sortDir }, key);
  view.sortKey = key;
  view.page = 1;
  renderPendingOrders();
}

/**
 * Filters and sorts the whole list first and cuts out one page afterwards, so sorting and
 * searching reach beyond the rows on screen.
 */
function drawDetail(group: OrderGroup, search: string): HTMLElement {
  const orders = listOrders(group, search, view.sortKey, view.sortDir);
  const slice = pageSlice(orders.length, view.page, view.size);
  // The slice's own page is stored, so state, pager and rows agree when the page asked for no
  // longer exists, as after a search that leaves fewer orders.
  view.page = slice.page;
  velkoPendingPagination(
    {
      page: slice.page,
      pages: slice.pages,
      total: slice.total,
      start: slice.first,
      end: slice.last,
      pageSize: slice.size,
    },
    (page) => {
      view.page = page;
      renderPendingOrders();
    },
  );
  // The pager was filled just above, so it has to be hidden again when no order matches.
  if (orders.length === 0) {
    hidePager();
    return sentence(PENDING_TEXTS.noOrderMatch);
  }
  // Rights and time are read once per drawing, so all its rows are judged by the same values.
  const r = rights(view.ctx);
  const now = view.now();
  const head = h(
    'tr',
    {},
    ...COLUMNS.map((c) =>
      h(
        'th',
        { attrs: { scope: 'col' } },
        c.key
          ? h('button', {
              type: 'button',
              class: 'th-sort',
              text: `${c.label} ↕`,
              on: { click: () => sortBy(c.key as PendingSortKey) },
            })
          : c.label,
      ),
    ),
  );
  const body = h('tbody', {});
  for (const o of orders.slice(slice.from, slice.to)) body.append(drawRow(o, r, now));
  return h(
    'div',
    { class: 'table-wrap' },
    h('table', { class: 'pending-table' }, h('thead', {}, head), body),
  );
}

/**
 * The label goes into the data-label attribute, so each cell carries its column's name.
 */
function cell(label: string, ...children: (Node | string)[]): HTMLTableCellElement {
  return h('td', { dataset: { label } }, ...children);
}

/**
 * detailRow has already weighed the rights and the order's state; here its canEdit and canReceive
 * only decide which buttons the row gets. The handlers keep the order's facts as they were at this
 * drawing.
 */
function drawRow(o: OrderFacts, r: Rights, now: number): HTMLTableRowElement {
  const row = detailRow(o, r, now);
  const actions: HTMLElement[] = [];
  if (row.canEdit)
    actions.push(
      h('button', {
        type: 'button',
        class: ['btn', 'secondary', 'small', 'pending-edit'],
        text: 'Düzenle',
        on: { click: (event) => openEditPopover(o, event.currentTarget as HTMLElement) },
      }),
    );
  if (row.canReceive)
    actions.push(
      h('button', {
        type: 'button',
        class: ['btn', 'primary', 'small', 'pending-receive'],
        text: '＋ Al',
        on: { click: (event) => toggleReceivePanel(o, event.currentTarget as HTMLButtonElement) },
      }),
    );
  // Taken by position, from 'Sipariş no' in c0 to 'İşlem' in c8, so a column added or moved in
  // COLUMNS needs the same change here.
  const [c0, c1, c2, c3, c4, c5, c6, c7, c8] = COLUMNS.map((c) => c.cell);
  return h(
    'tr',
    { dataset: { orderId: o.id } },
    cell(c0, h('strong', { text: row.short })),
    cell(c1, row.date),
    cell(c2, row.creator),
    cell(
      c3,
      h('span', { class: 'cell-main', text: row.productName }),
      h('small', { class: 'cell-sub', text: row.barcode }),
    ),
    cell(
      c4,
      h('span', { class: 'cell-main', text: row.quantity }),
      h('small', { class: 'cell-sub', text: row.quantityHint }),
    ),
    cell(c5, row.amount),
    cell(c6, h('span', { class: ['tag', `tone-${row.statusTone}`], text: row.statusLabel })),
    cell(c7, row.receiptLine),
    cell(c8, h('span', { class: 'row-actions' }, ...actions)),
  );
}

// Receive panel -------------------------------------------------------------------------------------

let receiving: ReceiveTarget | null = null;

/**
 * Puts the receive panel away. The page has one panel element, which moves into a table row while
 * it is in use, so this runs before anything that removes rows.
 */
function closeReceivePanel(): void {
  const panel = find('receivePanel');
  if (!panel) return;
  panel.classList.add('hidden');
  // Moved home before the rows below are removed; otherwise the panel would leave the document
  // with its row, and later lookups by id would not find it.
  need('pendingReceiveHome').append(panel);
  for (const row of document.querySelectorAll('tr.receive-row')) row.remove();
  // All receive buttons get their label back, since the one that opened the panel is not
  // remembered.
  for (const button of document.querySelectorAll<HTMLButtonElement>('.pending-receive'))
    button.textContent = '＋ Al';
  receiving = null;
}

function toggleReceivePanel(o: OrderFacts, button: HTMLButtonElement): void {
  // Read before closing, because closeReceivePanel clears `receiving`. A second click on the same
  // order's button then only closes the panel.
  const wasOpen = receiving?.orderId === o.id;
  closeReceivePanel();
  if (wasOpen) return;
  const row = button.closest('tr');
  if (!row) return;
  const panel = need('receivePanel');
  // Giving the panel to the new cell moves it out of its home; it is not copied.
  const detail = h('tr', { class: 'receive-row' }, h('td', { colSpan: COLUMNS.length }, panel));
  row.after(detail);
  receiving = receiveTarget(o);
  // The same inputs served the order before, so its figures must not carry over.
  need<HTMLInputElement>('receiveQuantity').value = '';
  need<HTMLInputElement>('receivePrice').value = '';
  need('receiveHint').textContent = receiving.hint;
  panel.classList.remove('hidden');
  button.textContent = '− Kapat';
  need<HTMLInputElement>('receiveQuantity').focus();
}

/**
 * Checks both fields, records the receipt and reloads the orders. On a wrong field or a failed
 * call the panel stays open with what was typed.
 */
async function saveReceipt(): Promise<void> {
  const ctx = view.ctx;
  // Held here because a reload during the request closes the panel and clears `receiving`.
  const target = receiving;
  if (!ctx || !target) return;
  const quantity = wholeIn(need<HTMLInputElement>('receiveQuantity').value, 1, 10000);
  if (quantity === null) return ctx.say(TEXTS.badReceiptQuantity, 'error');
  const price = priceIn(need<HTMLInputElement>('receivePrice').value);
  if (price === null) return ctx.say(TEXTS.badReceiptPrice, 'error');
  const save = need<HTMLButtonElement>('receiveSaveBtn');
  // Keeps a second click from recording the same receipt twice while the call is under way.
  save.disabled = true;
  try {
    // An expected quantity of 0 is replaced by the received one: 0 expected and 12 received sends
    // 12 for both.
    const { error } = await ctx.client.rpc('record_order_receipt', {
      p_order_id: target.orderId,
      p_received_quantity: quantity,
      p_purchase_unit_price: price,
      p_expected_quantity: target.expected || quantity,
    });
    // The client hands a refusal back as `error` without throwing; the catch below is for a call
    // that rejects.
    if (error) {
      ctx.say(TEXTS.receiptFailed + error.message + TEXTS.receiptFailedTail, 'error');
      return;
    }
  } catch (error) {
    ctx.say(TEXTS.receiptFailed + (error as Error).message + TEXTS.receiptFailedTail, 'error');
    return;
  } finally {
    save.disabled = false;
  }
  closeReceivePanel();
  ctx.say('', 'success');
  await loadOrders(ctx);
  // The received orders are reloaded after this page's own load has ended, so the two do not run
  // at the same time.
  await ctx.call('reloadReceivedOrders', ctx);
}

// Edit popover --------------------------------------------------------------------------------------

let editing: { target: ReturnType<typeof editTarget>; order: OrderFacts } | null = null;

function hideEditPopover(): void {
  find('orderEditPopover')?.classList.add('hidden');
  // The Escape and outside-click handlers look at `editing` to know whether the popover is open,
  // so it is cleared together with the hiding.
  editing = null;
}

/**
 * Fills the one popover for this order and places it by the button. The receive panel closes
 * first, so only one of the two is open.
 */
function openEditPopover(o: OrderFacts, button: HTMLElement): void {
  closeReceivePanel();
  const target = editTarget(o);
  editing = { target, order: o };
  const pop = need('orderEditPopover');
  need('orderEditTitle').textContent = target.title;
  need('orderEditMeta').textContent = target.meta;
  need('orderEditHint').textContent = target.hint;
  need<HTMLInputElement>('orderEditQuantity').value = String(target.quantity);
  need<HTMLInputElement>('orderEditPrice').value = target.price;
  // The price can be changed only on a received order, and the delete button is offered only on
  // one not received yet.
  need('orderEditPriceField').classList.toggle('hidden', !target.received);
  need('orderDeleteBtn').classList.toggle('hidden', target.received);
  // Shown before it is measured, because an element that is not laid out has a width and height of
  // 0.
  pop.classList.remove('hidden');
  const place = placePopover(
    button.getBoundingClientRect(),
    { width: pop.offsetWidth, height: pop.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  pop.style.left = `${place.left}px`;
  pop.style.top = `${place.top}px`;
  pop.style.setProperty('--arrow-left', `${place.arrow}px`);
  pop.classList.toggle('above', place.above);
  need<HTMLInputElement>('orderEditQuantity').focus();
}

/**
 * Saves by one of two procedures, depending on whether the order was received, and reloads. Wrong
 * input or a refusal leaves the popover open for another try.
 */
async function saveEdit(): Promise<void> {
  const ctx = view.ctx;
  // Kept apart from `editing`, which a redraw sets to null while the call is running.
  const current = editing;
  if (!ctx || !current) return;
  const { target } = current;
  const quantity = wholeIn(need<HTMLInputElement>('orderEditQuantity').value, 1, 10000);
  if (quantity === null) return ctx.say(TEXTS.badQuantity, 'error');
  let price: number | null = null;
  // For an order not received yet the price stays null, and its procedure is not given one.
  if (target.received) {
    price = priceIn(need<HTMLInputElement>('orderEditPrice').value);
    if (price === null) return ctx.say(TEXTS.badEditPrice, 'error');
  }
  const save = need<HTMLButtonElement>('orderEditSaveBtn');
  save.disabled = true;
  try {
    const { data, error } = target.received
      ? await ctx.client.rpc('edit_received_order', {
          p_order_id: target.orderId,
          p_total_quantity: quantity,
          p_purchase_unit_price: price,
        })
      : await ctx.client.rpc('edit_pending_order', {
          p_order_id: target.orderId,
          p_total_quantity: quantity,
        });
    // A plain false is a refusal without an error. Any other value, null included, counts as
    // saved.
    if (error || data === false) {
      ctx.say(TEXTS.editFailed + (error ? error.message : TEXTS.notSaved), 'error');
      return;
    }
    // Hidden before the reload, so it does not stay open over the orders while they are read
    // again.
    hideEditPopover();
    // The change is stored by now. If the reload does not succeed, the message says so, and the
    // user does not enter the edit a second time.
    const fresh = await loadOrders(ctx);
    if (fresh) ctx.say('', 'success');
    else ctx.say(TEXTS.savedNotReloaded, 'error');
    if (target.received) await ctx.call('reloadReceivedOrders', ctx);
  } catch (error) {
    ctx.say(TEXTS.editFailed + (error as Error).message, 'error');
  } finally {
    save.disabled = false;
  }
}

/** The in-page question before a delete (a Turkish dialog, never the browser's own box). */
function confirmDelete(): Promise<boolean> {
  const dialog = need<HTMLDialogElement>('pendingDeleteDialog');
  return new Promise((resolve) => {
    // The dialog is used for every delete, so each question takes its listener away again.
    const done = () => {
      dialog.removeEventListener('close', done);
      resolve(dialog.returnValue === 'delete');
    };
    // returnValue outlives a close, and Escape leaves it as it was. Without this reset, an earlier
    // 'delete' would confirm a question that was only dismissed.
    dialog.returnValue = '';
    dialog.addEventListener('close', done);
    dialog.showModal();
  });
}

async function deleteOrder(): Promise<void> {
  const ctx = view.ctx;
  // Taken before the question is asked, since a reload while the dialog is open clears `editing`.
  const current = editing;
  if (!ctx || !current) return;
  // Asked again at the press, because the button was drawn with the rights of an earlier moment.
  if (!ctx.can('pending')) return ctx.say(TEXTS.noRight, 'error');
  if (!(await confirmDelete())) return;
  const button = need<HTMLButtonElement>('orderDeleteBtn');
  button.disabled = true;
  try {
    const { data, error } = await ctx.client.rpc('delete_pending_order', {
      p_order_id: current.target.orderId,
    });
    // Only true counts as deleted, which is stricter than saveEdit, where null passes.
    if (error || data !== true) {
      // The backend says why it refused (for example a received order); that is what the user needs.
      ctx.say(error?.message ? TEXTS.deleteRefused + error.message : TEXTS.deleteFailed, 'error');
      return;
    }
    hideEditPopover();
    ctx.say('', 'success');
    await loadOrders(ctx);
  } catch (error) {
    ctx.say(TEXTS.deleteRefused + (error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

// Bell ----------------------------------------------------------------------------------------------

/** Refreshes the bell badge and the notification panel text. */
export async function refreshNotificationCount(ctx: WorkspaceContext): Promise<void> {
  // Stored before the check of rights, so the bell button works with the latest context in each
  // case.
  bellCtx = ctx;
  const badge = find('bellCount');
  const text = find('notificationText');
  // Either right is enough for the bell; without both, the badge is hidden and no request is made.
  if (!ctx.can('pending') && !ctx.can('receive')) {
    badge?.classList.add('hidden');
    return;
  }
  // null means that the number is not known, as opposed to 0, which is a real answer.
  let count: number | null = null;
  try {
    // With `head` and an exact count the answer brings only the number and no rows.
    const { count: answer, error } = await ctx.client
      .from('orders')
      .select('id', { count: 'exact', head: true })
      .is('receipt_source_order_id', null)
      .neq('status', RECEIVED_STATUS);
    if (!error) count = answer ?? 0;
  } catch {
    // shown as a failure below
  }
  if (count === null) {
    badge?.classList.add('hidden');
    if (text) text.textContent = TEXTS.bellFailed;
    return;
  }
  const shown = bell(count);
  if (badge) {
    // The '0' is only a filler, as a null badge hides the element on the next line.
    badge.textContent = shown.badge ?? '0';
    badge.classList.toggle('hidden', shown.badge === null);
  }
  if (text) text.textContent = shown.text;
}

function hideNotificationPanel(): void {
  find('notificationPanel')?.classList.add('hidden');
  find('bellBtn')?.setAttribute('aria-expanded', 'false');
}

function toggleNotificationPanel(): void {
  const panel = find('notificationPanel');
  if (!panel) return;
  // `open` is the state after this click: a panel hidden until now is about to open.
  const open = panel.classList.contains('hidden');
  panel.classList.toggle('hidden', !open);
  find('bellBtn')?.setAttribute('aria-expanded', String(open));
  // Opening asks for a fresh count; the earlier text stays until the answer replaces it.
  if (open && bellCtx) void refreshNotificationCount(bellCtx);
}

// Wiring --------------------------------------------------------------------------------------------

function start(): void {
  // On a page without the pending area nothing is wired, the bell included.
  if (!find('pendingBody')) return;
  const sort = need<HTMLSelectElement>('pendingSort');
  // The value 'key:dir' is the form that the change handler splits and setHeading writes back.
  sort.replaceChildren(
    ...PENDING_SORTS.map((s) => h('option', { value: `${s.key}:${s.dir}`, text: s.label })),
  );
  // The same order as the starting values in `view`.
  sort.value = 'date:desc';
  sort.addEventListener('change', () => {
    const [key, dir] = sort.value.split(':') as [PendingSortKey, SortDirection];
    view.sortKey = key;
    view.sortDir = dir;
    view.page = 1;
    renderPendingOrders();
  });
  const size = need<HTMLSelectElement>('pendingSize');
  size.addEventListener('change', () => {
    // A value that is not a number gives NaN, and NaN and 0 both fall back to 10.
    view.size = Number(size.value) || 10;
    // A page number means other rows at another size: page 3 starts at row 21 with 10 a page and
    // at row 51 with 25.
    view.page = 1;
    renderPendingOrders();
  });
  searchField().addEventListener('input', () => {
    // A narrower search may leave fewer pages than the one now shown.
    view.page = 1;
    renderPendingOrders();
  });
  need('pendingBackBtn').addEventListener('click', () => {
    view.activeList = null;
    view.page = 1;
    searchField().value = '';
    renderPendingOrders();
  });
  const refresh = need<HTMLButtonElement>('pendingRefreshBtn');
  refresh.addEventListener('click', () => {
    // The context is null until the first load, and the button does nothing until then.
    if (view.ctx) void loadOrders(view.ctx);
  });
  need('receiveSaveBtn').addEventListener('click', () => void saveReceipt());
  need('receiveCancelBtn').addEventListener('click', closeReceivePanel);
  need('orderEditSaveBtn').addEventListener('click', () => void saveEdit());
  need('orderEditCancelBtn').addEventListener('click', hideEditPopover);
  need('orderEditCloseBtn').addEventListener('click', hideEditPopover);
  need('orderDeleteBtn').addEventListener('click', () => void deleteOrder());
  const quantity = need<HTMLInputElement>('orderEditQuantity');
  need('orderEditMinus').addEventListener('click', () => {
    quantity.value = String(stepQuantity(quantity.value, -1));
  });
  need('orderEditPlus').addEventListener('click', () => {
    quantity.value = String(stepQuantity(quantity.value, 1));
  });
  document.addEventListener('keydown', (event) => {
    // While the delete question is open, Escape belongs to the dialog, and the popover stays
    // behind it.
    if (event.key === 'Escape' && editing && !need<HTMLDialogElement>('pendingDeleteDialog').open)
      hideEditPopover();
  });
  document.addEventListener('click', (event) => {
    if (!editing) return;
    const at = event.target as Element | null;
    // A click whose handler redrew the page has lost its element by the time it arrives here. Its
    // place can no longer be told, so it is ignored.
    if (!at?.isConnected) return;
    // An edit button's own handler runs before this one and has just opened the popover; counting
    // that click as outside would close it again at once.
    if (at.closest('#orderEditPopover, .pending-edit, #pendingDeleteDialog')) return;
    hideEditPopover();
  });
  find('bellBtn')?.addEventListener('click', toggleNotificationPanel);
  find('notificationCloseBtn')?.addEventListener('click', hideNotificationPanel);
  find('notificationOpenBtn')?.addEventListener('click', () => {
    hideNotificationPanel();
    void bellCtx?.open('pending');
  });
  // Makes the pager function reachable through `window`, besides the import used above.
  window.velkoPendingPagination = velkoPendingPagination;
}

export const pending: PageBehaviour = {
  start,
  load: (ctx) => loadOrders(ctx),
  opening: (query) => {
    // Makes the next load open the linked order's list again, even if an earlier link was followed
    // already.
    if (query.has('order_id')) view.targetOpened = false;
  },
  leave: () => {
    // Leaving brings the panel home and drops any half-filled form, so the page has no open editor
    // when the user comes back.
    closeReceivePanel();
    hideEditPopover();
  },
  provides: {
    refreshNotificationCount: (ctx) => refreshNotificationCount(ctx),
    hideNotificationPanel,
  },
};
