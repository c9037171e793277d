// The catalog list: the member's saved products, searchable, filterable, sortable and paged, with the
// purchase price editable in place, "Listemden çıkar", and a row that opens the product card.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ask } from '../../../lib/ask.ts';
import { h, need } from '../../../lib/dom.ts';
import { formatMoney } from '../../../lib/format.ts';
import { beginLoad, invalidateLoad, isCurrent } from '../../../lib/load.ts';
import { isStaleLoad } from '../../../lib/paged.ts';
import type { CardProductData, PageBehaviour, WorkspaceContext } from '../../page-behaviour.ts';
import { readCatalog } from './read.ts';
import {
  barcodeChunks,
  type CatalogFilter,
  type CatalogRow,
  type CatalogSort,
  catalogView,
  isCatalogSort,
  type ListPageState,
  type ProductRow,
  pageForRender,
  priceCommit,
  type RowView,
  sortDirection,
  CATALOG_TEXTS as T,
  toggledSort,
  unitOf,
} from './view.ts';

/**
 * Pause after the last keystroke in the search field before the list is loaded again.
 */
const SEARCH_WAIT_MS = 250;
const TOAST_MS = 3500;
const SIGNED_LINK_SECONDS = 3600;
/**
 * Up to this width a click anywhere on a row opens the product card; above it only the product's
 * name link does.
 */
const NARROW = '(max-width: 980px)';

type CatalogProduct = CardProductData;

/**
 * What one list remembers between draws. Filter, sort and page size are not here: they sit in
 * `view` and apply to every list.
 */
interface ListState {
  rows: CatalogRow[];
  /** Links signed during this load, by object path (null: the link could not be had). */
  links: Map<string, string | null>;
  /**
   * The term the rows were loaded with, which can lag behind the search field while the user
   * types.
   */
  term: string;
  /**
   * Kept together with its term, so pageForRender can judge whether it belongs to the present
   * search. Undefined means the page was forgotten.
   */
  page?: ListPageState;
  /**
   * Set after the first successful load; until then rerenderFromStart has nothing to draw and
   * leaves the loading or error text alone.
   */
  loaded: boolean;
}

const view = {
  filter: 'all' as CatalogFilter,
  sort: 'name' as CatalogSort,
  size: 10,
};
const lists = new Map<string, ListState>();
/**
 * Set by load. Functions that wait copy it into a local `ctx` first, so a run keeps one client and
 * business to its end.
 */
let current: WorkspaceContext | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

const loadKey = (target: string) => `products:${target}`;

/**
 * Creates the list's state on first use, so callers never have to handle a missing one.
 */
function listOf(target: string): ListState {
  let list = lists.get(target);
  if (!list) {
    list = { rows: [], links: new Map(), term: '', loaded: false };
    lists.set(target, list);
  }
  return list;
}

/**
 * The shared catalog's photo paths of the rows' barcodes. The lookups start as the pages of rows
 * come in, so they run while the rest of the list is still being read; a barcode is asked for once.
 * Any failed lookup counts as no shared photos at all.
 */
function sharedPhotos(client: SupabaseClient) {
  // Spans all pages of one load, so a barcode that turns up again on a later page is not requested
  // again.
  const asked = new Set<string>();
  const answers: PromiseLike<{ data: unknown; error: unknown }>[] = [];
  return {
    add(rows: readonly ProductRow[]): void {
      const fresh = rows.filter((row) => row.barcode && !asked.has(row.barcode));
      for (const row of fresh) asked.add(row.barcode as string);
      // In chunks: one `in.(…)` of every barcode outgrows a request line beyond about a thousand codes.
      for (const codes of barcodeChunks(fresh))
        answers.push(
          Promise.resolve(
            client.from('shared_product_catalog').select('barcode,image_path').in('barcode', codes),
          ).then(
            (answer) => answer,
            // kept as a failed answer: a load whose reads fail never asks for these
            (error: unknown) => ({ data: null, error }),
          ),
        );
    },
    // Call it after the last add: Promise.all takes the list of answers as it stands at that
    // moment, and chunks added later would be missing from the map.
    async paths(): Promise<Map<string, string>> {
      const photos = new Map<string, string>();
      for (const { data, error } of await Promise.all(answers)) {
        // One failed chunk drops the photos of all the others as well. The list still appears,
        // just with own photos or the box icon.
        if (error) return new Map();
        for (const row of (data ?? []) as { barcode: string; image_path: string | null }[]) {
          if (row.image_path) photos.set(row.barcode, row.image_path);
        }
      }
      return photos;
    },
  };
}

/** Loads and draws a list: the saved products, or the two searches joined, with their shared photos. */
export async function loadProducts(term = '', target = 'catalog', mode: 'catalog' | 'picker' = 'catalog') {
  const ctx = current;
  if (!ctx) return;
  const { client, userId, businessId } = ctx;
  // Marks this load as the newest for its target. After each wait the ticket is checked again, so
  // a slow answer for "a" cannot replace the rows already loaded for "ab".
  const ticket = beginLoad(loadKey(target));
  const body = document.getElementById('catalogList');
  if (!body) return;
  body.replaceChildren(h('p', { class: 'catalog-empty', text: T.loading }));
  try {
    const lookup = sharedPhotos(client);
    const rows = await readCatalog({ client, userId, businessId }, term, {
      // Lets readCatalog give up between its reads once a newer load has begun. The error it may
      // throw for that is recognised below and not shown as a failure.
      stillCurrent: () => isCurrent(ticket.key, ticket),
      onPage: (page) => lookup.add(page),
    });
    if (!isCurrent(ticket.key, ticket)) return;
    const shared = await lookup.paths();
    // Checked a second time because waiting for the shared photos gives a newer load another
    // chance to start.
    if (!isCurrent(ticket.key, ticket)) return;
    const list = listOf(target);
    // Fresh row objects for this load. `image_url` starts as null and is filled by showPhotos once
    // the row is drawn; a row without a barcode or a shared photo gets an empty path.
    list.rows = rows.map((row) => ({
      id: row.id,
      barcode: row.barcode,
      name: row.name,
      purchase_price: row.purchase_price,
      product_unit: row.product_unit,
      image_path: row.image_path,
      image_url: null,
      shared_image_path: (row.barcode && shared.get(row.barcode)) || '',
    }));
    // A new map rather than a cleared one: showPhotos compares the map's identity to notice that
    // the rows it was working for are gone.
    list.links = new Map();
    list.term = term;
    list.loaded = true;
    render(target, mode);
  } catch (error) {
    // Only the newest load may report an error; an outdated one would wipe the newer load's rows.
    if (isStaleLoad(error) || !isCurrent(ticket.key, ticket)) return;
    const count = document.getElementById('catalogCount');
    if (count) count.textContent = '';
    body.replaceChildren(
      h('p', { class: 'catalog-empty catalog-failed', attrs: { role: 'alert' }, text: T.loadFailed }),
    );
    document.getElementById('catalogPager')?.replaceChildren();
  }
}

/** Draws the list's current page from its loaded rows (no request beyond the drawn rows' photo links). */
function render(target = 'catalog', mode: 'catalog' | 'picker' = 'catalog'): void {
  const list = listOf(target);
  const body = document.getElementById('catalogList');
  if (!body) return;
  // Depends on `list.term`, so loadProducts has to store the new term before it draws.
  const page = pageForRender(list.page, list.term);
  const shown = catalogView(list.rows, { ...view, page, term: list.term });
  // Stores the page actually drawn, which is what the pager's next and previous buttons count
  // from.
  list.page = { term: list.term, page: shown.slice.page };
  const count = document.getElementById('catalogCount');
  if (count) count.textContent = shown.count;
  // Without a context nobody may edit, so the rows come out as plain text without links or
  // opening.
  const canEdit = current?.can('product_manage') ?? false;
  const rows = shown.rows.map((row) => drawRow(row, mode, canEdit));
  body.replaceChildren(
    drawHeader(),
    ...(rows.length ? rows : [h('p', { class: 'catalog-empty', text: shown.empty ?? '' })]),
  );
  drawPager(shown.slice.page, shown.slice.pages, shown.bar, target, mode);
  // Comes after the rows are in the document, because the photos are put into cells found there by
  // product id.
  void showPhotos(target, shown.rows);
}

function drawHeader(): HTMLElement {
  const sortButton = (column: 'name' | 'price', text: string) => {
    // Read from `view.sort` each time; the header is rebuilt with every draw, so its arrows cannot
    // fall out of step with the chosen order.
    const direction = sortDirection(view.sort, column);
    return h(
      'button',
      {
        type: 'button',
        class: ['catalog-sort', direction !== 'none' && 'active'],
        attrs: { 'aria-label': `${text} sıralamasını değiştir`, 'data-direction': direction },
        on: { click: () => chooseSort(toggledSort(view.sort, column)) },
      },
      text,
    );
  };
  return h(
    'div',
    { class: 'catalog-row catalog-header', attrs: { role: 'presentation' } },
    h('span', { class: 'cell-no', text: 'SIRA' }),
    h('span', { class: 'cell-photo', text: 'GÖRSEL' }),
    h('span', { class: 'cell-name' }, sortButton('name', 'ÜRÜN ↕')),
    h('span', { class: 'cell-price' }, sortButton('price', 'ALIŞ FİYATI ↕')),
    h('span', { class: 'cell-unit', text: 'BİRİM' }),
    h('span', { class: 'cell-action' }),
  );
}

const BOX_ICON = 'M3 7.5 12 3l9 4.5v9L12 21l-9-4.5v-9Zm9 4.5 9-4.5M12 12 3 7.5M12 12v9';

function boxIcon(): SVGElement {
  // SVG elements need their namespace. Made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('catalog-box-icon');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', BOX_ICON);
  svg.appendChild(path);
  return svg;
}

/**
 * The row in the shape fillProductCard takes: missing texts become empty, a price text such as
 * "12.50" becomes 12.5, and a missing price stays null.
 */
function cardData(row: CatalogRow): CatalogProduct {
  return {
    id: row.id,
    name: row.name ?? '',
    barcode: row.barcode ?? '',
    purchase_price: row.purchase_price === null ? null : Number(row.purchase_price),
    product_unit: unitOf(row),
    image_path: row.image_path ?? '',
    shared_image_path: row.shared_image_path,
  };
}

function drawRow(item: RowView, mode: 'catalog' | 'picker', canEdit: boolean): HTMLElement {
  const { row } = item;
  // A real address, so the link also works in a new tab, where the product card page reads
  // `product` and loads the row itself.
  const address = `/urun-ekle-guncelle?product=${encodeURIComponent(row.id)}`;
  const nameBlock = [
    h('span', { class: 'catalog-name', text: item.name }),
    h('span', { class: 'catalog-barcode', text: `Barkod: ${item.barcode}` }),
  ];
  const photo = h('span', { class: 'cell-photo' }, boxIcon());
  // The key by which showPhotos finds this cell after its requests; until then, or without any
  // photo, the box icon stays.
  photo.dataset.photoFor = row.id;
  const priceCell = h(
    'span',
    { class: 'cell-price' },
    h('span', { class: 'cell-caption', text: 'Alış fiyatı' }),
  );
  if (canEdit) {
    priceCell.append(priceEditor(item));
  } else {
    // Without product_manage every save would be refused: the price is shown as text.
    priceCell.append(h('span', { class: 'catalog-price-text', text: item.priceText }));
  }
  const element = h(
    'div',
    {
      class: 'catalog-row',
      tabIndex: canEdit ? 0 : -1,
      dataset: { id: row.id },
      attrs: { role: 'group', 'aria-label': canEdit ? item.label : item.name },
    },
    h('span', { class: 'cell-no', text: item.number }),
    photo,
    h(
      'span',
      { class: 'cell-name' },
      canEdit
        ? h('a', { href: address, class: 'catalog-link' }, nameBlock)
        : h('span', { class: 'catalog-link' }, nameBlock),
    ),
    priceCell,
    h(
      'span',
      { class: 'cell-unit' },
      h('span', { class: 'cell-caption', text: 'Birim' }),
      h('span', { text: item.unit }),
    ),
    h(
      'span',
      { class: 'cell-action' },
      mode === 'catalog' &&
        h('button', {
          type: 'button',
          class: 'btn ghost catalog-unsave',
          text: T.unsave,
          on: { click: (event) => void unsave(row, event.currentTarget as HTMLButtonElement) },
        }),
    ),
  );
  // Rows of members without product_manage get no listeners, in line with the missing link and the
  // tabIndex of -1.
  if (canEdit) wireRowOpen(element, row);
  return element;
}

function wireRowOpen(element: HTMLElement, row: CatalogRow): void {
  const isControl = (target: EventTarget | null) =>
    target instanceof Element && target.closest('input, button, .catalog-price-feedback') !== null;
  element.addEventListener('click', (event) => {
    // Clicks with a modifier key or another button are left to the browser, so opening the link in
    // a new tab keeps working.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    // Clicks in the price field, on a button or on the price feedback belong to that control and
    // must not open the card.
    if (isControl(event.target)) return;
    const onLink = event.target instanceof Element && event.target.closest('a.catalog-link');
    if (!onLink && !matchMedia(NARROW).matches) return;
    event.preventDefault();
    void openCard(row);
  });
  element.addEventListener('keydown', (event) => {
    // Only keys pressed on the row itself count. Without the target check, Enter in the price
    // field would bubble up and open the card too. The default is stopped because Space would
    // scroll the page.
    if (event.target !== element || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void openCard(row);
  });
}

async function openCard(row: CatalogRow): Promise<void> {
  const ctx = current;
  if (!ctx) return;
  const shown = await ctx.open('productManage');
  // The user may end up on another page than the one asked for; then there is no card to fill.
  if (shown !== 'productManage') return;
  // Passes the data already in the row, so the card fills without reading the product again.
  await ctx.call('fillProductCard', cardData(row));
  document.getElementById('productCardTitle')?.scrollIntoView({ block: 'start' });
}

function priceEditor(item: RowView): HTMLElement {
  const { row } = item;
  const field = h('input', {
    type: 'number',
    min: '0',
    step: '0.01',
    value: String(item.price),
    class: 'catalog-price-input',
    attrs: { 'aria-label': `${item.name} alış fiyatı` },
  });
  const feedback = h('span', { class: 'catalog-price-feedback', attrs: { 'aria-live': 'polite' } });
  const narrowText = h('span', { class: 'catalog-price-narrow', text: item.priceText });
  const note = (text: string, kind: 'error' | 'success' | 'info', title = '') => {
    feedback.textContent = text;
    feedback.dataset.kind = kind;
    feedback.title = title;
  };
  // Saves an edited price. Enter and leaving the field both come here; priceCommit decides from
  // the field and the stored price whether the input is invalid, unchanged or worth a request.
  const commit = async (viaEnter: boolean) => {
    const decision = priceCommit(field.value, row.purchase_price);
    if (decision.kind === 'invalid') {
      // Puts the stored price back, with a missing one shown as 0, so the field does not keep a
      // value that was refused.
      field.value = String(Number(row.purchase_price ?? 0));
      note(T.invalidPrice, 'error');
      return;
    }
    // An unchanged price sends no request, for example when Enter is pressed without an edit.
    if (decision.kind === 'same') return;
    const ctx = current;
    if (!ctx) return;
    // Noted before the request, to compare afterwards: the answer must not be reported to another
    // user or business.
    const who = { userId: window.__velkoUserId ?? null, businessId: window.__velkoBusinessId ?? null };
    // Blocks edits while saving, and the change listener skips a disabled field, so one edit is
    // not sent twice.
    field.disabled = true;
    note(T.saving, 'info');
    try {
      // The same call the product card uses. It takes the whole product, so barcode, name and unit
      // go along unchanged with the new price.
      const { error } = await ctx.client.rpc('save_product_purchase', {
        p_product_id: row.id,
        p_barcode: row.barcode ?? '',
        p_name: row.name ?? '',
        p_purchase_price: decision.price,
        p_product_unit: unitOf(row),
      });
      if (
        (window.__velkoUserId ?? null) !== who.userId ||
        (window.__velkoBusinessId ?? null) !== who.businessId
      )
        return;
      if (error) throw error;
      // The row's listeners hold the same object, so the next edit compares with this price and
      // opening the card carries it over without a reload.
      row.purchase_price = decision.price;
      field.value = String(decision.price);
      narrowText.textContent = formatMoney(decision.price);
      note(T.saved, 'success');
      toast(`✓ ${row.barcode ?? ''} güncellendi`);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      const text = typeof message === 'string' && message ? message : '';
      // Still the old price here, because the row is updated only after success.
      field.value = String(Number(row.purchase_price ?? 0));
      note(T.saveFailed, 'error', text);
      toast(`! ${T.priceToastFailed}${text || T.tryAgain}`);
    } finally {
      field.disabled = false;
      // Disabling the field took its focus away. After Enter the focus returns with the text
      // selected, ready for another price; after leaving the field it stays where the user went.
      if (viaEnter) {
        field.focus();
        field.select();
      }
    }
  };
  field.addEventListener('focus', () => field.select());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Restored before the blur, so if leaving the field raises a change event, the comparison is
      // made with the stored price and not the abandoned one.
      field.value = String(Number(row.purchase_price ?? 0));
      field.blur();
    }
  });
  field.addEventListener('change', () => {
    if (!field.disabled) void commit(false);
  });
  return h('span', { class: 'catalog-price' }, field, feedback, narrowText);
}

function toast(text: string): void {
  const box = document.getElementById('priceToast');
  if (!box) return;
  box.textContent = text;
  // The colour follows the first character, so a success text has to start with "✓"; anything else
  // is shown as an error.
  box.dataset.kind = text.startsWith('✓') ? 'success' : 'error';
  box.classList.remove('hidden');
  // Restarts the wait for each message. Without this, a second toast 2 seconds after the first
  // would be hidden by the first timer after only 1.5 seconds.
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => box.classList.add('hidden'), TOAST_MS);
}

async function unsave(row: CatalogRow, button: HTMLButtonElement): Promise<void> {
  const ctx = current;
  if (!ctx || !(await ask(T.unsaveConfirm, { yes: 'Listemden çıkar' }))) return;
  // Enabled again only on failure. On success the list is loaded anew, which replaces the row and
  // its button.
  button.disabled = true;
  const { error } = await ctx.client.rpc('unsave_product', { p_product_id: row.id });
  if (error) {
    button.disabled = false;
    ctx.say(`${T.unsaveFailed}${error.message}`, 'error');
    return;
  }
  ctx.say('', 'success');
  await loadProducts(searchTerm());
}

/** Photo links for the drawn rows only, each signed once per load; a failed own link falls back to the shared photo. */
async function showPhotos(target: string, shown: readonly RowView[]): Promise<void> {
  const ctx = current;
  const list = listOf(target);
  if (!ctx) return;
  // Held for the whole run, so links signed for this load go into its own map even if a newer load
  // has since put another one in place.
  const links = list.links;
  await Promise.all(
    shown.map(async ({ row }) => {
      if (row.image_path && !links.has(row.image_path)) {
        // Reserves the path before the wait: another draw of the same rows finds the entry and
        // does not sign it again. A failed link also stays null until the next load.
        links.set(row.image_path, null);
        try {
          const { data } = await ctx.client.storage
            .from('product-images')
            .createSignedUrl(row.image_path, SIGNED_LINK_SECONDS);
          links.set(row.image_path, data?.signedUrl ?? null);
        } catch {
          links.set(row.image_path, null);
        }
      }
      const own = row.image_path ? links.get(row.image_path) : null;
      // The own photo comes first, then the shared one's public link, and null leaves the box icon
      // in the cell.
      row.image_url =
        own ||
        (row.shared_image_path
          ? ctx.client.storage.from('shared-product-images').getPublicUrl(row.shared_image_path).data
              .publicUrl
          : null);
    }),
  );
  if (list.links !== links) return; // a newer load replaced the rows
  for (const { row } of shown) {
    const cell = document.querySelector<HTMLElement>(`[data-photo-for="${CSS.escape(row.id)}"]`);
    // The cell can be gone by now, for example after turning the page while links were being
    // signed.
    if (!cell || !row.image_url) continue;
    // A photo already shown with this link is left alone, so it is not built again needlessly.
    if (cell.querySelector('img')?.getAttribute('src') === row.image_url) continue;
    cell.replaceChildren(
      h('img', { src: row.image_url, alt: 'Ürün fotoğrafı', loading: 'lazy', class: 'catalog-photo' }),
    );
  }
}

function drawPager(
  page: number,
  pages: number,
  bar: string,
  target: string,
  mode: 'catalog' | 'picker',
): void {
  const pager = document.getElementById('catalogPager');
  if (!pager) return;
  // Stores the page with the list's present term, the pair pageForRender expects, and redraws from
  // the loaded rows. The disabled buttons at both ends keep the number from 1 to `pages`.
  const go = (to: number) => {
    const list = listOf(target);
    list.page = { term: list.term, page: to };
    render(target, mode);
    document.getElementById('catalogSearch')?.scrollIntoView({ block: 'start' });
  };
  pager.replaceChildren(
    h('span', { class: 'catalog-bar', text: bar }),
    h(
      'span',
      { class: 'catalog-pages' },
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: '‹ Önceki',
        disabled: page <= 1,
        on: { click: () => go(page - 1) },
      }),
      h('span', { class: 'catalog-page', text: `${page} / ${pages}` }),
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: 'Sonraki ›',
        disabled: page >= pages,
        on: { click: () => go(page + 1) },
      }),
    ),
  );
}

function searchTerm(): string {
  return (document.getElementById('catalogSearch') as HTMLInputElement | null)?.value.trim() ?? '';
}

/** Filter, sort and page size forget the page and redraw from the loaded rows. */
function rerenderFromStart(): void {
  // Every list forgets its page because the view settings are shared, but only the catalog is
  // redrawn here.
  for (const list of lists.values()) list.page = undefined;
  if (listOf('catalog').loaded) render();
}

/**
 * Used by the header buttons and the select alike. Setting the select from script raises no change
 * event, so the two do not call each other in a loop.
 */
function chooseSort(sort: CatalogSort): void {
  view.sort = sort;
  const select = document.getElementById('catalogSort') as HTMLSelectElement | null;
  if (select) select.value = sort;
  rerenderFromStart();
}

function start(): void {
  const search = document.getElementById('catalogSearch') as HTMLInputElement | null;
  if (!search) return;
  search.addEventListener('input', () => {
    // Each keystroke replaces the waiting search, so typing a word quickly leads to one load
    // instead of one per letter.
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void loadProducts(searchTerm());
    }, SEARCH_WAIT_MS);
  });
  need('catalogRefresh').addEventListener('click', () => void loadProducts(searchTerm()));
  for (const chip of document.querySelectorAll<HTMLButtonElement>('.catalog-filters [data-filter]')) {
    chip.addEventListener('click', () => {
      view.filter = chip.dataset.filter as CatalogFilter;
      for (const other of document.querySelectorAll<HTMLButtonElement>('.catalog-filters [data-filter]'))
        other.setAttribute('aria-pressed', String(other === chip));
      rerenderFromStart();
    });
  }
  const sort = need<HTMLSelectElement>('catalogSort');
  sort.addEventListener('change', () => {
    // The select's text is checked before use, so an unknown option leaves the order as it was.
    if (isCatalogSort(sort.value)) chooseSort(sort.value);
  });
  const size = need<HTMLSelectElement>('catalogPageSize');
  size.addEventListener('change', () => {
    view.size = Number(size.value) || 10;
    rerenderFromStart();
  });
}

export const products: PageBehaviour = {
  start,
  load(ctx) {
    current = ctx;
    return loadProducts(searchTerm());
  },
  provides: {
    // Called by the product card after a save. Before this page's first load there is no context,
    // and nothing happens.
    reloadCatalog: () => (current ? loadProducts(searchTerm()) : undefined),
    forgetCatalogState,
    // The company report cache reset (business change, account reset) forgets the catalog's pages too.
    clearReportCaches: forgetCatalogState,
  },
};

/**
 * Forgets page numbers and retires running loads, but keeps the rows already loaded.
 */
function forgetCatalogState(): void {
  for (const list of lists.values()) list.page = undefined;
  // "catalog" is named explicitly because a list enters the map only when its rows have arrived or
  // it is drawn: a first load still under way would otherwise be missed. The Set keeps it from
  // being handled twice.
  for (const target of new Set(['catalog', ...lists.keys()])) invalidateLoad(loadKey(target));
}
