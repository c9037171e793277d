// Home overview: four counters, the latest orders and events, shortcuts and the health panel. Each load
// publishes its outcome (`__velkoOverviewStatus`, then `velko:overview-loaded`) for the desktop's sync
// card and integration run.
import {
  ACTIVITY_READ_KEYS,
  mayRead,
  ORDER_READ_KEYS,
  PRODUCT_READ_KEYS,
} from '../../../../common/read-rules.ts';
import { h, need } from '../../../lib/dom.ts';
import { beginLoad, isCurrent } from '../../../lib/load.ts';
import type { ActivityEvent } from '../../activity.ts';
import type { PageBehaviour, WorkspaceContext } from '../../page-behaviour.ts';
import { cell, noteRow } from '../../report-dom.ts';
import {
  type Count,
  countText,
  eventLine,
  type OrderRow,
  orderLine,
  periodOf,
  periodRange,
  totalText,
} from './view.ts';

const TEXTS = {
  ordersFailed: 'Siparişler şu an okunamadı.',
  noOrders: 'Henüz sipariş kaydı yok.',
  eventsFailed: 'İşletme hareketleri yüklenemedi. Kısayollardan ilgili kayıtları açabilirsin.',
  noEvents: 'Henüz işlem kaydı yok.',
} as const;
/**
 * beginLoad and isCurrent must be given the same key; the ticket taken under it shows whether a
 * newer overview load has started since.
 */
const LOAD_KEY = 'overview';
const RECEIVED = 'Alındı';

/**
 * The common shape of the five overview reads. A truthy `error` marks a failed read, `count` is
 * filled by the counting reads and `data` by the two list reads.
 */
interface Answer {
  data?: unknown;
  count?: number | null;
  error: unknown;
}
/** A read the member may not make: not asked, drawn empty, and no failure. */
const SKIPPED: Answer = { data: [], count: null, error: null };

/** A read that can take the period's bounds on `created_at`. */
interface Ranged<Q> {
  gte(column: string, value: string): Q;
  lte(column: string, value: string): Q;
}

/** Loads and draws the home content; resolves when the load has finished (drawn or dropped). */
export async function loadMenuOverview(ctx: WorkspaceContext): Promise<void> {
  const { client, userId, businessId } = ctx;
  // Leaves before a ticket is taken, so nothing is drawn, no status is published and a load
  // already running stays current.
  if (!client || !userId || !businessId) return;
  const ticket = beginLoad(LOAD_KEY);
  // Computed once per load, so the two order counters and both lists share exactly the same
  // bounds. The products count takes no period at all.
  const range = periodRange(periodOf(window.__velkoOverviewPeriod), new Date());
  const inPeriod = <Q extends Ranged<Q>>(query: Q): Q =>
    range ? query.gte('created_at', range.from).lte('created_at', range.to) : query;
  const may = (keys: readonly string[]) => mayRead(ctx.role, ctx.permissions, keys);
  const readOrders = may(ORDER_READ_KEYS);
  // With `head: true` the backend answers with the exact number only and sends no rows, so the
  // result is read from `count`, not `data`.
  const count = (table: string) => client.from(table).select('id', { count: 'exact', head: true });

  let answers: Answer[] | null;
  try {
    // The position in this array is the contract for the rest of the method: 0 open orders, 1
    // received orders, 2 products, 3 latest orders, 4 latest events. A read the member may not
    // make still fills its place with SKIPPED, so the indexes never shift.
    answers = await Promise.all<Answer>([
      readOrders
        ? inPeriod(count('orders').eq('business_id', businessId).is('receipt_source_order_id', null)).neq(
            'status',
            RECEIVED,
          )
        : SKIPPED,
      readOrders
        ? inPeriod(count('orders').eq('business_id', businessId).is('receipt_source_order_id', null)).eq(
            'status',
            RECEIVED,
          )
        : SKIPPED,
      may(PRODUCT_READ_KEYS)
        ? count('products').eq('business_id', businessId).is('archived_at', null)
        : SKIPPED,
      readOrders
        ? inPeriod(
            client
              .from('orders')
              .select('id,total_quantity,status,created_at,order_unit,products(name)')
              .eq('business_id', businessId)
              .is('receipt_source_order_id', null),
          )
            .order('created_at', { ascending: false })
            .limit(5)
        : SKIPPED,
      may(ACTIVITY_READ_KEYS)
        ? inPeriod(
            client
              .from('business_activity_logs')
              .select('id,created_at,actor_name,actor_role,action,entity_type,details')
              .eq('business_id', businessId),
          )
            .order('created_at', { ascending: false })
            .limit(5)
        : SKIPPED,
    ]);
  } catch {
    // A rejected read rejects the whole Promise.all, so null counts as a failure of all five. A
    // read that resolves with an `error` fails only its own place.
    answers = null;
  }
  // Must come before the first change to the page: when a newer load has begun, this one neither
  // draws nor publishes, so an old period's numbers cannot overwrite newer ones.
  if (!isCurrent(LOAD_KEY, ticket)) return;

  const failed = (i: number) => answers === null || Boolean(answers[i].error);
  // A skipped read takes the failed form here only so that its counter shows "—" instead of 0.
  // `failed` itself stays false for it: a member without order rights sees "—" for open, received
  // and total, while `success` below can still be true.
  const counted = (i: number, skipped: boolean): Count =>
    failed(i) || skipped ? { failed: true } : { failed: false, count: answers?.[i].count ?? null };
  const open = counted(0, !readOrders);
  const received = counted(1, !readOrders);
  const products = counted(2, !may(PRODUCT_READ_KEYS));
  for (const [ids, value] of [
    [['overviewProducts', 'overviewHealthProducts'], countText(products)],
    [['overviewOpen', 'overviewHealthOpen'], countText(open)],
    [['overviewReceived', 'overviewHealthReceived'], countText(received)],
    [['overviewTotal'], totalText(open, received)],
  ] as const) {
    // The same text goes to the counter and, where there is one, to its twin in the health panel,
    // so the two cannot disagree.
    for (const id of ids) need(id).textContent = value;
  }
  // null means the read failed and draws the error note. A skipped read arrives as an empty list
  // and draws the ordinary "no records" note.
  drawOrders(failed(3) ? null : rowsOf<OrderRow>(answers?.[3]));
  drawEvents(failed(4) ? null : rowsOf<ActivityEvent>(answers?.[4]));
  need('overviewEventsLink').classList.toggle('hidden', !ctx.isOwner);

  // `success` looks at failures only, so reads skipped for lack of rights do not make the load
  // unsuccessful. One failed read out of five is enough to make it false.
  const status = {
    businessId,
    userId,
    success: [0, 1, 2, 3, 4].every((i) => !failed(i)),
    completedAt: Date.now(),
  };
  // Set before the event goes out, so a listener that reads the global finds this load's outcome.
  // The event carries a copy, so a listener changing its `detail` leaves the global as it was.
  window.__velkoOverviewStatus = status;
  window.dispatchEvent(new CustomEvent('velko:overview-loaded', { detail: { ...status } }));
}

/**
 * Anything but an array becomes an empty list. The rows themselves are not checked, only cast, so
 * the view functions have to cope with absent fields.
 */
function rowsOf<T>(answer: Answer | undefined): T[] {
  return Array.isArray(answer?.data) ? (answer.data as T[]) : [];
}

/**
 * Each of the three branches replaces the whole table body, so notes and rows from an earlier load
 * never mix with the new ones. The notes span 4 columns, matching the four cells built per order.
 */
function drawOrders(orders: OrderRow[] | null): void {
  const body = need('overviewOrdersBody');
  if (orders === null) {
    body.replaceChildren(noteRow(TEXTS.ordersFailed, 4, true));
    return;
  }
  if (orders.length === 0) {
    body.replaceChildren(noteRow(TEXTS.noOrders, 4));
    return;
  }
  body.replaceChildren(
    ...orders.map((order) => {
      const line = orderLine(order);
      return h(
        'tr',
        {},
        h(
          'td',
          { dataset: { label: 'Ürün' } },
          h('span', { class: 'order-name', text: line.name }),
          h('span', { class: 'sub', text: line.unit }),
        ),
        cell(line.quantity, 'Miktar', 'num'),
        h(
          'td',
          { dataset: { label: 'Durum' } },
          h('span', { class: ['tag', line.received ? 'done' : 'waiting'], text: line.status }),
        ),
        cell(line.date, 'Tarih'),
      );
    }),
  );
}

/**
 * Follows drawOrders: null is a failed read, an empty array a business without events in the
 * period.
 */
function drawEvents(events: ActivityEvent[] | null): void {
  const list = need('overviewEvents');
  const note = (text: string, error = false) => h('li', { class: ['table-note', error && 'error'], text });
  if (events === null) {
    list.replaceChildren(note(TEXTS.eventsFailed, true));
    return;
  }
  if (events.length === 0) {
    list.replaceChildren(note(TEXTS.noEvents));
    return;
  }
  list.replaceChildren(
    ...events.map((event) => {
      const line = eventLine(event);
      return h(
        'li',
        { class: 'event' },
        h('span', { class: 'event-mark', text: '↻', attrs: { 'aria-hidden': 'true' } }),
        h('span', { class: 'event-label', text: line.label }),
        h('span', { class: 'event-time', text: line.time }),
        h('span', { class: 'event-line', text: line.line }),
      );
    }),
  );
}

export const menu: PageBehaviour = {
  load: (ctx) => loadMenuOverview(ctx),
};
