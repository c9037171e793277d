// The product card's history panel: the last 100 events of the card's product, searched and paged,
// each linking to its order on the pending page for users who may open it. The product card leaves
// the empty container `productHistoryPanel`; the panel builds itself into it on first use.
import { find, h, need } from '../../lib/dom.ts';
import { beginLoad, isCurrent } from '../../lib/load.ts';
import { cell, noteRow } from '../report-dom.ts';
import { can, state } from '../state.ts';
import { type HistoryRow, historyPage, keptRows, lastReceiptLine, TEXTS as VIEW_TEXTS } from './view.ts';

const TEXTS = {
  heading: '↶ Ürüne ait son 100 işlem',
  show: 'Göster ▾',
  hide: 'Gizle ▴',
  first: 'Geçmişi görmek için kayıtlı bir ürün seç.',
  noProduct: 'Geçmişi görmek için kayıtlı bir ürün seç veya ürünü kaydet.',
  loading: 'Ürün geçmişi yükleniyor…',
  loaded: 'Yalnızca bu firmadaki seçili ürünün son 100 işlemi gösterilir.',
  failed:
    'Ürün geçmişi yüklenemedi. Güncel SQL kurulumunu ve bağlantıyı kontrol edip Yenile düğmesine basın.',
} as const;
/**
 * Used both to take a ticket in loadProductHistory and to check it after the await, so the two
 * calls must name the same key.
 */
const LOAD_KEY = 'productHistory';
const COLUMNS = 8;
/**
 * Narrow-screen labels, matched by position: 0 to 6 go with the `texts` array in
 * renderProductHistory and 7 is the order link. A new or moved column has to change here, in that
 * array, in the header row and in COLUMNS together.
 */
const LABELS = [
  'Tarih',
  'İşlem',
  'Sipariş listesi',
  'İşlemi yapan',
  'Miktar',
  'Birim alış',
  'Toplam',
  'İşlem sayfası',
];

/**
 * Shared by the loader, the renderer and the button handlers. `productId` is what the refresh
 * button loads again and what a late answer is compared with. `page` may hold a mere request until
 * renderProductHistory replaces it with the page actually drawn.
 */
const history = { productId: '', rows: [] as HistoryRow[], page: 1 };

/** Builds the panel into its container once; null when the page has no container. */
function panel(): HTMLElement | null {
  const container = find('productHistoryPanel');
  if (!container) return null;
  // The body's presence marks a built panel. Returning here keeps the search text, the open state
  // and the listeners, because renderProductHistory calls this function on every draw.
  if (find('productHistoryBody')) return container;
  container.classList.add('report-card', 'product-history');
  // The body's `hidden` class is the record of whether the panel is open. The handler reads it at
  // click time: hidden gives setOpen(true), visible gives setOpen(false).
  const toggle = h('button', {
    id: 'productHistoryToggle',
    type: 'button',
    class: 'btn ghost',
    text: TEXTS.show,
    attrs: { 'aria-expanded': 'false', 'aria-controls': 'productHistoryBody' },
    on: { click: () => setOpen(need('productHistoryBody').classList.contains('hidden')) },
  });
  const search = h('input', {
    id: 'productHistorySearch',
    type: 'search',
    placeholder: 'Tarih, liste veya kişi ara',
    autocomplete: 'off',
    on: {
      input: () => {
        // A changed search starts from its first page; otherwise someone on page 7 would ask for
        // page 7 of a much shorter list of matches.
        history.page = 1;
        renderProductHistory();
      },
    },
  });
  container.replaceChildren(
    h(
      'header',
      { class: 'report-card-head' },
      h(
        'div',
        {},
        h('h3', { text: TEXTS.heading }),
        h('p', { id: 'productHistorySummary', class: 'history-summary' }),
      ),
      toggle,
    ),
    h(
      'div',
      { id: 'productHistoryBody', class: 'hidden' },
      h(
        'div',
        { class: 'history-tools' },
        h('label', { class: 'field' }, 'Ara', search),
        h('button', {
          id: 'productHistoryRefresh',
          type: 'button',
          class: 'btn secondary',
          text: 'Yenile',
          on: { click: () => void loadProductHistory(history.productId) },
        }),
      ),
      h('p', { id: 'productHistoryMessage', class: 'report-message', text: TEXTS.first }),
      h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          { class: 'data-table stacked', attrs: { 'aria-label': TEXTS.heading } },
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              ...[
                'TARİH',
                'İŞLEM',
                'SİPARİŞ LİSTESİ',
                'İŞLEMİ YAPAN',
                'MİKTAR',
                'BİRİM ALIŞ',
                'TOPLAM',
                'İŞLEM',
              ].map((text) => h('th', { text })),
            ),
          ),
          h('tbody', { id: 'productHistoryRows' }),
        ),
      ),
      h(
        'div',
        { class: 'pager' },
        h('span', { id: 'productHistoryInfo', class: 'pager-info' }),
        h('button', {
          id: 'productHistoryPrev',
          type: 'button',
          text: '‹ Önceki',
          on: { click: () => go(history.page - 1) },
        }),
        h('span', { id: 'productHistoryPager' }),
        h('button', {
          id: 'productHistoryNext',
          type: 'button',
          text: 'Sonraki ›',
          on: { click: () => go(history.page + 1) },
        }),
      ),
    ),
  );
  return container;
}

/**
 * Changes the class, the button text and `aria-expanded` together so that they cannot disagree.
 * The panel must already be built, since both elements are looked up by id.
 */
function setOpen(open: boolean): void {
  need('productHistoryBody').classList.toggle('hidden', !open);
  const toggle = need('productHistoryToggle');
  toggle.textContent = open ? TEXTS.hide : TEXTS.show;
  toggle.setAttribute('aria-expanded', String(open));
}

function setMessage(text: string, error = false): void {
  const line = need('productHistoryMessage');
  line.textContent = text;
  line.classList.toggle('error', error);
}

/**
 * Does no range check of its own: renderProductHistory disables the buttons at both ends and
 * stores the page that was really drawn.
 */
function go(page: number): void {
  history.page = page;
  renderProductHistory();
}

/** Loads the history of the card's product ('' for an unsaved or empty card) and draws it. */
export async function loadProductHistory(productId: string): Promise<void> {
  const container = panel();
  if (!container) return;
  const id = productId ?? '';
  setOpen(false);
  container.classList.toggle('hidden', id === '');
  // Taken before the early returns below, so switching to an unsaved card also counts as a new
  // load and an answer still on its way becomes outdated.
  const ticket = beginLoad(LOAD_KEY);
  history.productId = id;
  history.rows = [];
  history.page = 1;
  // Cleared before the draw, because renderProductHistory reads the search from this input and not
  // from `history`. Drawing the emptied state now also removes the previous product's rows before
  // the request is sent.
  need<HTMLInputElement>('productHistorySearch').value = '';
  need('productHistorySummary').textContent = '';
  renderProductHistory();
  if (id === '') {
    setMessage(TEXTS.noProduct);
    return;
  }
  const client = state.client;
  if (!client) return;
  setMessage(TEXTS.loading);
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.rpc('get_product_history', { p_product_id: id });
  } catch (error) {
    // A thrown error gets the same shape as an error returned in the answer, so one branch below
    // reports both.
    answer = { data: null, error };
  }
  // Has to come before the error check as well as before the rows are stored. If product A is
  // requested and the user then picks B, A's late answer, success or failure, must not replace B's
  // rows or message.
  if (!isCurrent(LOAD_KEY, ticket) || history.productId !== id) return;
  if (answer.error) {
    setMessage(TEXTS.failed, true);
    return;
  }
  history.rows = keptRows(answer.data);
  // Computed from all kept rows rather than from the matches, so searching and paging leave the
  // summary unchanged.
  need('productHistorySummary').textContent = lastReceiptLine(history.rows);
  setMessage(TEXTS.loaded);
  renderProductHistory();
}

/** Draws the current page of the matching rows. */
export function renderProductHistory(): void {
  if (!panel()) return;
  const page = historyPage(
    history.rows,
    need<HTMLInputElement>('productHistorySearch').value,
    history.page,
    can('pending'),
  );
  // Written back so that the previous and next buttons count from the page on screen, even when a
  // different one was requested.
  history.page = page.slice.page;
  need('productHistoryRows').replaceChildren(
    ...(page.lines.length
      ? page.lines.map((line) => {
          // Same order as LABELS. Indexes 4 to 6, the quantity, price and total, get the `num`
          // class below.
          const texts = [
            line.date,
            line.action,
            line.list,
            line.actor,
            line.quantity,
            line.price,
            line.total,
          ];
          // A null address means that the row has no order or that the user lacks the `pending`
          // right; either way a dash fills the column.
          const link = line.orderHref
            ? h(
                'td',
                { dataset: { label: LABELS[7] } },
                h('a', {
                  href: line.orderHref,
                  text: '↶',
                  title: 'İlgili siparişi aç',
                  attrs: { 'aria-label': line.orderName },
                }),
              )
            : cell('—', LABELS[7]);
          return h(
            'tr',
            {},
            ...texts.map((text, i) => cell(text, LABELS[i], i >= 4 ? 'num' : undefined)),
            link,
          );
        })
      : [noteRow(VIEW_TEXTS.noMatch, COLUMNS)]),
  );
  need('productHistoryInfo').textContent = page.info;
  need('productHistoryPager').textContent = page.pager;
  need<HTMLButtonElement>('productHistoryPrev').disabled = page.slice.page <= 1;
  // With 100 matching rows there are 10 pages, so this button is disabled on page 10 and the other
  // one on page 1.
  need<HTMLButtonElement>('productHistoryNext').disabled = page.slice.page >= page.slice.pages;
}
