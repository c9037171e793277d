// The order page's part in the main workspace script: the order-list picker with its new-list form,
// the barcode field's name lookup, the name suggestions and the scanner button. The cart itself is the
// page's separate script (cart.entry.ts), which reads the picker's value when it sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import { find, h } from '../../../lib/dom.ts';
import type { PageBehaviour } from '../../page-behaviour.ts';
import { attachNameSuggestions, attachOrderBarcodeLookup } from '../../scanner/order-fields.ts';
import { openScanner } from '../../scanner/scanner.ts';
import { say } from '../../status.ts';
import { type OrderList, pickList } from './lists.ts';
import { activeListKey, ORDER_TEXTS as T } from './texts.ts';

/**
 * Looked up on each call, and null on a page without the picker, so callers must allow for that.
 */
const picker = () => find<HTMLSelectElement>('orderListSelect');

/** Names of the lists in the picker, for the badge. */
let listNames = new Map<string, string>();

/**
 * The choice is stored under a key made from the business id, so each business keeps its own. An
 * empty listId is stored too, which records that no list is chosen.
 */
function remember(businessId: string | null, listId: string): void {
  if (!businessId) return;
  try {
    localStorage.setItem(activeListKey(businessId), listId);
  } catch {
    // storage refused (private mode): the choice lasts for this page only
  }
}

function remembered(businessId: string): string | null {
  try {
    return localStorage.getItem(activeListKey(businessId));
  } catch {
    // A refused read counts as no remembered choice, so loading the lists goes on.
    return null;
  }
}

/**
 * Reads both the picker's value and listNames, so it must run after the two have been updated. The
 * comparison with undefined lets a list with an empty name still count as chosen, while an empty
 * or unknown id gives the no-list text.
 */
function drawBadge(): void {
  const badge = find('cartListBadge');
  if (!badge) return;
  const id = picker()?.value ?? '';
  const name = id ? listNames.get(id) : undefined;
  badge.textContent = name !== undefined ? T.listBadge(name) : T.noListBadge;
}

/**
 * Number of the latest load, used to drop answers that arrive out of order.
 */
let listLoads = 0;

/** Fills the picker from `list_order_lists`; `asked` is the list to select (a list just made). */
export async function loadOrderLists(
  client: SupabaseClient | null,
  businessId: string | null,
  asked?: string,
): Promise<void> {
  const select = picker();
  if (!client || !businessId || !select) return;
  const mine = ++listLoads;
  const { data, error } = await client.rpc('list_order_lists');
  // If load 2 starts while load 1 is waiting, load 1 finds listLoads at 2 and leaves the picker
  // alone. An answer for a business that is no longer the current one is dropped as well.
  if (mine !== listLoads || window.__velkoBusinessId !== businessId) return;
  // The names are cleared so the badge falls back to the no-list text. The stored choice is not
  // touched, so a later successful load can still use it.
  if (error) {
    listNames = new Map();
    select.replaceChildren(h('option', { value: '', text: T.listsFailed }));
    drawBadge();
    return;
  }
  // Ids become strings because option values are strings, and pickList and listNames must compare
  // the same form. A null answer counts as no lists.
  const lists: OrderList[] = ((data ?? []) as { id: unknown; name: unknown }[]).map((row) => ({
    id: String(row.id),
    name: String(row.name ?? ''),
  }));
  // The picker's current value has to be read before its options are replaced, since replacing
  // them loses the selection.
  const chosen = pickList(lists, { asked, current: select.value, remembered: remembered(businessId) });
  listNames = new Map(lists.map((l) => [l.id, l.name]));
  select.replaceChildren(
    h('option', { value: '', text: T.chooseList }),
    ...lists.map((l) => h('option', { value: l.id, text: l.name })),
  );
  // Set only once the options exist, as a select cannot hold a value without a matching option.
  // Setting it from code fires no change event, so the choice is stored and the badge redrawn by
  // hand.
  select.value = chosen;
  remember(businessId, chosen);
  drawBadge();
}

function toggleNewListForm(): void {
  const form = find('newListForm');
  const toggle = find('newListToggle');
  if (!form) return;
  // Read before the class changes: a hidden form is about to be shown, and the same flag sets
  // aria-expanded and decides whether the name field gets the focus.
  const show = form.classList.contains('hidden');
  form.classList.toggle('hidden', !show);
  toggle?.setAttribute('aria-expanded', String(show));
  if (show) find<HTMLInputElement>('newListName')?.focus();
}

/**
 * Creates a list from the form, then reloads the picker with the new list asked for. On failure it
 * returns before clearing the fields, so the typed name and note remain for another try.
 */
async function createList(button: HTMLButtonElement): Promise<void> {
  const nameField = find<HTMLInputElement>('newListName');
  const noteField = find<HTMLInputElement>('newListNote');
  const name = nameField?.value.trim() ?? '';
  if (!name) {
    say(T.listNameMissing, 'error');
    return;
  }
  const client = window.__velkoSupabase;
  const businessId = window.__velkoBusinessId ?? null;
  if (!client) {
    say(T.listCreateFailed(T.backendFailed), 'error');
    return;
  }
  // Disabled while the request runs, so a second click cannot create the list twice; the finally
  // block enables it again on success and failure alike.
  button.disabled = true;
  let answer: { data: unknown; error: { message?: string } | null };
  try {
    answer = await client.rpc('create_order_list', { p_name: name, p_note: noteField?.value.trim() ?? '' });
  } catch (error) {
    // A thrown error takes the same shape as an error the backend returns, so the check below
    // handles both.
    answer = { data: null, error: { message: (error as Error)?.message } };
  } finally {
    button.disabled = false;
  }
  if (answer.error) {
    say(T.listCreateFailed(answer.error.message || T.backendFailed), 'error');
    return;
  }
  const data = answer.data as string | { id?: unknown } | null;
  // The answer may be the id itself or an object holding it: "abc" stays "abc" and { id: 7 } gives
  // "7". Null or an object without an id gives an empty text, which is passed on as undefined so
  // that no particular list is asked for.
  const id = typeof data === 'string' ? data : data && typeof data === 'object' ? String(data.id ?? '') : '';
  if (nameField) nameField.value = '';
  if (noteField) noteField.value = '';
  find('newListForm')?.classList.add('hidden');
  find('newListToggle')?.setAttribute('aria-expanded', 'false');
  await loadOrderLists(client, businessId, id || undefined);
  say('', 'success');
}

function start(): void {
  const select = picker();
  const barcode = find<HTMLInputElement>('orderBarcode');
  const name = find<HTMLInputElement>('orderName');
  // Without the picker or either product field nothing is attached; the other elements are
  // optional and are checked one by one.
  if (!select || !barcode || !name) return;
  select.addEventListener('change', () => {
    remember(window.__velkoBusinessId ?? null, select.value);
    drawBadge();
  });
  find('newListToggle')?.addEventListener('click', toggleNewListForm);
  const create = find<HTMLButtonElement>('createListBtn');
  create?.addEventListener('click', () => void createList(create));
  // Stops the browser from submitting the form and leaving the page; the list is created by the
  // button's click handler.
  find('newListForm')?.addEventListener('submit', (event) => event.preventDefault());

  attachOrderBarcodeLookup({ barcode, name, quantity: find<HTMLInputElement>('orderQuantity') });
  const box = find('orderNameSuggestions');
  if (box)
    attachNameSuggestions({
      name,
      barcode,
      box,
      // the cart takes the chosen product as it takes any found one
      onChoose: (choice) =>
        window.dispatchEvent(
          new CustomEvent('velko:order-product-found', {
            detail: { barcode: choice.barcode, name: choice.name },
          }),
        ),
    });
  const scan = find<HTMLButtonElement>('orderScanBtn');
  scan?.addEventListener('click', () => void openScanner(barcode, { button: scan }));
}

export const orders: PageBehaviour = {
  start,
  // the cart script reloads its products whenever the panel is shown
  load: () => undefined,
  provides: {
    // Passes no asked list, so the picker's current value and the remembered choice are what
    // pickList gets to work with.
    loadOrderLists: (ctx) => loadOrderLists(ctx.client, ctx.businessId),
  },
};
