// Order lists, orders, staff and receipts for page tests and benchmarks, made through the backend's
// own procedures and staff administration, as the product itself makes them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type TestBackend, testClient } from './backend.ts';

export interface Item {
  barcode: string;
  name: string;
  quantity: number;
  unit?: string;
  /** A purchase price on the product, which a new order takes over. */
  price?: number;
}

async function rpc<T>(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/** A list with its items; gives the list id and the order ids in item order. */
export async function seedList(
  client: SupabaseClient,
  name: string,
  items: readonly Item[],
): Promise<{ listId: string; orderIds: string[] }> {
  const listId = await rpc<string>(client, 'create_order_list', { p_name: name });
  const orderIds: string[] = [];
  for (const item of items) {
    if (item.price !== undefined)
      await rpc(client, 'save_product_purchase', {
        p_barcode: item.barcode,
        p_name: item.name,
        p_purchase_price: item.price,
        p_product_unit: item.unit ?? 'Adet',
      });
    orderIds.push(
      await rpc<string>(client, 'add_order_item_to_list', {
        p_list_id: listId,
        p_barcode: item.barcode,
        p_name: item.name,
        p_quantity: item.quantity,
        p_unit: item.unit ?? 'Adet',
      }),
    );
  }
  return { listId, orderIds };
}

export function receive(
  client: SupabaseClient,
  orderId: string,
  quantity: number,
  price: number,
  expected?: number,
): Promise<unknown> {
  return rpc(client, 'record_order_receipt', {
    p_order_id: orderId,
    p_received_quantity: quantity,
    p_purchase_unit_price: price,
    p_expected_quantity: expected ?? null,
  });
}

/** A staff member made through staff administration; gives the sign-in name and password. */
export async function addStaff(
  backend: TestBackend,
  ownerToken: string,
  username: string,
  permissions: Record<string, boolean>,
): Promise<{ username: string; password: string }> {
  const password = 'personel1';
  const { error } = await testClient(backend, ownerToken).functions.invoke('staff-admin', {
    body: { action: 'create', full_name: `${username} Personel`, username, password, permissions },
  });
  if (error) throw new Error(`staff-admin: ${error.message}`);
  return { username, password };
}

export const NO_PERMISSIONS = {
  orders: false,
  pending: false,
  receive: false,
  products: false,
  product_manage: false,
  summary: false,
};
