// Sending the order summary: one item at a time, in cart order, each after the previous one was filed.
// The first failure stops; what was sent is gone from the cart, the rest stays for another try.
//
// A send that got no answer at all (the connection dropped after the request left) may have been
// filed. Such an item is marked with the open quantity of its product and unit in the list as it was
// before; the next press reads that quantity again and drops the item when it already grew by the
// item's quantity, instead of filing it twice.
import type { Cart, CartItem } from './cart.ts';

/** Open quantities of a list's pending orders by `openKey(barcode, unit)`. */
export type OpenQuantities = Map<string, number>;

export const openKey = (barcode: string, unit: string) => `${barcode}\u0000${unit || 'Adet'}`;

export type SendAnswer =
  { ok: true } | { ok: false; message: string /** an HTTP answer came */; answered: boolean };

export interface SendPorts {
  /** Files one item as a pending order (`add_order_item_to_list`). */
  send(item: CartItem, listId: string, note: string): Promise<SendAnswer>;
  /** The list's open quantities; fails by throwing an Error with the user's message. */
  openQuantities(listId: string): Promise<OpenQuantities>;
  /** An item was filed and left the cart. */
  sent(item: CartItem): void;
}

export type SendOutcome = { ok: true; sent: number } | { ok: false; sent: number; message: string };

export async function sendCart(
  cart: Cart,
  listId: string,
  note: string,
  ports: SendPorts,
): Promise<SendOutcome> {
  let open: OpenQuantities | null = null;
  let sent = 0;
  const done = (item: CartItem) => {
    cart.remove(item);
    sent += 1;
    ports.sent(item);
  };
  while (cart.items.length) {
    const item = cart.items[0];
    const key = openKey(item.barcode, item.unit);
    try {
      const mark = item.unconfirmed;
      if (mark && mark.listId === listId) {
        // fresh figures: this item's quantity may have been filed by the lost send
        open = await ports.openQuantities(listId);
        if ((open.get(key) ?? 0) - mark.before >= mark.quantity) {
          item.unconfirmed = undefined;
          done(item);
          continue;
        }
      }
      item.unconfirmed = undefined;
      open ??= await ports.openQuantities(listId);
    } catch (error) {
      return { ok: false, sent, message: error instanceof Error ? error.message : String(error) };
    }
    const before = open.get(key) ?? 0;
    const answer = await ports.send(item, listId, note);
    if (!answer.ok) {
      if (!answer.answered) item.unconfirmed = { listId, before, quantity: item.quantity };
      return { ok: false, sent, message: answer.message };
    }
    done(item);
  }
  return { ok: true, sent };
}
