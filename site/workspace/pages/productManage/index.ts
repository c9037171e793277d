// The product card: find a product by its barcode (the business's products, the shared catalog, then the
// outside lookup), give it a new in-store barcode, edit name, price, unit and photo, save it into the
// business and the member's list, and delete (archive) it.
import { h, need } from '../../../lib/dom.ts';
import type { PageBehaviour, WorkspaceContext } from '../../page-behaviour.ts';
import { inStoreBarcode, isLookupBarcode } from '../../scanner/barcode.ts';
import { invokeThrough, lookupOutside } from '../../scanner/outside-lookup.ts';
import { openScanner, SCANNER_TEXTS, stopScanner, wireScannerDialog } from '../../scanner/scanner.ts';
import {
  lastChange,
  lookupFailureText,
  photoPath,
  photoRefusal,
  type SaveArgs,
  type StatusMessage,
  saveArgs,
  statusLines,
  CARD_TEXTS as T,
} from './card.ts';

/**
 * Pause after the last keystroke before a typed barcode is looked up by itself. Each keystroke
 * restarts it, and Enter or the fetch button does not wait for it.
 */
const LOOKUP_WAIT_MS = 650;
const SIGNED_LINK_SECONDS = 3600;
/**
 * Upper bound on the candidate codes newBarcode checks, one request each, before it gives up with
 * a message.
 */
const NEW_CODE_TRIES = 30;

/** A product as the card shows it (a row of `products`, or the catalog list's carried data). */
export interface CardProduct {
  id: string;
  barcode?: string | null;
  name?: string | null;
  purchase_price?: number | string | null;
  product_unit?: string | null;
  image_path?: string | null;
  /**
   * Not read from `products` here: lookUp adds it from the shared catalog, and the catalog list
   * carries it in its row data.
   */
  shared_image_path?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

/**
 * State shared by the card's functions. The two counters work as tickets: an async run notes its
 * number and drops its result if the number has moved on by the time an answer arrives.
 */
const card = {
  lookupSeq: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  previewSeq: 0,
  file: null as File | null,
  loadedBarcode: '',
  ownPath: '',
  sharedPath: '',
  /** The barcode field's value when it last changed, to tell a changed field on leaving. */
  typedSinceLookup: false,
};
/**
 * Set by load and null before the first one. Async functions copy it into a local `ctx` first, so
 * one run keeps the same client and business across its waits even if the page is loaded again.
 */
let current: WorkspaceContext | null = null;

const input = (id: string) => need<HTMLInputElement>(id);
/**
 * Read from the window at the moment of the call, not from the stored context, so two calls around
 * a wait reveal a changed account or business.
 */
const who = () => ({ userId: window.__velkoUserId ?? null, businessId: window.__velkoBusinessId ?? null });

/**
 * Reads the barcode from the field itself, so a caller that wants a barcode in the box must write
 * the field before calling this.
 */
function showStatus(message: StatusMessage | null): void {
  const lines = statusLines(input('productBarcode').value, message);
  need('productLookupBarcode').textContent = lines.barcode;
  const caption = need('productLookupCaption');
  const state = need('productLookupState');
  caption.classList.toggle('hidden', lines.state === null);
  state.classList.toggle('hidden', lines.state === null);
  // The mark gets its own element: "ⓘ" is drawn by the style sheet where a font lacks the sign.
  const text = lines.state ?? '';
  // Splits the mark that statusLines put in front. "✓ Ürün" gives the mark "✓" and, after cutting
  // mark and space (two characters), the text "Ürün". A text without a mark is shown whole.
  const mark = text.startsWith('ⓘ ') ? 'ⓘ' : text.startsWith('✓ ') ? '✓' : '';
  state.replaceChildren(
    ...(mark ? [h('span', { class: ['status-mark', mark === 'ⓘ' && 'info-mark'], text: mark }), ' '] : []),
    mark ? text.slice(mark.length + 1) : text,
  );
  need('productLookupStatus').dataset.kind = message?.kind ?? '';
}

function setTitle(text: string): void {
  need('productCardTitle').textContent = text;
}

/**
 * The id field decides what the card is: with an id, save updates and the delete buttons show;
 * without one, save sends a null id and the clear button shows instead.
 */
function setIdControls(id: string): void {
  input('productId').value = id;
  need('productDelete').classList.toggle('hidden', !id);
  need('productDeleteIcon').classList.toggle('hidden', !id);
  need('productClear').classList.toggle('hidden', Boolean(id));
}

/**
 * Stops only a lookup that has not started. One already waiting for an answer is retired by
 * raising `card.lookupSeq`, which is why most callers do both.
 */
function cancelWaitingLookup(): void {
  if (card.timer !== undefined) clearTimeout(card.timer);
  card.timer = undefined;
}

/** Shows a photo: the chosen file, the own photo's signed link, else the shared photo's public link. */
async function showPhoto(ownPath: string, sharedPath: string): Promise<void> {
  // Takes a new ticket. choosePhoto raises the same counter, so a signed link that arrives late
  // cannot draw over a photo picked in the meantime.
  card.previewSeq += 1;
  const mine = card.previewSeq;
  card.file = null;
  // Emptying the file input lets the same file be picked again later; with the old value kept, the
  // browser would raise no change event for it.
  input('productPhoto').value = '';
  card.ownPath = ownPath;
  card.sharedPath = sharedPath;
  // The previous product's photo goes at once, so it is not seen beside the new product while the
  // link is being requested.
  drawPreview(null);
  const ctx = current;
  if (!ctx || (!ownPath && !sharedPath)) return;
  let link: string | null = null;
  if (ownPath) {
    try {
      const { data } = await ctx.client.storage
        .from('product-images')
        .createSignedUrl(ownPath, SIGNED_LINK_SECONDS);
      // No signed link, whether by an error answer or a throw, is not reported: the link stays
      // null and the shared photo is tried next.
      link = data?.signedUrl ?? null;
    } catch {
      link = null;
    }
  }
  if (!link && sharedPath)
    link = ctx.client.storage.from('shared-product-images').getPublicUrl(sharedPath).data.publicUrl;
  if (mine === card.previewSeq) drawPreview(link);
}

function drawPreview(src: string | null): void {
  const image = need<HTMLImageElement>('productPhotoPreview');
  if (src) image.src = src;
  else image.removeAttribute('src');
  image.classList.toggle('hidden', !src);
  need('productPhotoPlaceholder').classList.toggle('hidden', Boolean(src));
}

/** Fills the card with a product, or empties it. */
export function fillProductCard(product: CardProduct | null): void {
  // The one place that writes the whole card. The id goes in first because showUpdated later
  // compares the field with the product it was started for. Resetting the status here also means
  // that callers with a message of their own must show it after this call.
  const id = product?.id ?? '';
  setIdControls(id);
  showStatus(null);
  setTitle(product ? T.titleLoaded : T.titleEmpty);
  const barcode = product?.barcode ?? '';
  input('productBarcode').value = barcode;
  card.loadedBarcode = barcode;
  card.typedSinceLookup = false;
  input('productName').value = product?.name ?? '';
  const price = product?.purchase_price;
  // A product without a price shows "0" and an empty card shows an empty field. Number() also
  // evens out text values: "12.50" becomes "12.5".
  input('productPrice').value = product
    ? price === null || price === undefined
      ? '0'
      : String(Number(price))
    : '';
  need<HTMLSelectElement>('productUnit').value = product?.product_unit || 'Adet';
  // Not awaited, but everything in showPhoto before its first wait runs now, so the chosen file
  // and the old preview are already gone when this function goes on.
  void showPhoto(product?.image_path ?? '', product?.shared_image_path ?? '');
  void current?.call('loadProductHistory', id);
  // Only a saved product has an id to find in the activity log. An emptied card keeps the blank
  // status set above.
  if (id && product) void showUpdated(product);
}

/** "Ürün bulundu…" with the date of the product's last change, while the card still shows it. */
async function showUpdated(product: CardProduct): Promise<void> {
  const ctx = current;
  if (!ctx) return;
  // Stays null when the log has no row, and lastChange then uses the product's own dates. save
  // passes just an id, so in that case the log is the only source of a date.
  let logged: string | null = null;
  try {
    let query = ctx.client
      .from('business_activity_logs')
      .select('created_at')
      .eq('entity_type', 'products')
      .eq('entity_id', product.id)
      .in('action', ['insert', 'update'])
      .order('created_at', { ascending: false })
      .limit(1);
    if (ctx.businessId) query = query.eq('business_id', ctx.businessId);
    const { data, error } = await query;
    if (error) return;
    logged = (data?.[0] as { created_at?: string } | undefined)?.created_at ?? null;
  } catch {
    return;
  }
  // The card may have been emptied or filled with another product during the request; its status
  // must not get this product's date.
  if (input('productId').value !== product.id) return;
  showStatus({ text: T.found, kind: 'success', date: lastChange(product, logged) });
}

/** The card emptied for a barcode being typed or looked up: the barcode stays, all else goes. */
function resetForBarcode(): void {
  // Kept aside because fillProductCard empties the field. Writing it back from script raises no
  // input event, so the input listener that calls this is not triggered again.
  const barcode = input('productBarcode').value;
  fillProductCard(null);
  input('productBarcode').value = barcode;
  card.loadedBarcode = '';
  card.sharedPath = '';
}

/**
 * Cancels the waiting timer and also retires a running lookup, whose late answer would otherwise
 * fill the card just emptied.
 */
function clearCard(): void {
  cancelWaitingLookup();
  card.lookupSeq += 1;
  fillProductCard(null);
}

/** Looks the barcode field up: the business's product, the shared catalog, then the outside lookup. */
async function lookUp(withMessages: boolean): Promise<void> {
  const ctx = current;
  cancelWaitingLookup();
  card.typedSinceLookup = false;
  const barcode = input('productBarcode').value.trim();
  // From here on an earlier lookup counts as stale, even one for the same barcode.
  card.lookupSeq += 1;
  const mine = card.lookupSeq;
  const at = who();
  // Asked after every wait in this function. An answer is dropped when a newer lookup began, the
  // user or business changed, or the field holds another barcode. Values are compared trimmed, so
  // added spaces alone do not discard a result.
  const stale = () => {
    const now = who();
    return (
      mine !== card.lookupSeq ||
      now.userId !== at.userId ||
      now.businessId !== at.businessId ||
      input('productBarcode').value.trim() !== barcode
    );
  };
  resetForBarcode();
  if (!barcode) {
    // Only an explicit request, by Enter or the button, complains about an empty field. Leaving
    // the field empty just resets the status.
    showStatus(withMessages ? { text: T.enterBarcode, kind: 'warning' } : null);
    return;
  }
  if (!isLookupBarcode(barcode)) {
    showStatus({ text: T.badBarcode, kind: 'warning' });
    return;
  }
  if (!ctx) return;
  showStatus({ text: T.searching, kind: 'info' });
  try {
    // Archived products are left out, so the barcode of a deleted product falls through to the
    // shared catalog. The limit comes first because maybeSingle reports an error when several rows
    // match.
    let own = ctx.client.from('products').select('*').eq('barcode', barcode).is('archived_at', null).limit(1);
    if (ctx.businessId) own = own.eq('business_id', ctx.businessId);
    const found = await own.maybeSingle();
    if (stale()) return;
    // Checked after stale(), so a failure of an outdated lookup stays silent.
    if (found.error) throw found.error;
    const product = found.data as CardProduct | null;
    if (product) {
      let shared = '';
      // The shared photo is only a fallback, so the extra request is made just for products
      // without a photo of their own.
      if (!product.image_path) {
        const entry = await ctx.client
          .from('shared_product_catalog')
          .select('image_path')
          .eq('barcode', barcode)
          .limit(1)
          .maybeSingle();
        if (stale()) return;
        if (entry.error) throw entry.error;
        shared = (entry.data as { image_path?: string | null } | null)?.image_path ?? '';
      }
      fillProductCard({ ...product, shared_image_path: shared });
      return;
    }
    const entry = await ctx.client
      .from('shared_product_catalog')
      .select('name,image_path')
      .eq('barcode', barcode)
      .limit(1)
      .maybeSingle();
    if (stale()) return;
    if (entry.error) throw entry.error;
    const sharedRow = entry.data as { name?: string | null; image_path?: string | null } | null;
    // A catalog row without a name is no use for a new card, so it is treated like a missing one
    // and the outside lookup follows. The id stays empty on this path: the product becomes the
    // business's own only when it is saved.
    if (sharedRow?.name) {
      setTitle(T.titleNew);
      input('productName').value = sharedRow.name;
      void showPhoto('', sharedRow.image_path ?? '');
      showStatus({ text: T.foundShared, kind: 'info' });
      return;
    }
    const result = await lookupOutside(invokeThrough(ctx.client), barcode, at);
    if (stale()) return;
    setTitle(T.titleNew);
    if (result.found && result.name) {
      input('productName').value = result.name;
      showStatus({ text: T.foundShared, kind: 'info' });
    } else {
      // The lookup's own message takes precedence; the general text fills in when it is empty.
      showStatus({ text: result.message || T.notFoundOutside, kind: 'warning' });
    }
  } catch (error) {
    if (stale()) return;
    showStatus({ text: lookupFailureText(error), kind: 'warning' });
  }
}

/**
 * Empties the card first, then tries generated codes until one is not in use. The code is written
 * from script, which raises no input event, so no lookup starts for it.
 */
async function newBarcode(): Promise<void> {
  const ctx = current;
  const button = need<HTMLButtonElement>('productNewBarcode');
  clearCard();
  if (!ctx) return;
  button.disabled = true;
  try {
    for (let attempt = 0; attempt < NEW_CODE_TRIES; attempt += 1) {
      const code = inStoreBarcode();
      // No business or archive filter is set, so a code held by an archived product counts as
      // taken too.
      const { data, error } = await ctx.client.from('products').select('id').eq('barcode', code).limit(1);
      if (error) {
        ctx.say(`${T.codeFailed}${error.message}`, 'error');
        return;
      }
      if (data?.length) continue;
      input('productBarcode').value = code;
      card.loadedBarcode = '';
      setTitle(T.titleNew);
      input('productName').focus();
      ctx.say('', 'success');
      return;
    }
    ctx.say(T.noFreeCode, 'error');
  } finally {
    // Runs on every way out of the loop: a free code, an error or no code left.
    button.disabled = false;
  }
}

function choosePhoto(): void {
  const picker = input('productPhoto');
  const file = picker.files?.[0] ?? null;
  if (!file) {
    card.file = null;
    return;
  }
  // The desktop's local data service sets the stricter limit: a 3 MB JPEG passes in the browser
  // but is refused when `velkoLocalData` is present.
  const refusal = photoRefusal(file, Boolean(window.velkoLocalData));
  if (refusal) {
    picker.value = '';
    card.file = null;
    current?.say(refusal, 'error');
    return;
  }
  // Retires a signed link still being fetched, so it cannot replace the preview drawn below. The
  // file itself is uploaded only by save, once the product has an id.
  card.previewSeq += 1;
  card.file = file;
  drawPreview(URL.createObjectURL(file));
}

/**
 * Takes the message of anything that carries one, so both Error objects and the client's plain
 * error answers work. Everything else is turned into text.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * A failed photo step whose message already starts with the text for that step; save puts it
 * behind "Ürün bilgileri kaydedildi.".
 */
class StepError extends Error {}

/**
 * Saves in two stages, the product first and then its photo, since the photo's path needs the
 * product id. The card is emptied only when both succeed.
 */
async function save(): Promise<void> {
  const ctx = current;
  if (!ctx) return;
  const checked = saveArgs({
    id: input('productId').value,
    barcode: input('productBarcode').value,
    name: input('productName').value,
    price: input('productPrice').value,
    unit: need<HTMLSelectElement>('productUnit').value,
  });
  if ('error' in checked) {
    ctx.say(checked.error, 'error');
    return;
  }
  const args: SaveArgs = checked.args;
  // Taken before the first wait, so the file uploaded is the one chosen when the button was
  // pressed.
  const file = card.file;
  const button = need<HTMLButtonElement>('productSave');
  button.disabled = true;
  // Stays null until the product is stored. The catch and finally blocks use it to tell "nothing
  // saved" from "saved, but the photo failed".
  let savedId: string | null = null;
  try {
    const { data, error } = await ctx.client.rpc('save_product_purchase', { ...args });
    if (error) throw error;
    savedId = String(data);
    // Written at once, before the photo: if the upload fails, the card stays open, and pressing
    // save again updates this product instead of sending a null id a second time.
    setIdControls(savedId);
    card.loadedBarcode = args.p_barcode;
    void showUpdated({ id: savedId });
    void ctx.call('loadProductHistory', savedId);
    if (file) await savePhoto(ctx, savedId, args.p_barcode, file);
    ctx.say('', 'success');
    fillProductCard(null);
  } catch (error) {
    const message = messageOf(error);
    ctx.say(savedId ? `${T.savedButFailed}${message}` : `${T.saveFailed}${message}`, 'error');
  } finally {
    button.disabled = false;
    // In finally because the list is out of date as soon as the product is stored, even when the
    // photo step failed.
    if (savedId) void ctx.call('reloadCatalog');
  }
}

/**
 * Four steps in a fixed order: own upload, own link, shared upload, shared link. The first failure
 * stops the rest, but what was done before it stays, so a failed shared step still leaves the
 * business its photo.
 */
async function savePhoto(
  ctx: WorkspaceContext,
  productId: string,
  barcode: string,
  file: File,
): Promise<void> {
  // Turns both kinds of failure, a rejected call and an answer holding an error, into a StepError
  // with the step's prefix. The work comes as a function so that it also starts inside the try.
  const step = async <V>(
    prefix: string,
    work: () => PromiseLike<{ data?: V; error: unknown }>,
  ): Promise<V | undefined> => {
    let answer: { data?: V; error: unknown };
    try {
      answer = await work();
    } catch (error) {
      throw new StepError(prefix + messageOf(error));
    }
    if (answer.error) throw new StepError(prefix + messageOf(answer.error));
    return answer.data;
  };
  // Without a business in the context, the member's `staff` row supplies it, because the object
  // path begins with the business id.
  let businessId = ctx.businessId;
  if (!businessId) {
    const { data } = await ctx.client
      .from('staff')
      .select('business_id')
      .eq('id', ctx.userId)
      .limit(1)
      .maybeSingle();
    businessId = (data as { business_id?: string } | null)?.business_id ?? null;
    if (!businessId) throw new StepError(T.noBusiness);
  }
  // The random id gives each upload its own path, so a replaced photo does not collide with the
  // old object although `upsert` is off.
  const path = photoPath(businessId, productId, crypto.randomUUID(), file.type);
  const upload = { cacheControl: '3600', contentType: file.type, upsert: false };
  await step(T.uploadFailed, () => ctx.client.storage.from('product-images').upload(path, file, upload));
  // Linked only after the upload succeeded, so the product never points to an object that was not
  // stored.
  await step(T.linkFailed, () =>
    ctx.client.rpc('save_product_image', { p_product_id: productId, p_image_path: path }),
  );
  card.ownPath = path;
  await step(T.sharedUploadFailed, () =>
    ctx.client.storage.from('shared-product-images').upload(path, file, upload),
  );
  await step(T.sharedLinkFailed, () =>
    ctx.client.rpc('save_shared_product_image', {
      p_product_id: productId,
      p_barcode: barcode,
      p_image_path: path,
    }),
  );
}

/** The delete question; answers once: true for "Evet, sil", false for "Vazgeç", Escape or closing. */
function confirmDelete(name: string, barcode: string): Promise<boolean> {
  const dialog = need<HTMLDialogElement>('productDeleteDialog');
  const title = need('productDeleteTitle');
  title.textContent = matchMedia('(max-width: 680px)').matches ? T.deleteTitleNarrow : T.deleteTitle;
  need('productDeleteName').textContent = name;
  need('productDeleteBarcode').textContent = barcode;
  return new Promise((resolve) => {
    // Closing the dialog from a button also raises its close event; this flag and the removed
    // listeners keep that from counting as a second answer.
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      // The dialog element is reused for each question. Listeners left behind would pile up on it
      // with every opening.
      dialog.removeEventListener('close', onClose);
      need('productDeleteConfirm').removeEventListener('click', onYes);
      need('productDeleteCancel').removeEventListener('click', onNo);
      if (dialog.open) dialog.close();
      resolve(yes);
    };
    const onYes = () => answer(true);
    const onNo = () => answer(false);
    const onClose = () => answer(false);
    dialog.addEventListener('close', onClose);
    need('productDeleteConfirm').addEventListener('click', onYes);
    need('productDeleteCancel').addEventListener('click', onNo);
    dialog.showModal();
    // Focus starts on "Vazgeç", so an Enter pressed by habit does not delete the product.
    need('productDeleteCancel').focus();
  });
}

async function remove(): Promise<void> {
  const ctx = current;
  const id = input('productId').value;
  // With no id there is nothing to archive on the server, so deleting just empties the card.
  if (!id) {
    clearCard();
    return;
  }
  if (!ctx) return;
  if (!(await confirmDelete(input('productName').value, input('productBarcode').value))) return;
  const controls = [need<HTMLButtonElement>('productDelete'), need<HTMLButtonElement>('productDeleteIcon')];
  for (const control of controls) control.disabled = true;
  try {
    const { error } = await ctx.client.rpc('archive_product', { p_product_id: id });
    if (error) throw error;
    clearCard();
    // Must follow clearCard, which resets the status box. The field is empty by then, so the box
    // shows the waiting text together with the deletion message.
    showStatus({ text: T.deleted, kind: 'deleted' });
    window.scrollTo({ top: 0, behavior: 'instant' });
    ctx.say('', 'success');
  } catch (error) {
    const message = messageOf(error) || T.deleteFailedDefault;
    const text = `${T.deleteFailed}${message}`;
    showStatus({ text, kind: 'delete-error' });
    ctx.say(text, 'error');
  } finally {
    for (const control of controls) control.disabled = false;
  }
}

/** Opening from the address: `?product=<id>` of the current business, while the page still shows. */
async function openFromAddress(ctx: WorkspaceContext & { query: URLSearchParams; panel: HTMLElement }) {
  const id = ctx.query.get('product');
  if (!id || !ctx.can('product_manage')) return;
  let query = ctx.client.from('products').select('*').eq('id', id).is('archived_at', null).limit(1);
  if (ctx.businessId) query = query.eq('business_id', ctx.businessId);
  const { data, error } = await query.maybeSingle();
  if (error || !data) return;
  // The answer is used only if the business is still the same and the panel is visible; otherwise
  // a late product would appear in a card the user has left.
  if (who().businessId !== ctx.businessId || ctx.panel.classList.contains('hidden')) return;
  fillProductCard(data as CardProduct);
}

function start(): void {
  if (!document.getElementById('productCard')) return;
  wireScannerDialog();
  const barcode = input('productBarcode');
  barcode.addEventListener('input', () => {
    cancelWaitingLookup();
    // Typing retires a running lookup as well as the waiting one, and resetForBarcode then clears
    // the old product, id included, so its data cannot be saved under the new barcode.
    card.lookupSeq += 1;
    card.typedSinceLookup = true;
    resetForBarcode();
    // A half-typed barcode that fails the check starts no timer and costs no request.
    if (isLookupBarcode(barcode.value.trim()))
      card.timer = setTimeout(() => void lookUp(false), LOOKUP_WAIT_MS);
  });
  barcode.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void lookUp(true);
  });
  // Leaving a changed field, and a barcode the scanner wrote in, look up at once.
  barcode.addEventListener('change', (event) => {
    // Script-made events, such as the scanner's, are untrusted and look up at once. A real change
    // does so only if nothing was looked up since the last keystroke, so leaving the field after
    // the timer or Enter has run does not repeat the request.
    if (!event.isTrusted || card.typedSinceLookup) void lookUp(false);
  });
  need('productFetch').addEventListener('click', () => void lookUp(true));
  need('productNewBarcode').addEventListener('click', () => void newBarcode());
  need('productScan').addEventListener(
    'click',
    () => void openScanner(barcode, { readText: SCANNER_TEXTS.readForCard }),
  );
  need('productClear').addEventListener('click', clearCard);
  need('productSave').addEventListener('click', () => void save());
  need('productDelete').addEventListener('click', () => void remove());
  need('productDeleteIcon').addEventListener('click', () => void remove());
  need('productPhotoButton').addEventListener('click', () => input('productPhoto').click());
  input('productPhoto').addEventListener('change', choosePhoto);
}

export const productManage: PageBehaviour = {
  start,
  // Retires whatever an earlier visit left running and empties the card before the address is
  // read, so a `?product=` result lands in a clean card.
  load(ctx) {
    current = ctx;
    cancelWaitingLookup();
    card.lookupSeq += 1;
    fillProductCard(null);
    return openFromAddress(ctx);
  },
  leave() {
    cancelWaitingLookup();
  },
  provides: {
    fillProductCard: (product) => fillProductCard(product as CardProduct | null),
    stopScanner: () => stopScanner(),
  },
};
