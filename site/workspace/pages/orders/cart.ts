// The order summary (cart) as data: items in the order added, one per barcode and unit, and what the
// summary card shows of them. Kept in page memory only.
import { formatMoney, lowerTr } from '../../../lib/format.ts';
import { MAX_QUANTITY, ORDER_TEXTS as T } from './texts.ts';

export interface CartItem {
  barcode: string;
  name: string;
  /** Whole number, 1..10000. */
  quantity: number;
  /** "Adet", "Koli" or "Paket", as chosen when added. */
  unit: string;
  /** Unit purchase price in lira, or null when the product has none. */
  price: number | null;
  /** Set when a send of this item got no answer: whether it reached the backend is checked before the
   *  next send, so one press never files the quantity twice. */
  unconfirmed?: Unconfirmed;
}

export interface Unconfirmed {
  listId: string;
  /** Open quantity of the item's product and unit in the list before the send. */
  before: number;
  /** The quantity that send carried. */
  quantity: number;
}

/** The quantity a field holds: a whole number 1..10000, else null. */
export function parseQuantity(value: string | number): number | null {
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_QUANTITY ? n : null;
}

/** A number a price column holds (numbers or numeric text), else null. */
export function priceOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export interface AddResult {
  item: CartItem;
  /** The sum passed 10000 and was held there. */
  capped: boolean;
  merged: boolean;
}

function raise(item: CartItem, quantity: number): boolean {
  const sum = item.quantity + quantity;
  item.quantity = Math.min(sum, MAX_QUANTITY);
  return sum > MAX_QUANTITY;
}

export class Cart {
  readonly items: CartItem[] = [];

  /** Adds a product: the same barcode and unit raise that item's quantity (held at 10000). */
  add(
    product: { barcode: string; name: string; price: number | null },
    quantity: number,
    unit: string,
  ): AddResult {
    const same = this.items.find((i) => i.barcode === product.barcode && i.unit === unit);
    if (same) return { item: same, capped: raise(same, quantity), merged: true };
    const item: CartItem = {
      barcode: product.barcode,
      name: product.name,
      quantity,
      unit,
      price: product.price,
    };
    this.items.push(item);
    return { item, capped: false, merged: false };
  }

  /** A typed product without barcode: an item of the same name (Turkish case ignored) and unit takes the
   *  quantity; null when there is none. */
  addToNamed(name: string, quantity: number, unit: string): AddResult | null {
    const wanted = lowerTr(name);
    const same = this.items.find((i) => i.unit === unit && lowerTr(i.name) === wanted);
    return same ? { item: same, capped: raise(same, quantity), merged: true } : null;
  }

  /** Takes a quantity typed into an item's row; false (and nothing changed) when it is not 1..10000. */
  setQuantity(item: CartItem, value: string): boolean {
    const quantity = parseQuantity(value);
    if (quantity === null) return false;
    item.quantity = quantity;
    return true;
  }

  remove(item: CartItem): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
  }
}

export interface CartRowView {
  name: string;
  /** Unit, " · ", then the unit price "₺12,50 / birim" or "Birim fiyat yok". */
  detail: string;
  quantity: number;
  quantityLabel: string;
  amount: string;
  removeLabel: string;
}

export interface CartView {
  rows: CartRowView[];
  count: string;
  total: string;
  /** Hover text of the total, set when an unpriced item is left out of it. */
  totalTitle: string | null;
}

/** Line amount in lira, or null without a price. */
export function lineAmount(item: CartItem): number | null {
  return item.price === null ? null : item.price * item.quantity;
}

export function cartView(items: readonly CartItem[]): CartView {
  let total = 0;
  let unpriced = false;
  const rows = items.map((item) => {
    const amount = lineAmount(item);
    if (amount === null) unpriced = true;
    else total += amount;
    return {
      name: item.name,
      detail: `${item.unit} · ${item.price === null ? T.noUnitPrice : T.perUnit(formatMoney(item.price))}`,
      quantity: item.quantity,
      quantityLabel: T.quantityLabel(item.name),
      amount: amount === null ? T.noAmount : formatMoney(amount),
      removeLabel: T.removeLabel(item.name),
    };
  });
  return {
    rows,
    count: T.itemCount(items.length),
    total: formatMoney(total) + (unpriced ? T.unpricedMark : ''),
    totalTitle: unpriced ? T.unpricedTitle : null,
  };
}
