// The order cart: the order page's own script. It searches the business's products and the shared
// catalog, keeps the order summary and sends it as pending orders into the list the picker holds.
// It reads the backend client, the user and the business from the page globals at each use, so a
// sign-in or a change of business in between is seen; the main script publishes them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { find, h, need } from '../../../lib/dom.ts';
import { createLoadCounter } from '../../../lib/load.ts';
import { isStaleLoad, type PageAnswer, readAllAfter, readAllPages } from '../../../lib/paged.ts';
import { Cart, type CartItem, cartView, parseQuantity } from './cart.ts';
import { newOrderBarcode } from './in-store-code.ts';
import {
  businessCandidates,
  type Candidate,
  mergeResolved,
  type ProductRow,
  productCandidate,
  resolvedCandidate,
  resultsView,
  type SharedRow,
  sharedCandidate,
  sharedPlan,
  typedCandidate,
  withShared,
} from './search.ts';
import { type OpenQuantities, openKey, type SendAnswer, sendCart } from './send.ts';
import { ORDER_TEXTS as T } from './texts.ts';

/**
 * The pause after the last keystroke before the shared catalog is asked. Each new keystroke
 * restarts it, so fast typing leads to one request instead of one per letter.
 */
const SHARED_WAIT_MS = 180;
const PRODUCT_COLUMNS = 'id,barcode,name,purchase_price,product_unit';

type Kind = 'error' | 'success' | 'info';
interface Failure {
  message?: string;
  details?: string;
}

/** A ranged read whose request got no HTTP answer fails with our own text, not the library's English one. */
function answeredOr<A extends unknown[], T>(
  read: (...args: A) => PromiseLike<PageAnswer<T> & { status?: number }>,
  text: string,
): (...args: A) => Promise<PageAnswer<T>> {
  return async (...args) => {
    // Only an error with status 0 has its text replaced. An error the server answered with keeps
    // its own message, and a rejected read passes through untouched.
    const answer = await read(...args);
    return answer.error && answer.status === 0 ? { data: null, error: { message: text } } : answer;
  };
}

const keyOf = (row: ProductRow) => String(row.id);

function page() {
  return {
    client: window.__velkoSupabase ?? null,
    userId: window.__velkoUserId ?? null,
    businessId: window.__velkoBusinessId ?? null,
  };
}

function startCart(): void {
  // Holds every id that is fetched with `need` below. An element added there belongs in this list
  // too, so that the check stays complete.
  const anchors = [
    'ordersPage',
    'orderResults',
    'orderBarcode',
    'orderName',
    'orderQuantity',
    'orderUnit',
    'orderNote',
    'addToCartBtn',
    'addFeedback',
    'cartItems',
    'cartCount',
    'cartTotal',
    'submitOrderBtn',
    'submitFeedback',
  ];
  // With one element absent the script wires nothing at all, instead of leaving a cart that works
  // by halves.
  if (anchors.some((id) => !find(id))) return;
  const panel = need('ordersPage');
  const results = need('orderResults');
  const barcodeField = need<HTMLInputElement>('orderBarcode');
  const nameField = need<HTMLInputElement>('orderName');
  const quantityField = need<HTMLInputElement>('orderQuantity');
  const unitField = need<HTMLSelectElement>('orderUnit');
  const noteField = need<HTMLTextAreaElement>('orderNote');
  const addButton = need<HTMLButtonElement>('addToCartBtn');
  const addFeedback = need('addFeedback');
  const itemsList = need('cartItems');
  const countLine = need('cartCount');
  const totalLine = need('cartTotal');
  const submitButton = need<HTMLButtonElement>('submitOrderBtn');
  const submitFeedback = need('submitFeedback');

  const cart = new Cart();
  /** Whose summary it is: a member signed in after a sign-out on the same page starts with an empty one. */
  let cartOwner = '';
  // User and business together, for example "u1:b1", so switching business counts as a change just
  // as a new user does.
  const member = () => {
    const { userId, businessId } = page();
    return `${userId ?? ''}:${businessId ?? ''}`;
  };
  function forgetOtherMembersCart(): void {
    // The key always contains ":", so it differs from the initial empty string and the first call
    // always goes through the clearing below.
    if (cartOwner === member()) return;
    cartOwner = member();
    // Empties the existing array in place, so `cart` and anyone holding its `items` see the same
    // empty list.
    cart.items.splice(0);
    noteField.value = '';
    quiet(addFeedback);
    quiet(submitFeedback);
    drawCart();
  }
  const loads = createLoadCounter();
  /** The business's products (sorted by name; resolved entries first) and the current search list. */
  let business: Candidate[] = [];
  // Either `business` itself or `business` plus hits from the shared catalog. It is rebuilt from
  // `business` each time, so hits from an earlier text do not pile up.
  let candidates: Candidate[] = [];
  // The number of the newest search. A search remembers the number it started with and drops its
  // answer when this one has moved on.
  let sharedSeq = 0;
  let sharedTimer: ReturnType<typeof setTimeout> | undefined;

  // The three kinds exclude each other, so the old class goes before the new one is set. An empty
  // text hides the line, and errors get the `alert` role so that screen readers announce them at
  // once.
  const feedback = (line: HTMLElement, text: string, kind: Kind) => {
    line.textContent = text;
    line.classList.remove('error', 'success', 'info');
    line.classList.add(kind);
    line.classList.toggle('hidden', !text);
    line.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  };
  const quiet = (line: HTMLElement) => {
    line.textContent = '';
    line.classList.add('hidden');
  };
  const hideSuggestions = () => {
    // The suggestion box is optional: it is not among the anchors, so its absence has to be
    // tolerated here.
    const box = find('orderNameSuggestions');
    if (box) {
      box.replaceChildren();
      box.hidden = true;
    }
  };

  // ---- search results ----

  const hideResults = () => {
    results.replaceChildren();
    results.classList.add('hidden');
  };

  function showResults(text: string): void {
    // Draws from the current `candidates`, so callers must set that list first. The text picks the
    // rows, and the two field values go along for the new-product row.
    const view = resultsView(candidates, text, { name: nameField.value, barcode: barcodeField.value });
    if (view.kind === 'hidden') {
      hideResults();
      return;
    }
    results.classList.remove('hidden');
    if (view.kind === 'rows') {
      results.replaceChildren(
        h(
          'ul',
          { class: 'result-list' },
          view.rows.map((row) =>
            h(
              'li',
              { class: ['result-row', row.shared && 'shared'] },
              h(
                'div',
                { class: 'result-main' },
                h('strong', { text: row.name }),
                h('span', { class: 'result-code', text: row.barcode }),
              ),
              h('span', { class: 'result-price', text: row.price }),
              h('span', { class: 'result-unit', text: row.unit }),
              h('button', {
                type: 'button',
                class: 'btn secondary small',
                text: T.add,
                dataset: { candidate: row.id },
                attrs: { 'aria-label': `${row.name} ${T.add}` },
                on: { click: () => addResult(row.id) },
              }),
            ),
          ),
        ),
      );
    } else if (view.kind === 'new') {
      results.replaceChildren(
        h(
          'div',
          { class: 'result-row new-product' },
          h('span', { class: 'result-mark', text: T.newProductMark, attrs: { 'aria-hidden': 'true' } }),
          h(
            'div',
            { class: 'result-main' },
            h('strong', { text: view.name }),
            h('span', { class: 'result-code', text: T.newProductNote }),
          ),
          h('button', {
            type: 'button',
            class: 'btn secondary small',
            text: T.addToSummary,
            on: { click: () => void addTyped() },
          }),
        ),
      );
    } else {
      results.replaceChildren(h('p', { class: 'hint', text: view.text }));
    }
  }

  // The name wins when both fields are filled; the barcode serves only while the name is blank.
  const fieldText = () => nameField.value.trim() || barcodeField.value.trim();

  // ---- loading the products on every show of the page ----

  // In pages by id (each page the ids after the last one seen), so every page is one index range
  // however long the list; the candidates are sorted by name afterwards.
  const productsQuery = (client: SupabaseClient, businessId: string, userId: string | null) => {
    // Called with null for the first page and then with the last row seen. The `gt` bound is
    // correct only together with the ordering by id; under another order, rows would be skipped or
    // repeated.
    return (after: ProductRow | null, size: number) => {
      let query = client
        .from('products')
        .select(userId ? `${PRODUCT_COLUMNS},product_saves!inner(staff_id)` : PRODUCT_COLUMNS)
        .eq('business_id', businessId)
        .is('archived_at', null);
      // Together with the `!inner` join in the select, this keeps only products that this user has
      // saved. Without a user id the same query returns all the business's unarchived products.
      if (userId) query = query.eq('product_saves.staff_id', userId);
      if (after) query = query.gt('id', String(after.id));
      return query.order('id').limit(size) as unknown as PromiseLike<PageAnswer<ProductRow>>;
    };
  };

  async function loadProducts(): Promise<void> {
    const { client, userId, businessId } = page();
    if (!client || !userId || !businessId) return;
    // Showing the page again starts a new ticket. `stillCurrent` also goes into both paged reads,
    // so an outdated load can end between pages and not only after the last one.
    const ticket = loads.beginLoad('orderProducts');
    const stillCurrent = () => loads.isCurrent('orderProducts', ticket);
    hideResults();
    // allSettled instead of all: when one of the two lists fails, the other can still fill the
    // page.
    const reads = await Promise.allSettled([
      readAllAfter(answeredOr(productsQuery(client, businessId, null), T.connectionFailed), keyOf, {
        stillCurrent,
      }),
      readAllAfter(answeredOr(productsQuery(client, businessId, userId), T.connectionFailed), keyOf, {
        stillCurrent,
      }),
    ]);
    // A load that was overtaken leaves without a message, because the newer one is responsible for
    // what the page shows.
    if (!stillCurrent() || reads.some((r) => r.status === 'rejected' && isStaleLoad(r.reason))) return;
    // Rejected reads contribute no list, so businessCandidates receives one or two lists here, or
    // none when both failed.
    const rows = reads.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // The error is shown only when both reads failed. `business` is then left as it was, so
    // products from an earlier load remain available for searching.
    if (!rows.some((r) => r.length) && reads.every((r) => r.status === 'rejected')) {
      const reason = (reads[0] as PromiseRejectedResult).reason as Error | undefined;
      results.classList.remove('hidden');
      results.replaceChildren(
        h('p', { class: 'hint error', text: T.productsFailed(reason?.message || T.connectionFailed) }),
      );
      return;
    }
    business = businessCandidates(rows);
    candidates = business;
    // The fields may have been filled while the reads were running, so the results are drawn for
    // what they hold now.
    showResults(fieldText());
  }

  // ---- typing: the list at once, the shared catalog after a pause ----

  async function searchShared(text: string, seq: number): Promise<void> {
    const { client } = page();
    // The plan decides between barcode and name from the text alone, and "none" ends the search
    // without a request.
    const plan = sharedPlan(text);
    if (!client || plan.by === 'none') return;
    const catalog = () => client.from('shared_product_catalog').select('barcode,name');
    let answer: { data: unknown; error: unknown };
    if (plan.by === 'barcode') {
      // The exact code is tried first. The slower partial match runs only when that gave no row
      // and the plan allows it, so an exact hit is never buried among similar codes.
      answer = await catalog().eq('barcode', plan.term).limit(10);
      if (!answer.error && !(answer.data as unknown[] | null)?.length && plan.partialToo)
        answer = await catalog().ilike('barcode', `%${plan.term}%`).limit(10);
    } else {
      answer = await catalog().ilike('name', `%${plan.term}%`).order('name').limit(30);
    }
    // Checked after the last await: typing further or adding a product has changed the number by
    // then. A failed catalog read is silent, since the business's own products are already on
    // screen.
    if (seq !== sharedSeq || answer.error) return;
    candidates = withShared(business, (answer.data ?? []) as SharedRow[]);
    showResults(text);
  }

  function typed(text: string): void {
    // Filters the products already loaded, so the user sees something at once and without a
    // request.
    showResults(text);
    if (sharedTimer !== undefined) clearTimeout(sharedTimer);
    sharedTimer = undefined;
    // Raised before the length check on purpose: shortening "un" to "u" must also make a running
    // search for "un" outdated, or its answer would bring catalog rows back.
    const seq = ++sharedSeq;
    if (text.trim().length < 2) {
      candidates = business;
      showResults(text);
      return;
    }
    sharedTimer = setTimeout(() => {
      sharedTimer = undefined;
      // Failures are swallowed because the local list stays usable and the next keystroke searches
      // again.
      searchShared(text, seq).catch(() => undefined);
    }, SHARED_WAIT_MS);
  }

  /** Ends the shared search in progress: a waiting one never runs, a running one's answer is dropped. */
  const dropSearches = () => {
    if (sharedTimer !== undefined) clearTimeout(sharedTimer);
    sharedTimer = undefined;
    sharedSeq += 1;
  };

  // ---- a barcode that changed, or a product another script found ----

  async function resolve(barcode: string, name: string): Promise<void> {
    const { client, businessId } = page();
    if (!barcode || !client) return;
    // The starting point is what the page already knows. The business's own product replaces it
    // when found, the shared catalog is asked only when there is still nothing, and the typed name
    // comes last.
    let candidate = candidates.find((c) => c.barcode === barcode);
    try {
      // Only `data` is taken: an answer with an error has none, so it is handled like "not found"
      // and the search moves on to the next source.
      const { data } = await client
        .from('products')
        .select(PRODUCT_COLUMNS)
        .eq('barcode', barcode)
        .eq('business_id', businessId ?? '')
        .is('archived_at', null)
        .limit(1)
        .maybeSingle();
      if (data) candidate = productCandidate(data as ProductRow);
    } catch {
      // a failed read only means the page keeps what it knows
    }
    if (!candidate) {
      try {
        const { data } = await client
          .from('shared_product_catalog')
          .select('barcode,name')
          .eq('barcode', barcode)
          .limit(1)
          .maybeSingle();
        if (data) candidate = sharedCandidate(data as SharedRow);
      } catch {
        // as above
      }
    }
    if (!candidate) {
      // An unknown barcode without a name gives nothing to show, so the lists stay as they are.
      if (!name) return;
      candidate = resolvedCandidate(barcode, name, unitField.value);
    }
    // Fills in a missing name on a copy, leaving the entry that is still in the list unchanged.
    if (!candidate.name) candidate = { ...candidate, name };
    // Merged into `business`, not just `candidates`, so the product is still there after later
    // typing resets the search list. A new load of the products replaces it.
    business = mergeResolved(business, candidate);
    candidates = business;
    showResults(candidate.name || candidate.barcode);
  }

  // ---- adding ----

  /** Adds a product with the quantity and unit of the form; false after saying why it could not. */
  function addToCart(product: { barcode: string; name: string; price: number | null }): boolean {
    const quantity = parseQuantity(quantityField.value);
    if (!product.barcode || !product.name) {
      feedback(addFeedback, T.missingProductData, 'error');
      return false;
    }
    if (quantity === null) {
      feedback(addFeedback, T.badQuantity, 'error');
      return false;
    }
    // A capped quantity still counts as added: the caller gets true and clears the fields, while
    // the message tells the user about the limit.
    const { capped } = cart.add(product, quantity, unitField.value);
    drawCart();
    feedback(addFeedback, capped ? T.addedCapped : T.added, 'success');
    return true;
  }

  function addResult(id: string): void {
    // The row that was clicked may come from a list that has since been replaced, so the
    // business's products are tried as well.
    const candidate = candidates.find((c) => c.id === id) ?? business.find((c) => c.id === id);
    if (!candidate) return;
    // On a refusal the fields and results stay, so the user can correct the quantity and press
    // again.
    if (!addToCart({ barcode: candidate.barcode, name: candidate.name, price: candidate.purchase_price }))
      return;
    barcodeField.value = '';
    nameField.value = '';
    // Ends pending searches before hiding the results; otherwise a late catalog answer would call
    // showResults and open the list again.
    dropSearches();
    hideResults();
    hideSuggestions();
  }

  async function codeTaken(client: SupabaseClient, businessId: string, code: string): Promise<boolean> {
    // There is no `archived_at` filter, so the code of an archived product counts as taken too.
    // One row from either table is enough.
    const [own, shared] = await Promise.all([
      client.from('products').select('id').eq('business_id', businessId).eq('barcode', code).limit(1),
      client.from('shared_product_catalog').select('barcode').eq('barcode', code).limit(1),
    ]);
    // An unanswered check must not pass for "free", so it throws; addTyped shows the text and adds
    // nothing.
    if (own.error || shared.error) throw new Error(T.uniquenessUnchecked);
    return Boolean(own.data?.length || shared.data?.length);
  }

  let adding = false;

  /** "＋ Özete ekle" and the new-product row: what the fields hold, a new product when nothing matches. */
  async function addTyped(): Promise<void> {
    // Creating a barcode waits for the network, and a second click in that time would add the
    // product twice. The flag is released in `finally`, so the early returns below release it as
    // well.
    if (adding) return;
    adding = true;
    try {
      let barcode = barcodeField.value.trim();
      let name = nameField.value.trim();
      const quantity = parseQuantity(quantityField.value);
      const unit = unitField.value;
      if (quantity === null) return feedback(addFeedback, T.badQuantity, 'error');
      // When the typed values match a known product, its barcode, name and price are used, so the
      // order refers to that product and no new code is made.
      const found = typedCandidate(candidates, { barcode, name });
      if (found) {
        barcode = found.barcode;
        name = found.name || name;
      }
      if (!name) {
        feedback(addFeedback, T.nameMissing, 'error');
        nameField.focus();
        return;
      }
      if (!barcode) {
        // An entry of that name already in the summary takes the quantity before any code is
        // created. Otherwise adding the same unnamed-code product twice would give it two
        // different barcodes.
        const same = cart.addToNamed(name, quantity, unit);
        if (same) {
          drawCart();
          return feedback(addFeedback, same.capped ? T.addedCapped : T.added, 'success');
        }
        const { client, businessId } = page();
        try {
          if (!client || !businessId) throw new Error(T.noConnection);
          // The function gets a check it can call for each code it proposes, so a code is tested
          // against the business's products and the shared catalog before use.
          barcode = await newOrderBarcode((code) => codeTaken(client, businessId, code));
        } catch (error) {
          return feedback(addFeedback, (error as Error).message || T.barcodeFailed, 'error');
        }
      }
      // A product that matched nothing has no known price and goes in with null, not 0.
      if (!addToCart({ barcode, name, price: found?.purchase_price ?? null })) return;
      barcodeField.value = '';
      nameField.value = '';
      dropSearches();
      candidates = business;
      hideResults();
      hideSuggestions();
    } catch (error) {
      feedback(addFeedback, (error as Error)?.message || T.addFailed, 'error');
    } finally {
      adding = false;
    }
  }

  // ---- the summary ----

  function drawTotals(): void {
    // Separate from drawCart so that a changed quantity can refresh the totals without rebuilding
    // the rows, which would take the focus from the field being edited.
    const view = cartView(cart.items);
    countLine.textContent = view.count;
    totalLine.textContent = view.total;
    // The title is removed when there is none, so an explanation from an earlier state of the cart
    // does not linger.
    if (view.totalTitle) totalLine.title = view.totalTitle;
    else totalLine.removeAttribute('title');
  }

  function drawCart(): void {
    const view = cartView(cart.items);
    if (!cart.items.length) {
      itemsList.replaceChildren(h('li', { class: 'cart-empty', text: T.cartEmpty }));
    } else {
      itemsList.replaceChildren(
        ...cart.items.map((item, i) => {
          // `view.rows` runs parallel to `cart.items`; row and item belong together by index.
          const row = view.rows[i];
          const amount = h('span', { class: 'cart-amount', text: row.amount });
          return h(
            'li',
            { class: 'cart-item' },
            h('strong', { class: 'cart-item-name', text: row.name }),
            h('small', { class: 'cart-item-detail', text: row.detail }),
            h('input', {
              type: 'number',
              min: '1',
              max: '10000',
              step: '1',
              value: String(row.quantity),
              class: 'cart-quantity',
              attrs: { 'aria-label': row.quantityLabel, inputmode: 'numeric' },
              on: {
                // The handler receives the item object and its amount element, not an index, so it
                // still hits the right entry after others have been removed.
                change: (event) => changeQuantity(item, event.currentTarget as HTMLInputElement, amount),
              },
            }),
            amount,
            h('button', {
              type: 'button',
              class: 'cart-remove',
              text: '×',
              title: T.removeTitle,
              attrs: { 'aria-label': row.removeLabel },
              on: { click: () => removeItem(item) },
            }),
          );
        }),
      );
    }
    drawTotals();
  }

  function changeQuantity(item: CartItem, input: HTMLInputElement, amount: HTMLElement): void {
    // A refused value leaves the item unchanged. The field is set back to the item's quantity so
    // that the screen and the cart agree again.
    if (!cart.setQuantity(item, input.value)) {
      input.value = String(item.quantity);
      feedback(submitFeedback, T.badCartQuantity, 'error');
      return;
    }
    // A view of this one item yields its amount text with the same rules as the full drawing.
    amount.textContent = cartView([item]).rows[0].amount;
    drawTotals();
  }

  function removeItem(item: CartItem): void {
    cart.remove(item);
    drawCart();
  }

  // ---- sending ----

  let sending = false;

  // Adds up what is still open in the list, per barcode and unit, for sendCart. Two open rows of 3
  // and 4 with the same barcode and unit give 7, while a received row of 5 is left out.
  async function openQuantities(client: SupabaseClient, listId: string): Promise<OpenQuantities> {
    type OpenRow = {
      total_quantity: unknown;
      order_unit: string | null;
      status: string | null;
      products: { barcode: string | null } | null;
    };
    // These pages are index ranges, so the fixed order by id matters: without it the backend could
    // return a row in two pages or in none.
    const rows = await readAllPages<OpenRow>(
      answeredOr(
        (from, to) =>
          client
            .from('orders')
            .select('total_quantity,order_unit,status,products(barcode)')
            .eq('order_list_id', listId)
            .order('id')
            .range(from, to) as unknown as PromiseLike<PageAnswer<OpenRow>>,
        T.connectionFailed,
      ),
    );
    const open: OpenQuantities = new Map();
    for (const row of rows) {
      if (row.status === 'Alındı' || !row.products?.barcode) continue;
      // An order without a unit counts as "Adet", so it shares its key with rows that state that
      // unit.
      const key = openKey(row.products.barcode, row.order_unit || 'Adet');
      // A quantity that is not a number adds 0 instead of turning the whole sum into NaN.
      open.set(key, (open.get(key) ?? 0) + (Number(row.total_quantity) || 0));
    }
    return open;
  }

  async function sendItem(
    client: SupabaseClient,
    item: CartItem,
    listId: string,
    note: string,
  ): Promise<SendAnswer> {
    // Turns every outcome into a value instead of throwing. `answered` tells sendCart whether the
    // server replied: false leaves open whether the order was stored, true with `ok: false` means
    // that it was refused.
    let answer: { error: Failure | null; status: number };
    try {
      answer = await client.rpc('add_order_item_to_list', {
        p_barcode: item.barcode,
        p_name: item.name,
        p_quantity: item.quantity,
        p_unit: item.unit,
        p_note: note,
        p_list_id: listId,
      });
    } catch (error) {
      return { ok: false, message: (error as Error)?.message || T.requestFailed, answered: false };
    }
    if (!answer.error) return { ok: true };
    // the client library gives status 0 when no HTTP answer came at all; its text is not for the user
    if (answer.status === 0) return { ok: false, message: T.requestFailed, answered: false };
    return {
      ok: false,
      message: answer.error.message || answer.error.details || T.requestFailed,
      answered: true,
    };
  }

  async function send(): Promise<void> {
    // Blocks a second run while one is under way; disabling the button alone would not stop
    // another call of this function.
    if (sending) return;
    const { client } = page();
    const picker = find<HTMLSelectElement>('orderListSelect');
    const listId = picker?.value ?? '';
    // Must run before the cart and the note are read: after a change of user or business it
    // empties both, so nobody sends entries another member collected.
    forgetOtherMembersCart();
    if (!client) return feedback(submitFeedback, T.noClient, 'error');
    if (!listId) {
      feedback(submitFeedback, T.noList, 'error');
      picker?.focus();
      return;
    }
    if (!cart.items.length) return feedback(submitFeedback, T.cartNotFilled, 'error');
    sending = true;
    submitButton.disabled = true;
    feedback(submitFeedback, T.saving, 'info');
    // Read once, so all items of this sending carry the same note even if the field is edited
    // meanwhile.
    const note = noteField.value.trim();
    try {
      // sendCart decides the course of the sending and reaches the backend and the page only
      // through these three functions. The client is fixed for the whole run.
      const outcome = await sendCart(cart, listId, note, {
        send: (item, list, text) => sendItem(client, item, list, text),
        openQuantities: (list) => openQuantities(client, list),
        sent: () => drawCart(),
      });
      // After a failure the note stays in its field for the next attempt; it is cleared only when
      // the sending as a whole succeeded.
      if (!outcome.ok) {
        feedback(submitFeedback, T.sendFailed(outcome.message || T.requestFailed), 'error');
        return;
      }
      noteField.value = '';
      feedback(submitFeedback, T.sent, 'success');
    } finally {
      // Redraws on success and failure alike, so the summary shows what is really left in the cart
      // before the button is released.
      drawCart();
      sending = false;
      submitButton.disabled = false;
    }
  }

  // ---- wiring ----

  for (const field of [barcodeField, nameField]) field.addEventListener('input', () => typed(field.value));
  // Unlike `input`, this fires when the barcode is committed, so the exact lookup is not repeated
  // for each character.
  barcodeField.addEventListener(
    'change',
    () => void resolve(barcodeField.value.trim(), nameField.value.trim()),
  );
  window.addEventListener('velko:order-product-found', (event) => {
    const detail = (event as CustomEvent<{ barcode?: unknown; name?: unknown }>).detail ?? {};
    // Any text barcode in the event wins, even an empty one, and resolve then ends at once. The
    // name is stricter: a blank one falls back to the field.
    const barcode = typeof detail.barcode === 'string' ? detail.barcode.trim() : barcodeField.value.trim();
    const name =
      typeof detail.name === 'string' && detail.name.trim() ? detail.name.trim() : nameField.value.trim();
    void resolve(barcode, name);
  });
  // the add button's clicks are this script's before any other handler on the page sees them
  window.addEventListener(
    'click',
    (event) => {
      // `contains` also accepts clicks on elements inside the button. All other clicks pass on
      // unchanged, which matters because this listener sees every click on the page.
      if (!(event.target instanceof Node) || !addButton.contains(event.target)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      quiet(addFeedback);
      void addTyped();
    },
    true,
  );
  submitButton.addEventListener('click', () => void send());

  // The page is shown when its panel is and the workspace is: a sign-out and a sign-in on the same
  // page hide and show the workspace around a panel that stays open.
  const app = find('app');
  // Remembers the last state, because the observer reports every change of class. Only the step
  // from hidden to shown loads the products.
  let shown = false;
  const watch = () => {
    // Without an `app` element the optional chain gives undefined, so the panel alone decides.
    const now = !panel.classList.contains('hidden') && !app?.classList.contains('hidden');
    if (now && !shown) {
      // Comes before loading, so that a new member never sees the previous one's summary while the
      // products are still on their way.
      forgetOtherMembersCart();
      void loadProducts();
    }
    shown = now;
  };
  const observer = new MutationObserver(watch);
  observer.observe(panel, { attributes: true, attributeFilter: ['class'] });
  if (app) observer.observe(app, { attributes: true, attributeFilter: ['class'] });
  // The observer reports only later changes, so a panel that is already open needs this first
  // call.
  watch();
  // While the page is hidden `watch` draws nothing, so the empty summary and its totals are put in
  // place here.
  drawCart();
}

if (!window.__velkoOrderCartReady) {
  // Set before starting, so running the script again on the same page adds no second set of
  // listeners. It stays set even when startCart leaves early for lack of an element.
  window.__velkoOrderCartReady = true;
  startCart();
}
