// What a write means on this computer: the permission check, and the replay of one queued operation
// over the current view of a state record. The same operation over the same snapshot always has the
// same effect: ids and time stamps come from the operation, names of people from the actor.
import { exactProduct, roundMoney } from '../common/money.ts';
import { resolveIds } from './aliases.ts';
import { type Actor, LocalDataError, type LocalState, type QueuedOperation, type Row } from './types.ts';
import { deepCopy, has, isRecord, num, num0, own, text, timeOf } from './values.ts';
import { columnKey, RowReads, type View, viewOf } from './view.ts';

/**
 * Open orders are tested as "status is not RECEIVED" by exact comparison, so an order with a
 * different status, or with none, still counts as open.
 */
export const RECEIVED = 'Alındı';
export const WAITING = 'Bekliyor';
/**
 * Stands in wherever a row or an argument has no unit, so an order stored without one matches a
 * request in this unit.
 */
export const DEFAULT_UNIT = 'Adet';

/**
 * The last message ends in a colon and a space because applyRpc appends the operation's name to
 * it.
 */
export const MESSAGES = {
  ownerOnly: 'Bu işlem için yönetici yetkisi gerekli.',
  noPermission: 'Bu islem icin yetkiniz yok.',
  orderMissingLocal: 'Siparis yerel kayitta bulunamadi.',
  orderMissing: 'Siparis bulunamadi.',
  badReceipt: 'Miktar ve alis fiyati gecersiz.',
  productMissing: 'Urun bulunamadi.',
  productInOpenOrder: 'Bekleyen siparisteki urun silinemez.',
  receivedOrder: 'Teslim alinmis siparis silinemez.',
  receivedOrderEdit: 'Teslim alinmis siparis duzenlenemez.',
  unknownOperation: 'Bu islem yerel kayda uygun degil: ',
} as const;

/** Work name to the permission key that it needs. */
export const PERMISSION_KEYS: Readonly<Record<string, string>> = {
  report: 'summary',
  create_order_list: 'orders',
  add_order_item_to_list: 'orders',
  save_product_purchase: 'product_manage',
  save_product_image: 'product_manage',
  save_shared_product_image: 'product_manage',
  archive_product: 'products',
  unsave_product: 'products',
  delete_pending_order: 'pending',
  edit_pending_order: 'pending',
  edit_received_order: 'receive',
  record_order_receipt: 'receive',
};

/** Nothing when `actor` may do the named work; otherwise fails with the user's message. */
export function checkPermission(actor: Actor, name: string): void {
  // An admin passes before the permissions record is looked at, so that record matters only for
  // other roles.
  if (actor.role === 'admin') return;
  // Setting the logo has no entry in PERMISSION_KEYS, and a name without an entry passes below, so
  // it has to be refused here.
  if (name === 'set_business_logo') throw new LocalDataError(MESSAGES.ownerOnly);
  const key = own(PERMISSION_KEYS, name);
  if (key === undefined) return;
  const permissions = isRecord(actor.permissions) ? actor.permissions : {};
  // Only the value true grants the work. For add_order_item_to_list the record must hold orders:
  // true; 1 or the text "true" is refused.
  if (own(permissions, key) !== true) throw new LocalDataError(MESSAGES.noPermission);
}

/** Everything one replay step knows. */
interface Step {
  view: View;
  state: LocalState;
  actor: Actor;
  op: QueuedOperation & { kind: 'rpc' };
  args: Record<string, unknown>;
  /** Id of the rows that this operation creates (resolved local id). */
  readonly newId: string;
  /**
   * The operation's own time, written into rows as text; atMs is the same moment as a number, for
   * comparison with the server's changes.
   */
  at: string;
  atMs: number;
  /** A local id of the operation resolved through the aliases, noted as read. */
  local(id: string | undefined): string;
}

/**
 * What a replay read. `texts`: what it read through the aliases, every text (and "/" segment) of the
 * replayed operations' arguments and the local ids under which they made rows; an alias whose local
 * id is not among them leaves every replayed step reading what it read before. `rows`: the rows,
 * look-ups and change records it read or wrote (see `RowReads`).
 */
export interface ReplayReads {
  texts: Set<string>;
  rows: RowReads;
}

export function replayReads(): ReplayReads {
  return { texts: new Set(), rows: new RowReads() };
}

/**
 * Walks arrays and records to any depth and collects their text values. Record keys, numbers,
 * booleans and null are not noted.
 */
function noteTexts(value: unknown, reads: Set<string>): void {
  if (typeof value === 'string') {
    reads.add(value);
    // An id may be one part of a path, so "a/b" is noted as "a/b", "a" and "b".
    if (value.includes('/')) for (const segment of value.split('/')) reads.add(segment);
  } else if (Array.isArray(value)) {
    for (const item of value) noteTexts(item, reads);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) noteTexts(value[key], reads);
  }
}

/**
 * Carries out one queued operation on `state.rows` (and `state.blobs` for images) and gives its
 * result. Never changes `base`, `meta`, `queue` or the operation. Fails with the user's message.
 * With `reads`, notes there what it read.
 */
export function applyOperation(
  state: LocalState,
  op: QueuedOperation,
  actor: Actor,
  reads?: ReplayReads,
): unknown {
  // Both blob kinds return before any alias is resolved or any row is read: their paths are used
  // as they stand and nothing is noted in `reads`. Deleting a path that has no blob changes
  // nothing, and its name is still in the result.
  if (op.kind === 'deleteBlob') {
    for (const path of op.paths) delete state.blobs[`${op.bucket}/${path}`];
    return op.paths.map((name) => ({ name }));
  }
  if (op.kind === 'upload') {
    // A second upload to the same bucket and path replaces the first.
    state.blobs[`${op.bucket}/${op.path}`] = { data: op.data, type: op.type };
    return { path: op.path };
  }
  // Notes the arguments before resolveIds maps them, because the texts to compare with an alias
  // are the ones the operation was queued with.
  if (reads) noteTexts(op.args, reads.texts);
  // Arguments that are not a record become an empty one, so the procedures can read each p_ field
  // without a check.
  const args = resolveIds(isRecord(op.args) ? op.args : {}, state.aliases);
  const local = (id: string | undefined): string => {
    if (reads) noteTexts(id, reads.texts);
    return resolveIds(id, state.aliases) as string;
  };
  const view = viewOf(state.rows);
  // The notes are tied to the view only while this operation runs. The finally block detaches them
  // even when a procedure throws, so later use of the view does not add to this operation's reads.
  view.reads = reads?.rows ?? null;
  try {
    return applyRpc(state, op, actor, view, args, local);
  } finally {
    view.reads = null;
  }
}

/**
 * Builds the step, gives way to a newer server change, then runs the procedure found under the
 * operation's name.
 */
function applyRpc(
  state: LocalState,
  op: QueuedOperation & { kind: 'rpc' },
  actor: Actor,
  view: View,
  args: Record<string, unknown>,
  local: (id: string | undefined) => string,
): unknown {
  const step: Step = {
    view,
    state,
    actor,
    op,
    args,
    // Read only by the steps that make a row under it: an operation that adds to an existing row
    // does not depend on what its own local id maps to.
    get newId() {
      return local(op.localId);
    },
    at: op.at,
    atMs: timeOf(op.at),
    local,
  };
  // Covers only the ids named in the arguments; a missing id counts as not newer. Procedures that
  // find their row by search must ask newerOnServer again for that row. Giving way means a null
  // result with no row changed.
  if (newerOnServer(step, 'products', args.p_product_id) || newerOnServer(step, 'orders', args.p_order_id)) {
    return null;
  }
  const procedure = own(PROCEDURES, op.name);
  if (!procedure) throw new LocalDataError(MESSAGES.unknownOperation + op.name);
  // A procedure may return the very row it put into the view, as velko_desktop_save_profile does.
  // The copy keeps a caller's changes to the result out of the state.
  return deepCopy(procedure(step));
}

/** True when the server changed the row after the operation was issued: its change wins. */
function newerOnServer(step: Step, table: string, id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  // Noted before the look-up, so that finding no change record also counts as something this
  // replay depended on.
  step.view.reads?.key(table, id);
  const meta = own(step.state.meta, `${table}:${id}`);
  // Strictly later: a server change at 10:05 beats an operation issued at 10:00, while one at the
  // same moment does not, and the operation is applied.
  return meta !== undefined && timeOf(meta.at) > step.atMs;
}

const byBarcode = columnKey('barcode');
const byProduct = columnKey('product_id');
const byOrder = columnKey('order_id');
const bySource = columnKey('receipt_source_order_id');
/**
 * Turkish lower case turns "I" into "ı" and "İ" into "i", so "LİSTE" gives "liste" but "LISTE"
 * gives "lıste". The wanted name in create_order_list must be folded the same way or the look-up
 * misses.
 */
const byListName = (row: Row) => text(row.name).toLocaleLowerCase('tr');

/** The first product of the view with exactly this barcode that is not archived. */
function productByBarcode(view: View, barcode: unknown): [string, Row] | undefined {
  if (!has(barcode)) return undefined;
  for (const entry of view.rowsBy('products', 'barcode', byBarcode, String(barcode))) {
    // The look-up takes the barcode as text; this strict test then keeps a numeric 123 from
    // matching the text "123". Archived products are passed over, so their barcode can be used for
    // a new product.
    if (entry[1].barcode === barcode && !has(entry[1].archived_at)) return entry;
  }
  return undefined;
}

/**
 * A row's own id wins over its key in the view. Rows are written back under the key, while links
 * from other rows and log entries use this id.
 */
function rowId(entry: [string, Row]): string {
  return typeof entry[1].id === 'string' && entry[1].id !== '' ? entry[1].id : entry[0];
}

/** Activity entry keyed by operation and entity type, so a replay overwrites it. */
function logActivity(
  step: Step,
  entityType: 'products' | 'orders' | 'order_lists' | 'staff_profiles',
  entityId: string,
  action: 'insert' | 'update' | 'delete',
  details: Row,
): void {
  // One operation has room for one entry per entity type; a second of the same type would replace
  // the first. Each procedure therefore logs at most once.
  const id = `${step.op.id}:${entityType}`;
  step.view.put('business_activity_logs', id, {
    id,
    business_id: step.state.businessId,
    entity_id: entityId,
    entity_type: entityType,
    action,
    created_at: step.at,
    actor_name: has(step.actor.username) ? step.actor.username : 'Personel',
    actor_role: step.actor.role,
    details,
  });
}

/** What the log says about an order: its product's name, its unit and, when it has one, its list. */
function orderDetails(step: Step, order: Row): Row {
  // A product that is not in the view gives a null name, whereas a missing list leaves
  // order_list_name out altogether.
  const product = step.view.get('products', text(order.product_id));
  const details: Row = { name: product?.name ?? null, unit: unitOf(order.order_unit) };
  const list = step.view.get('order_lists', text(order.order_list_id));
  if (list) details.order_list_name = list.name ?? null;
  return details;
}

/** A receipt (or a corrected one) as an order update with status "Alındı", so the log and the reports see who received. */
function logReceipt(step: Step, orderId: string, order: Row, quantity: number, price: number): void {
  // The price as the receipt keeps it (7.555 is 7.56), times the quantity exactly, as the server logs it.
  const kept = Number.isFinite(price) ? roundMoney(price) : null;
  // Describes the delivery and not the order row: after a partial receipt the status is still
  // RECEIVED and the quantity is what came, though the order itself goes on waiting. Three pieces
  // at 7.555 are logged as 7.56 each and 22.68 in total.
  logActivity(step, 'orders', orderId, 'update', {
    ...orderDetails(step, order),
    status: RECEIVED,
    quantity: Number.isFinite(quantity) ? quantity : null,
    unit_price: kept,
    total_amount: kept === null ? null : exactProduct(quantity, kept),
  });
}

function saveProductFor(step: Step, productId: string): void {
  // One row per user and product, so saving the same product again updates that row and keeps its
  // other columns.
  const key = `${step.state.userId}:${productId}`;
  const before = step.view.get('product_saves', key);
  step.view.put('product_saves', key, { ...before, staff_id: step.state.userId, product_id: productId });
}

/** A price as the server's numeric(12, 2) columns keep it (7.555 is 7.56); anything else as it was. */
function kurus(value: unknown): unknown {
  return roundMoney(value) ?? value;
}

function unitOf(value: unknown): string {
  return has(value) ? String(value) : DEFAULT_UNIT;
}

/** The order's product gets the receipt's price, unless the server changed the product since. */
function updatePurchasePrice(step: Step, order: Row, price: number): void {
  const productId = text(order.product_id);
  const product = step.view.get('products', productId);
  // The receipts name only the order in their arguments, so the product is checked here. If the
  // server's product is newer, just the price is skipped and the receipt stands.
  if (!product || newerOnServer(step, 'products', productId)) return;
  step.view.put('products', productId, { ...product, purchase_price: kurus(price), updated_at: step.at });
}

/**
 * The received parts of an order that was delivered incompletely. Each is an order row of its own
 * that points back to the waiting order.
 */
function splitRows(step: Step, orderId: string): Array<[string, Row]> {
  return step.view.rowsBy('orders', 'receipt_source_order_id', bySource, orderId);
}

function receiptEvents(step: Step, orderId: string): Array<[string, Row]> {
  return step.view.rowsBy('order_receipt_events', 'order_id', byOrder, orderId);
}

/**
 * Stores the event under the operation's new id. A partial receipt uses the same id for its split
 * order row, which lives in another table.
 */
function receiptEvent(step: Step, orderId: string, quantity: number, expected: number, price: number): void {
  step.view.put('order_receipt_events', step.newId, {
    id: step.newId,
    business_id: step.state.businessId,
    order_id: orderId,
    received_quantity: quantity,
    expected_quantity: expected,
    purchase_unit_price: kurus(price),
    created_at: step.at,
    received_by: step.state.userId,
    received_by_name: step.actor.username ?? null,
  });
}

type Procedure = (step: Step) => unknown;

/**
 * The errors thrown in these procedures come before their first write to the view, so a refused
 * operation leaves no half-made change. Keep that order when adding a check.
 */
const PROCEDURES: Record<string, Procedure> = {
  create_order_list(step) {
    const name = text(step.args.p_name);
    const wanted = name.toLocaleLowerCase('tr');
    // A list whose name differs only in case is reused: asking for "MARKET" when "market" exists
    // returns the existing id, with no new row and no log entry.
    const existing = step.view.rowsBy('order_lists', 'name', byListName, wanted)[0];
    if (existing) return rowId(existing);
    step.view.put('order_lists', step.newId, {
      id: step.newId,
      business_id: step.state.businessId,
      name: step.args.p_name,
      note: has(step.args.p_note) ? step.args.p_note : '',
      created_at: step.at,
      created_by: step.state.userId,
      created_by_name: step.actor.username ?? null,
    });
    logActivity(step, 'order_lists', step.newId, 'insert', { name: step.args.p_name });
    return step.newId;
  },

  save_product_purchase(step) {
    const { args, view } = step;
    let found: [string, Row] | undefined;
    // When a product id is given the barcode is not used for the search. If that id is not in the
    // view, the product is created under the new id.
    if (has(args.p_product_id)) {
      const key = String(args.p_product_id);
      const row = view.get('products', key);
      if (row) found = [key, row];
    } else {
      found = productByBarcode(view, args.p_barcode);
    }
    const id = found ? rowId(found) : step.newId;
    // The row may have been found by barcode, so the check made before the procedure did not cover
    // it.
    if (newerOnServer(step, 'products', id)) return id;
    const before = found?.[1];
    // The old row is spread first, so columns not set here, such as image_path, survive. Clearing
    // archived_at brings an archived product back when it is saved by its id.
    view.put('products', id, {
      ...before,
      id,
      business_id: step.state.businessId,
      barcode: args.p_barcode,
      name: args.p_name,
      purchase_price: kurus(firstNonNull(args.p_purchase_price, before?.purchase_price, 0)),
      product_unit: unitOf(args.p_product_unit),
      created_at: before && has(before.created_at) ? before.created_at : step.at,
      updated_at: step.at,
      archived_at: null,
    });
    saveProductFor(step, id);
    logActivity(step, 'products', id, found ? 'update' : 'insert', { name: args.p_name });
    return id;
  },

  add_order_item_to_list(step) {
    const { args, view } = step;
    let productEntry = productByBarcode(view, args.p_barcode);
    if (!productEntry) {
      // The product needs its own local id because step.newId belongs to the order row that this
      // operation may also create.
      const productId = step.local(step.op.productLocalId);
      const product: Row = {
        id: productId,
        business_id: step.state.businessId,
        barcode: args.p_barcode,
        name: args.p_name,
        purchase_price: null,
        product_unit: unitOf(args.p_unit),
        created_at: step.at,
        updated_at: step.at,
        archived_at: null,
      };
      view.put('products', productId, product);
      productEntry = [productId, product];
    }
    const product = productEntry[1];
    const productId = rowId(productEntry);
    saveProductFor(step, productId);

    const unit = unitOf(args.p_unit);
    const listId = args.p_list_id;
    let open: [string, Row] | undefined;
    // Looks for an open order of the same product, list and unit to add to. Another unit gets a
    // separate order, since the quantities could not be summed.
    for (const entry of view.rowsBy('orders', 'product_id', byProduct, productId)) {
      const order = entry[1];
      if (order.order_list_id !== listId || order.status === RECEIVED || unitOf(order.order_unit) !== unit)
        continue;
      // Keeps the order with the latest created_at, compared as text; on a tie the one met first
      // stays.
      if (!open || text(order.created_at) > text(open[1].created_at)) open = entry;
    }
    if (open) {
      const orderId = rowId(open);
      // This order was found by search, so its server change is checked only now. The product and
      // its save made above remain.
      if (newerOnServer(step, 'orders', orderId)) return orderId;
      // Adds to what is already ordered: 3 open and 2 more give 5. A blank note leaves the earlier
      // note in place.
      const total = num0(open[1].total_quantity) + num0(args.p_quantity);
      const order: Row = { ...open[1], total_quantity: total };
      if (text(args.p_note).trim() !== '') order.note = args.p_note;
      view.put('orders', open[0], order);
      logActivity(step, 'orders', orderId, 'update', {
        ...order,
        name: product.name,
        quantity: total,
        unit: order.order_unit,
      });
      return orderId;
    }

    const quantity = num(args.p_quantity);
    // The order copies the product's price as it is now, which is null for a product just created
    // above. The null receipt_source_order_id marks it as an order in its own right and not a
    // split.
    view.put('orders', step.newId, {
      id: step.newId,
      business_id: step.state.businessId,
      product_id: productId,
      order_list_id: listId,
      total_quantity: quantity,
      status: WAITING,
      order_unit: unit,
      note: has(args.p_note) ? args.p_note : '',
      created_at: step.at,
      created_by: step.state.userId,
      created_by_name: step.actor.username ?? null,
      receipt_source_order_id: null,
      purchase_unit_price: product.purchase_price ?? null,
    });
    const details: Row = {
      name: product.name,
      product_id: productId,
      quantity,
      unit,
      unit_price: product.purchase_price ?? null,
    };
    const list = view.get('order_lists', text(listId));
    if (list) details.order_list_name = list.name;
    logActivity(step, 'orders', step.newId, 'insert', details);
    return step.newId;
  },

  edit_pending_order(step) {
    const key = text(step.args.p_order_id);
    const before = step.view.get('orders', key);
    if (!before) throw new LocalDataError(MESSAGES.orderMissingLocal);
    // Received on another device meanwhile: its quantity is what came now, edited only as a receipt.
    if (before.status === RECEIVED) throw new LocalDataError(MESSAGES.receivedOrderEdit);
    const quantity = num(step.args.p_total_quantity);
    // The new quantity replaces the old one and is not added to it.
    const order: Row = { ...before, total_quantity: quantity, updated_at: step.at };
    step.view.put('orders', key, order);
    const product = step.view.get('products', text(order.product_id));
    logActivity(step, 'orders', rowId([key, order]), 'update', {
      ...order,
      name: product?.name ?? null,
      quantity,
      unit: order.order_unit,
    });
    return quantity;
  },

  record_order_receipt(step) {
    const { args, view } = step;
    const key = text(args.p_order_id);
    const before = view.get('orders', key);
    if (!before) throw new LocalDataError(MESSAGES.orderMissingLocal);
    const orderId = rowId([key, before]);
    // The stored expected quantity must come before total_quantity, because after a partial
    // receipt the total is only the remainder: 10 ordered and 4 received leaves expected 10 and
    // total 6.
    const expected = firstNonZero(args.p_expected_quantity, before.expected_quantity, before.total_quantity);
    let prior = 0;
    // Summed before this receipt's own event is stored; afterwards the new quantity would be
    // counted twice.
    for (const [, event] of receiptEvents(step, orderId)) prior += num0(event.received_quantity);
    const quantity = num(args.p_received_quantity);
    const price = num(args.p_purchase_unit_price);
    // Written as negations so that NaN is refused too. A price of 0 is allowed, a quantity of 0 is
    // not.
    if (!(quantity > 0) || !(price >= 0)) throw new LocalDataError(MESSAGES.badReceipt);
    const total = prior + quantity;
    receiptEvent(step, orderId, quantity, expected, price);

    // Received on another device meanwhile: the order already holds what came then, and this
    // receipt comes on top of it (an excess), so no received quantity is lost.
    const already = before.status === RECEIVED;
    const complete = already || total >= expected;
    // With 10 expected, a receipt of 4 leaves this row waiting with 6, and a split row holds the
    // 4. A later receipt of 6 makes the total 10, and this row becomes received with 6, not 10,
    // because the split still holds the rest. If it was already received with 10, 2 more make it
    // 12.
    const order: Row = {
      ...before,
      expected_quantity: expected,
      total_quantity: already
        ? num0(before.total_quantity) + quantity
        : complete
          ? quantity
          : expected - total,
      status: complete ? RECEIVED : WAITING,
    };
    if (!complete) {
      // The delivered part becomes a received order of its own, linked by receipt_source_order_id
      // so that edit_received_order can find and replace it.
      view.put('orders', step.newId, {
        ...order,
        id: step.newId,
        total_quantity: quantity,
        status: RECEIVED,
        receipt_source_order_id: orderId,
        received_at: step.at,
        created_at: step.at,
        received_by_name: step.actor.username ?? null,
        purchase_unit_price: kurus(price),
      });
    }
    // Set even when the order goes on waiting, so the status and not received_at tells whether an
    // order is complete.
    order.received_at = step.at;
    order.received_by_name = step.actor.username ?? null;
    order.purchase_unit_price = kurus(price);
    order.updated_at = step.at;
    view.put('orders', key, order);
    updatePurchasePrice(step, order, price);
    logReceipt(step, orderId, order, quantity, price);
    // At most one of the last two is above zero: 12 received of 10 expected gives remaining 0 and
    // extra 2.
    return {
      received_quantity: quantity,
      total_received: total,
      expected_quantity: expected,
      remaining_quantity: Math.max(0, expected - total),
      extra_quantity: Math.max(0, total - expected),
    };
  },

  // Replaces all earlier receipts of the order by a single one with the corrected quantity and
  // price.
  edit_received_order(step) {
    const { args, view } = step;
    const key = text(args.p_order_id);
    const before = view.get('orders', key);
    if (!before) throw new LocalDataError(MESSAGES.orderMissing);
    const orderId = rowId([key, before]);
    const splits = splitRows(step, orderId);
    const events = receiptEvents(step, orderId);
    let expected = num0(before.expected_quantity);
    if (expected === 0) {
      // Takes the largest and not the sum, because each event repeats the expected quantity of the
      // whole order.
      for (const [, event] of events) expected = Math.max(expected, num0(event.expected_quantity));
    }
    if (expected === 0) {
      // Last resort: what the order holds plus its splits, for example 6 waiting and 4 received
      // make 10.
      expected = num0(before.total_quantity);
      for (const [, split] of splits) expected += num0(split.total_quantity);
    }
    const quantity = num(args.p_total_quantity);
    const price = num(args.p_purchase_unit_price);
    // Old splits and events go before the new ones are put. Left in place, they would be counted
    // again by the next receipt, which sums the events.
    for (const [splitKey] of splits) view.remove('orders', splitKey);
    for (const [eventKey] of events) view.remove('order_receipt_events', eventKey);
    receiptEvent(step, orderId, quantity, expected, price);

    const complete = quantity >= expected;
    // With the splits gone this row holds the whole quantity when complete. If 10 were expected
    // and the correction says 7, it waits with 3 and a new split holds the 7.
    const order: Row = {
      ...before,
      expected_quantity: expected,
      total_quantity: complete ? quantity : expected - quantity,
      status: complete ? RECEIVED : WAITING,
      purchase_unit_price: kurus(price),
      updated_at: step.at,
    };
    if (!complete) {
      view.put('orders', step.newId, {
        ...order,
        id: step.newId,
        total_quantity: quantity,
        status: RECEIVED,
        receipt_source_order_id: orderId,
        received_at: step.at,
        received_by_name: step.actor.username ?? null,
      });
    } else {
      // Only a complete receipt sets time and receiver on the order; for a partial one they go on
      // the split, and the order keeps what it had.
      order.received_at = step.at;
      order.received_by_name = step.actor.username ?? null;
    }
    view.put('orders', key, order);
    updatePurchasePrice(step, order, price);
    logReceipt(step, orderId, order, quantity, price);
    return true;
  },

  archive_product(step) {
    const key = text(step.args.p_product_id);
    const before = step.view.get('products', key);
    if (!before) throw new LocalDataError(MESSAGES.productMissing);
    for (const [, order] of step.view.rowsBy('orders', 'product_id', byProduct, rowId([key, before]))) {
      // Received orders and splits do not block archiving; only an order still waiting in its own
      // right does.
      if (order.status !== RECEIVED && !has(order.receipt_source_order_id)) {
        throw new LocalDataError(MESSAGES.productInOpenOrder);
      }
    }
    // The row stays, so older orders can still show the product's name; productByBarcode skips it
    // from now on.
    step.view.put('products', key, { ...before, archived_at: step.at, updated_at: step.at });
    logActivity(step, 'products', rowId([key, before]), 'delete', {
      name: before.name ?? null,
      barcode: before.barcode ?? null,
    });
    return true;
  },

  unsave_product(step) {
    const productId = text(step.args.p_product_id);
    for (const [key, save] of step.view.rowsBy('product_saves', 'product_id', byProduct, productId)) {
      // Removes only this user's save. Other users' saves and the product itself stay.
      if (save.staff_id === step.state.userId) step.view.remove('product_saves', key);
    }
    return null;
  },

  delete_pending_order(step) {
    const key = text(step.args.p_order_id);
    const order = step.view.get('orders', key);
    if (order?.status === RECEIVED) throw new LocalDataError(MESSAGES.receivedOrder);
    // An order already gone is not an error: the result is still true, and nothing is logged.
    if (order) {
      logActivity(step, 'orders', rowId([key, order]), 'delete', {
        ...orderDetails(step, order),
        status: order.status ?? null,
        quantity: order.total_quantity ?? null,
      });
      step.view.remove('orders', key);
    }
    return true;
  },

  save_product_image(step) {
    const key = text(step.args.p_product_id);
    const product = step.view.get('products', key);
    // A missing product is passed over silently. Neither updated_at nor the activity log is
    // touched by an image change.
    if (product) step.view.put('products', key, { ...product, image_path: step.args.p_image_path });
    return true;
  },

  save_shared_product_image(step) {
    const barcode = step.args.p_barcode;
    if (!has(barcode)) return true;
    for (const [key, row] of step.view.rowsBy(
      'shared_product_catalog',
      'barcode',
      byBarcode,
      String(barcode),
    )) {
      if (row.barcode !== barcode) continue;
      // As on the server: the first photo of a barcode stays; no business replaces it for all others.
      if (!has(row.image_path)) {
        step.view.put('shared_product_catalog', key, { ...row, image_path: step.args.p_image_path });
      }
      // Only the first exact match is considered, whether or not it received the photo.
      break;
    }
    return true;
  },

  velko_desktop_save_profile(step) {
    const user = step.state.userId;
    const profile = isRecord(step.args.p_profile) ? step.args.p_profile : {};
    // The order of the spreads matters: the sent profile overrides stored columns, while staff_id
    // and updated_at come last so that the profile cannot set them.
    const row: Row = {
      ...step.view.get('staff_profiles', user),
      ...profile,
      staff_id: user,
      updated_at: step.at,
    };
    step.view.put('staff_profiles', user, row);
    logActivity(step, 'staff_profiles', user, 'update', {
      first_name: row.first_name ?? null,
      last_name: row.last_name ?? null,
      company_name: row.company_name ?? null,
    });
    return row;
  },

  set_business_logo(step) {
    const business = step.view.get('businesses', step.state.businessId);
    if (business) {
      step.view.put('businesses', step.state.businessId, { ...business, logo_path: step.args.p_logo_path });
    }
    return true;
  },
};

function firstNonNull(...values: unknown[]): unknown {
  // Only null and undefined are skipped, so a purchase price given as 0 is kept and does not fall
  // back to the earlier price.
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

function firstNonZero(...values: unknown[]): number {
  for (const value of values) {
    const n = num(value);
    // Skips zero and whatever is not a finite number: 0, 0, 8 gives 8. When nothing is left the
    // result is 0, and a receipt measured against it is complete at once.
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}
