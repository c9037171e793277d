// Local writes: validation of a write procedure's arguments, queueing it with its ids and issue
// time, and the images kept on this computer until the server serves them.

import { LOCAL_WRITE_PROCEDURES } from '../common/local-protocol.ts';
import { resolveIds } from './aliases.ts';
import { checkPermission } from './replay.ts';
import {
  type Actor,
  type Clock,
  type IdMaker,
  LocalDataError,
  type LocalState,
  type QueuedOperation,
  type RpcOperation,
} from './types.ts';
import { deepCopy, has, isRecord, num, own, text } from './values.ts';
import { viewOf } from './view.ts';

/** What the writes need of the engine they queue into; the engine hands itself over. */
export interface WriteEngine {
  readonly state: LocalState | null;
  readonly context: Actor;
  readonly clock: Clock;
  readonly newId: IdMaker;
  exclusive<T>(action: () => T | Promise<T>): Promise<T>;
  commit<T>(action: (work: LocalState) => T | Promise<T>): Promise<T>;
  commitOperation(make: (work: LocalState) => QueuedOperation): Promise<unknown>;
  resolve<T>(value: T, state?: LocalState | null): T;
  issueTime(work: LocalState): string;
}

/** Procedure names that are answered by local writes. */
export const writable: ReadonlySet<string> = new Set([
  ...LOCAL_WRITE_PROCEDURES,
  'velko_desktop_save_profile',
]);

export const WRITE_MESSAGES = {
  unsupported: 'Yerel yazma desteklenmiyor.',
  listName: 'Liste adı 1–80 karakter olmalıdır.',
  productName: 'Ürün adı zorunludur.',
  quantity: 'Miktar 1 ile 10000 arasinda olmali.',
  price: 'Alis fiyati gecersiz.',
  notSeeded: 'Ilk veri indirme tamamlanmadan kayit yapilamaz.',
  uploadNotSeeded: 'Once ilk esitlemeyi tamamlayin.',
  removeNotSeeded: 'Önce ilk eşitlemeyi tamamlayın.',
} as const;

const QUANTITY_ARGS = ['p_quantity', 'p_total_quantity', 'p_received_quantity'];
const PRICE_ARGS = ['p_purchase_price', 'p_purchase_unit_price'];
const MAX_PRICE = 9999999999.99;

/** "2" and 12 digits taken from a fresh random id; no check digit. */
export function generatedBarcode(id: string): string {
  const digits = Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16) % 1_000_000_000_000;
  return '2' + String(digits).padStart(12, '0');
}

/** Refuses arguments that the server would refuse too, with the user's message. */
function validate(name: string, args: Record<string, unknown>): void {
  if (name === 'create_order_list') {
    const length = [...text(args.p_name).trim()].length;
    if (length < 1 || length > 80) throw new LocalDataError(WRITE_MESSAGES.listName);
  }
  if (
    (name === 'save_product_purchase' || name === 'add_order_item_to_list') &&
    text(args.p_name).trim() === ''
  ) {
    throw new LocalDataError(WRITE_MESSAGES.productName);
  }
  for (const key of QUANTITY_ARGS) {
    if (!Object.hasOwn(args, key)) continue;
    const quantity = num(args[key]);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 10000) {
      throw new LocalDataError(WRITE_MESSAGES.quantity);
    }
  }
  for (const key of PRICE_ARGS) {
    const value = args[key];
    if (value === undefined || value === null) continue;
    const price = num(value);
    if (!Number.isFinite(price) || price < 0 || price > MAX_PRICE)
      throw new LocalDataError(WRITE_MESSAGES.price);
  }
}

export async function mutate(
  engine: WriteEngine,
  name: string,
  input: Record<string, unknown> | null | undefined,
): Promise<unknown> {
  const args: Record<string, unknown> = isRecord(input) ? deepCopy(input) : {};
  // The whole write takes its place on the chain now, so that a read asked for after it sees it.
  return engine.commitOperation((work) => {
    if (name === 'edit_received_order') {
      // Editing a received part edits the whole order it was split from.
      const orderId = engine.resolve(args.p_order_id, work);
      const order = typeof orderId === 'string' ? viewOf(work.rows).get('orders', orderId) : undefined;
      if (order && has(order.receipt_source_order_id)) args.p_order_id = order.receipt_source_order_id;
    }
    if (!writable.has(name)) throw new LocalDataError(WRITE_MESSAGES.unsupported);
    checkPermission(engine.context, name);
    validate(name, args);
    if (!work.seeded) throw new LocalDataError(WRITE_MESSAGES.notSeeded);
    if (name === 'add_order_item_to_list' && !has(args.p_barcode))
      args.p_barcode = generatedBarcode(engine.newId());
    const op: RpcOperation = {
      id: engine.newId(),
      kind: 'rpc',
      name,
      args: deepCopy(args),
      at: engine.issueTime(work),
      localId: engine.newId(),
      productLocalId: engine.newId(),
      ack: null,
    };
    if (work.epoch !== undefined) op.epoch = work.epoch;
    return op;
  });
}

export function upload(
  engine: WriteEngine,
  bucket: string,
  path: string,
  data: string,
  type: string,
): Promise<{ path: string }> {
  return engine.commit((work) => {
    if (!work.seeded) throw new LocalDataError(WRITE_MESSAGES.uploadNotSeeded);
    const op: QueuedOperation = {
      id: engine.newId(),
      kind: 'upload',
      at: engine.issueTime(work),
      ack: null,
      bucket,
      path,
      data,
      type,
    };
    work.queue.push(op);
    return { path };
  });
}

export function removeImages(
  engine: WriteEngine,
  bucket: string,
  paths: string[],
): Promise<Array<{ name: string }>> {
  return engine.commit((work) => {
    if (!work.seeded) throw new LocalDataError(WRITE_MESSAGES.removeNotSeeded);
    const list = [...paths].map(String);
    const op: QueuedOperation = {
      id: engine.newId(),
      kind: 'deleteBlob',
      // Server time, after the upload it may remove: the server orders transfers of one object by it.
      at: engine.issueTime(work),
      ack: null,
      bucket,
      paths: list,
    };
    work.queue.push(op);
    return list.map((name) => ({ name }));
  });
}

function address(blob: { data: string; type: string }): string {
  return `data:${blob.type};base64,${blob.data}`;
}

export function images(engine: WriteEngine): Promise<Record<string, string>> {
  return engine.exclusive(() => {
    const out: Record<string, string> = {};
    const blobs = engine.state!.blobs;
    for (const key of Object.keys(blobs)) out[key] = address(blobs[key]);
    return out;
  });
}

export function image(engine: WriteEngine, bucket: string, path: string): Promise<string | null> {
  return engine.exclusive(() => {
    const state = engine.state!;
    const key = `${bucket}/${path}`;
    const exact = own(state.blobs, key);
    if (exact) return address(exact);
    for (const candidate of Object.keys(state.blobs)) {
      if (resolveIds(candidate, state.aliases) === key) return address(state.blobs[candidate]);
    }
    return null;
  });
}
