// A seeded, bounded, randomized convergence test: two desktops of one business (the owner's and a
// staff member's local data service) and the web client work against the real backend while the
// desktops' network loses replies, fails, answers 503 and delivers requests late, the desktops
// restart, the owner changes the staff member's permissions and resets the business, and the logo
// is replaced and removed from a desktop and the web. The work is what the pages do: lists, orders,
// product cards and their photos, full, partial and excess receipts with purchase prices, edits of
// products, open and received orders, unsaved and deleted products, deleted orders. At the end, with
// the network healed, every desktop's view (reports and their money included) equals the server's,
// every queued operation was applied once (in its desktop's order) or refused for a stated reason,
// every order holds exactly what was added to it, received quantities and receipt money add up to
// the cent, no order lost its list, every product photo is there, and the logo is what the newest
// transfer left.
//
//   npm run test:only -- model-convergence                      the seeds of npm test
//   VELKO_MODEL_SEEDS=1-200 VELKO_MODEL_STEPS=80 npm run test:only -- model-convergence
//
// A failing seed is shrunk to a short schedule that still fails and written to
// test/model-regressions/, whose schedules every run replays first.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { moneyProduct, roundMoney } from '../common/money.ts';
import { fileProtector } from '../common/node/key-file-protector.ts';
import type { LocalDataEngine } from '../localdata/engine.ts';
import { LocalService } from '../localdata/service.ts';
import {
  httpTransport,
  TIMEOUT_MESSAGE,
  type Transport,
  type TransportReply,
  type TransportRequest,
} from '../localdata/transport.ts';
import type { Row } from '../localdata/types.ts';
import { ALL_PERMISSIONS, ProcsBackend } from './kit/procedures.ts';

const REGRESSIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'model-regressions');

// ---------------------------------------------------------------------------------------------
// Schedules: plain data, so a failing one can be shrunk, saved and replayed.

type Fault = 'ok' | 'unreachable' | 'lost-reply' | 'unavailable' | 'late';
type Device = 'd1' | 'd2';
type Who = 'web' | Device;
type Step =
  | { do: 'list'; who: Who; name: string }
  | { do: 'add'; who: Who; list: number; barcode: string; quantity: number }
  | { do: 'product'; who: Who; barcode: string; name: string; price: number }
  /** The pending page's receipt of the `order`-th open order: all that is left, a part of it, or more. */
  | { do: 'receive'; who: Who; order: number; how: 'full' | 'partial' | 'excess'; price: number }
  | { do: 'editReceived'; who: Who; order: number; quantity: number; price: number }
  | { do: 'editOrder'; who: Who; order: number; quantity: number }
  | { do: 'deleteOrder'; who: Who; order: number }
  /** The product card: a new name and price, a removal from the member's saved products, a deletion. */
  | { do: 'editProduct'; who: Who; product: number; name: string; price: number }
  | { do: 'unsave'; who: Who; product: number }
  | { do: 'archive'; who: Who; product: number }
  /** A new photo of the product card: the file under a new path, then the product's link to it. */
  | { do: 'photo'; who: Who; product: number; picture: number }
  | { do: 'sync'; who: Device; faults: Fault[] }
  | { do: 'restart'; who: Device }
  | { do: 'permissions'; grant: boolean }
  | { do: 'deliver'; index: number }
  /** The business logo: a new picture (a byte that tells them apart) or, with null, its removal. */
  | { do: 'logo'; who: 'web' | 'd1'; picture: number | null }
  | { do: 'reset' };

interface Schedule {
  seed: number;
  steps: Step[];
}

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LIST_NAMES = ['Manav', 'MANAV', 'İçecek', 'ıslak mendil'];
const BARCODES = ['8690000000011', '8690000000028', '8690000000035'];
const PRODUCT_NAMES = ['Elma', 'Çay', 'Şeker', 'Su'];
// Three decimals too: the server keeps prices to the kuruş (7.555 is 7.56, 19.995 is 20).
const PRICES = [0.1, 12.34, 92.26, 7.5, 7.555, 19.995];

/**
 * Why the server may refuse a pushed operation: what it names is gone or changed its state on
 * another device first (an order deleted or received there, a product with open orders).
 */
const STATED_REFUSALS = new Set([
  'Siparis yerel kayitta bulunamadi.',
  'Siparis bulunamadi.',
  'Urun bulunamadi.',
  'Bekleyen siparisteki urun silinemez.',
  'Teslim alinmis siparis silinemez.',
  'Teslim alinmis siparis duzenlenemez.',
]);

export function schedule(seed: number, length: number): Schedule {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const who = (): Who => pick(['web', 'd1', 'd2', 'd1', 'd2'] as const);
  const index = () => Math.floor(next() * 4);
  const quantity = () => 1 + Math.floor(next() * 5);
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    // A third of the steps are receipts, edits and deletions; the rest as before.
    if (next() < 0.33) {
      const k = next();
      if (k < 0.3)
        steps.push({
          do: 'receive',
          who: who(),
          order: index(),
          how: pick(['full', 'partial', 'partial', 'excess'] as const),
          price: pick(PRICES),
        });
      else if (k < 0.4)
        steps.push({
          do: 'editReceived',
          who: who(),
          order: index(),
          quantity: quantity(),
          price: pick(PRICES),
        });
      else if (k < 0.52) steps.push({ do: 'editOrder', who: who(), order: index(), quantity: quantity() });
      else if (k < 0.62) steps.push({ do: 'deleteOrder', who: who(), order: index() });
      else if (k < 0.74)
        steps.push({
          do: 'editProduct',
          who: who(),
          product: index(),
          name: pick(PRODUCT_NAMES),
          price: pick(PRICES),
        });
      else if (k < 0.82) steps.push({ do: 'unsave', who: who(), product: index() });
      else if (k < 0.9) steps.push({ do: 'archive', who: who(), product: index() });
      else steps.push({ do: 'photo', who: who(), product: index(), picture: index() });
      continue;
    }
    const r = next();
    if (r < 0.12) steps.push({ do: 'list', who: who(), name: pick(LIST_NAMES) });
    else if (r < 0.38)
      steps.push({
        do: 'add',
        who: who(),
        list: Math.floor(next() * 4),
        barcode: pick(BARCODES),
        quantity: 1 + Math.floor(next() * 5),
      });
    else if (r < 0.45)
      steps.push({
        do: 'product',
        who: who(),
        barcode: pick(BARCODES),
        name: pick(PRODUCT_NAMES),
        price: pick(PRICES),
      });
    else if (r < 0.72) {
      const faults: Fault[] = [];
      for (let n = 0; n < 8; n++) {
        const f = next();
        faults.push(
          f < 0.6
            ? 'ok'
            : f < 0.67
              ? 'unreachable'
              : f < 0.82
                ? 'lost-reply'
                : f < 0.89
                  ? 'unavailable'
                  : 'late',
        );
      }
      steps.push({ do: 'sync', who: pick(['d1', 'd2'] as const), faults });
    } else if (r < 0.78) steps.push({ do: 'restart', who: pick(['d1', 'd2'] as const) });
    else if (r < 0.84) steps.push({ do: 'permissions', grant: next() < 0.55 });
    else if (r < 0.9) steps.push({ do: 'deliver', index: Math.floor(next() * 4) });
    else if (r < 0.985)
      steps.push({
        do: 'logo',
        who: pick(['web', 'd1', 'd1'] as const),
        picture: next() < 0.3 ? null : Math.floor(next() * 4),
      });
    else steps.push({ do: 'reset' });
  }
  return { seed, steps };
}

// ---------------------------------------------------------------------------------------------
// The world one schedule runs in: a new business on the shared backend.

/** A desktop's network: each request of a sync takes the next planned fault; late ones are held. */
class FaultyNetwork implements Transport {
  faults: Fault[] = [];
  constructor(
    private readonly http: Transport,
    private readonly held: Array<() => Promise<TransportReply>>,
    private readonly delivered: (request: TransportRequest) => void,
  ) {}

  private async deliver(request: TransportRequest): Promise<TransportReply> {
    const reply = await this.http.send(request);
    this.delivered(request);
    return reply;
  }

  async send(request: TransportRequest): Promise<TransportReply> {
    const fault = this.faults.shift() ?? 'ok';
    if (fault === 'unreachable') throw new Error('Sunucuya bağlanılamadı (ECONNREFUSED).');
    if (fault === 'unavailable')
      return { status: 503, text: '{"message":"Hizmet geçici olarak kullanılamıyor."}' };
    if (fault === 'late') {
      // Sent, but the network delivers it only later; the desktop gives up on it in time.
      this.held.push(() => this.deliver(request));
      throw new Error(TIMEOUT_MESSAGE);
    }
    const reply = await this.deliver(request);
    if (fault === 'lost-reply') throw new Error('Sunucuya bağlanılamadı (ECONNRESET).');
    return reply;
  }
}

interface Queued {
  id: string;
  device: string;
  user: string;
  name: string;
  args: Record<string, unknown>;
}

interface Desktop {
  key: string;
  user: string;
  root: string;
  network: FaultyNetwork;
  service: LocalService;
  headers: Record<string, string>;
  retired: boolean;
}

class World {
  readonly held: Array<() => Promise<TransportReply>> = [];
  readonly queued: Queued[] = [];
  readonly refusedLocally: string[] = [];
  readonly desktops: Desktop[] = [];
  /** Acknowledgements that a reset removed from the server, by "user/operation". */
  readonly ackedBeforeReset = new Map<string, Row>();
  /** What the web added since the last reset: the order each add went into and its quantity. */
  webAdds: Array<{ order: string; quantity: number }> = [];
  /** Orders the web received, edited or deleted since the last reset. */
  readonly webTouched = new Set<string>();
  /** Web calls the server refused for a stated reason. */
  readonly refusedOnWeb: string[] = [];
  /** Calls made, by procedure: what the run exercised. */
  readonly calls = new Map<string, number>();
  /**
   * The logo as it must end: the newest transfer (by issue time, then id) that reached the server,
   * whatever order the network delivered them in; a web change counts as made when the server got it.
   */
  logo: { at: string; id: string; picture: string | null } = { at: '', id: '', picture: null };
  ownerId = '';
  businessId = '';
  staffId = '';
  granted = true;
  /** What the run did, for the test's diagnostics. */
  summary = '';

  constructor(
    readonly backend: ProcsBackend,
    readonly dir: string,
  ) {}

  async open(): Promise<void> {
    const b = await this.backend.business();
    this.ownerId = b.ownerId;
    this.businessId = b.businessId;
    this.staffId = await this.backend.staff(b, `personel${Math.floor(Math.random() * 1e6)}`, ALL_PERMISSIONS);
    await this.desktop('d1', this.ownerId);
    await this.desktop('d2', this.staffId);
  }

  private async desktop(key: string, user: string): Promise<Desktop> {
    const root = await mkdtemp(path.join(this.dir, `${key}-`));
    const network = new FaultyNetwork(httpTransport({ baseUrl: this.backend.url }), this.held, (request) =>
      this.transferred(request),
    );
    const desktop: Desktop = {
      key,
      user,
      root,
      network,
      service: this.service(root, network),
      headers: {
        authorization: `Bearer ${await this.backend.token(user)}`,
        apikey: this.backend.settings.publishableKey,
      },
      retired: false,
    };
    this.desktops.push(desktop);
    return desktop;
  }

  private logoPath(): string {
    return `${this.businessId}/logo.png`;
  }

  /** A desktop's storage transfer that reached the server moves the model's logo when it is newer. */
  private transferred(request: TransportRequest): void {
    if (!request.route.startsWith('/storage/v1/object/business-logos')) return;
    const at = request.headers['x-velko-transfer-at'] ?? '';
    const id = request.headers['x-velko-transfer-id'] ?? '';
    const newer = at > this.logo.at || (at === this.logo.at && id > this.logo.id);
    if (!newer) return;
    const picture =
      request.method === 'DELETE' ? null : Buffer.from(request.body as Uint8Array).toString('base64');
    this.logo = { at, id, picture };
  }

  private async webLogo(picture: number | null): Promise<void> {
    const route = picture === null ? 'business-logos' : `business-logos/${this.logoPath()}`;
    const response = await fetch(`${this.backend.url}/storage/v1/object/${route}`, {
      method: picture === null ? 'DELETE' : 'POST',
      headers: {
        authorization: `Bearer ${await this.backend.token(this.ownerId)}`,
        apikey: this.backend.settings.publishableKey,
        'content-type': picture === null ? 'application/json' : 'image/png',
        'x-upsert': 'true',
      },
      body:
        picture === null
          ? JSON.stringify({ prefixes: [this.logoPath()] })
          : Buffer.from(pictureOf(picture), 'base64'),
    });
    assert.equal(response.status, 200, `web logo: ${await response.text()}`);
    const [row] = await this.backend.rows<{ at: string; id: string }>(
      `select to_char(transfer_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at, transfer_id as id
       from storage.transfers where bucket_id = 'business-logos' and name = $1`,
      [this.logoPath()],
    );
    // A removal of a logo that is not there changes nothing and records nothing.
    if (row) this.logo = { at: row.at, id: row.id, picture: picture === null ? null : pictureOf(picture) };
  }

  private service(root: string, network: Transport): LocalService {
    return new LocalService({ root, protector: fileProtector({ dir: this.dir }), transport: network });
  }

  current(key: Device): Desktop {
    return this.desktops.filter((d) => d.key === key && !d.retired).at(-1)!;
  }

  private async engine(desktop: Desktop): Promise<LocalDataEngine | undefined> {
    const [engine] = desktop.service.engines.values();
    return engine ? await engine : undefined;
  }

  private async local(desktop: Desktop, envelope: Record<string, unknown>) {
    return desktop.service.request({ ...envelope, headers: desktop.headers });
  }

  /** A local write; a queued operation is noted with its id, a local refusal with its message. */
  private async write(desktop: Desktop, name: string, args: Record<string, unknown>): Promise<void> {
    const reply = await this.local(desktop, { route: `/rest/v1/rpc/${name}`, method: 'POST', body: args });
    if (reply.status !== 200) {
      const message = (reply.data as { message?: string } | null)?.message;
      assert.ok(message, `${name} refused without a message`);
      this.refusedLocally.push(message);
      return;
    }
    const op = (await this.engine(desktop))?.state?.queue.at(-1);
    assert.ok(op && op.kind === 'rpc' && op.name === name, `${name} was answered but not queued`);
    this.queued.push({ id: op.id, device: desktop.root, user: desktop.user, name, args });
  }

  /** One actor's open and received orders, in the order they were made, as its page reads them. */
  private async orders(who: 'web' | Desktop): Promise<OrderView[]> {
    const rows =
      who === 'web'
        ? await this.backend.rows<Row>(
            `select id::text, total_quantity, status, receipt_source_order_id::text
             from orders where business_id = $1 order by created_at, id`,
            [this.businessId],
          )
        : await this.read(
            who,
            'orders?select=id,total_quantity,status,receipt_source_order_id&order=created_at.asc',
          );
    return rows.map((r) => ({
      id: String(r.id),
      total: Number(r.total_quantity),
      received: r.status === RECEIVED,
      source: (r.receipt_source_order_id as string | null) ?? null,
    }));
  }

  /** What the pending page offers to receive of an order: what is expected of it and what came so far. */
  private async receipts(
    who: 'web' | Desktop,
    order: string,
  ): Promise<{ expected: number; received: number }> {
    const rows =
      who === 'web'
        ? await this.backend.rows<Row>(
            'select expected_quantity, received_quantity from order_receipt_events where order_id = $1',
            [order],
          )
        : (
            await this.read(who, 'order_receipt_events?select=order_id,expected_quantity,received_quantity')
          ).filter((r) => r.order_id === order);
    let expected = 0;
    let received = 0;
    for (const r of rows) {
      expected = Math.max(expected, Number(r.expected_quantity) || 0);
      received += Number(r.received_quantity) || 0;
    }
    return { expected, received };
  }

  private async products(who: 'web' | Desktop): Promise<Array<{ id: string; barcode: string }>> {
    const rows =
      who === 'web'
        ? await this.backend.rows<Row>(
            `select id::text, barcode from products where business_id = $1 and archived_at is null
             order by created_at, id`,
            [this.businessId],
          )
        : (await this.read(who, 'products?select=id,barcode,archived_at&order=created_at.asc')).filter(
            (r) => !r.archived_at,
          );
    return rows.map((r) => ({ id: String(r.id), barcode: String(r.barcode) }));
  }

  private async read(desktop: Desktop, query: string): Promise<Row[]> {
    const reply = await this.local(desktop, { route: `/rest/v1/${query}` });
    return reply.status === 200 ? (reply.data as Row[]) : [];
  }

  /** A write procedure as the actor's page calls it; gives the web call's result. */
  private async perform(who: Who, name: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
    if (who !== 'web') return this.write(this.current(who), name, args);
    const result = await this.backend.rpc(this.ownerId, name, args);
    if (result.error && STATED_REFUSALS.has(result.error.message)) {
      this.refusedOnWeb.push(result.error.message);
      return undefined;
    }
    assert.equal(result.error, null, `web ${name}: ${JSON.stringify(result.error)}`);
    return result.data;
  }

  private actor(who: Who): 'web' | Desktop {
    return who === 'web' ? 'web' : this.current(who);
  }

  private async lists(who: 'web' | Desktop): Promise<string[]> {
    if (who === 'web') {
      const rows = await this.backend.rows<{ id: string }>(
        'select id::text from order_lists where business_id = $1 order by created_at, id',
        [this.businessId],
      );
      return rows.map((r) => r.id);
    }
    const reply = await this.local(who, {
      route: '/rest/v1/order_lists?select=id,created_at&order=created_at.asc',
    });
    return reply.status === 200 ? (reply.data as Row[]).map((r) => String(r.id)) : [];
  }

  async run(step: Step): Promise<void> {
    switch (step.do) {
      case 'list':
        await this.perform(step.who, 'create_order_list', { p_name: step.name, p_note: '' });
        return;
      case 'add': {
        const lists = await this.lists(this.actor(step.who));
        if (!lists.length) return;
        const order = await this.perform(step.who, 'add_order_item_to_list', {
          p_list_id: lists[step.list % lists.length],
          p_barcode: step.barcode,
          p_name: PRODUCT_NAMES[BARCODES.indexOf(step.barcode)],
          p_quantity: step.quantity,
        });
        if (step.who === 'web' && order) this.webAdds.push({ order: String(order), quantity: step.quantity });
        return;
      }
      case 'product':
        await this.perform(step.who, 'save_product_purchase', {
          p_barcode: step.barcode,
          p_name: step.name,
          p_purchase_price: step.price,
        });
        return;
      case 'receive': {
        const actor = this.actor(step.who);
        const open = (await this.orders(actor)).filter((o) => !o.received && !o.source);
        if (!open.length) return;
        const order = open[step.order % open.length];
        const so = await this.receipts(actor, order.id);
        const expected = so.expected || order.total;
        const left = expected - so.received > 0 ? expected - so.received : order.total;
        const quantity =
          step.how === 'excess' ? left + 2 : step.how === 'partial' && left > 1 ? Math.floor(left / 2) : left;
        if (step.who === 'web') this.webTouched.add(order.id);
        await this.perform(step.who, 'record_order_receipt', {
          p_order_id: order.id,
          p_received_quantity: quantity,
          p_purchase_unit_price: step.price,
          p_expected_quantity: expected,
        });
        return;
      }
      case 'editReceived': {
        const received = (await this.orders(this.actor(step.who))).filter((o) => o.received);
        if (!received.length) return;
        const order = received[step.order % received.length];
        if (step.who === 'web') this.webTouched.add(order.source ?? order.id);
        await this.perform(step.who, 'edit_received_order', {
          p_order_id: order.id,
          p_total_quantity: step.quantity,
          p_purchase_unit_price: step.price,
        });
        return;
      }
      case 'editOrder':
      case 'deleteOrder': {
        const open = (await this.orders(this.actor(step.who))).filter((o) => !o.received && !o.source);
        if (!open.length) return;
        const order = open[step.order % open.length];
        if (step.who === 'web') this.webTouched.add(order.id);
        if (step.do === 'editOrder')
          await this.perform(step.who, 'edit_pending_order', {
            p_order_id: order.id,
            p_total_quantity: step.quantity,
          });
        else await this.perform(step.who, 'delete_pending_order', { p_order_id: order.id });
        return;
      }
      case 'editProduct':
      case 'unsave':
      case 'archive':
      case 'photo': {
        const products = await this.products(this.actor(step.who));
        if (!products.length) return;
        const product = products[step.product % products.length];
        if (step.do === 'editProduct')
          await this.perform(step.who, 'save_product_purchase', {
            p_product_id: product.id,
            p_barcode: product.barcode,
            p_name: step.name,
            p_purchase_price: step.price,
          });
        else if (step.do === 'unsave')
          await this.perform(step.who, 'unsave_product', { p_product_id: product.id });
        else if (step.do === 'archive')
          await this.perform(step.who, 'archive_product', { p_product_id: product.id });
        else await this.photo(step.who, product.id, step.picture);
        return;
      }
      case 'sync': {
        const desktop = this.current(step.who);
        desktop.network.faults = [...step.faults];
        const reply = await this.local(desktop, { action: 'sync' });
        desktop.network.faults = [];
        if (reply.status !== 200)
          assert.ok((reply.data as { message?: string }).message, 'a failed sync says why');
        return;
      }
      case 'restart': {
        // The process ends between two requests: the state file is all that is left.
        const desktop = this.current(step.who);
        desktop.service = this.service(desktop.root, desktop.network);
        return;
      }
      case 'permissions': {
        // As the owner's staff page does it, through the staff administration function.
        this.granted = step.grant;
        const [member] = await this.backend.rows<{ username: string }>(
          'select username from public.staff where id = $1',
          [this.staffId],
        );
        const done = await this.backend.fn(this.ownerId, 'staff-admin', {
          action: 'update',
          staff_id: this.staffId,
          full_name: 'Mehmet Kaya',
          username: member.username,
          permissions: step.grant ? ALL_PERMISSIONS : { products: true },
        });
        assert.equal(done.status, 200, JSON.stringify(done.body));
        return;
      }
      case 'deliver': {
        const [late] = this.held.splice(step.index % Math.max(1, this.held.length), 1);
        await late?.().catch(() => undefined);
        return;
      }
      case 'reset':
        return this.reset();
      case 'logo': {
        if (step.who === 'web') return this.webLogo(step.picture);
        const desktop = this.current('d1');
        const reply = await this.local(
          desktop,
          step.picture === null
            ? { action: 'removeImages', bucket: 'business-logos', paths: [this.logoPath()] }
            : {
                action: 'upload',
                bucket: 'business-logos',
                path: this.logoPath(),
                data: pictureOf(step.picture),
                type: 'image/png',
              },
        );
        assert.equal(reply.status, 200, `logo: ${JSON.stringify(reply.data)}`);
        return;
      }
    }
  }

  /** The product card's photo: the file under a new path of the business, then the product's link. */
  private async photo(who: Who, product: string, picture: number): Promise<void> {
    const file = `${this.businessId}/${product}/${randomUUID()}.png`;
    if (who === 'web') {
      const response = await fetch(`${this.backend.url}/storage/v1/object/product-images/${file}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.backend.token(this.ownerId)}`,
          apikey: this.backend.settings.publishableKey,
          'content-type': 'image/png',
        },
        body: Buffer.from(pictureOf(picture), 'base64'),
      });
      assert.equal(response.status, 200, `web photo: ${await response.text()}`);
    } else {
      const reply = await this.local(this.current(who), {
        action: 'upload',
        bucket: 'product-images',
        path: file,
        data: pictureOf(picture),
        type: 'image/png',
      });
      if (reply.status !== 200) {
        const message = (reply.data as { message?: string } | null)?.message;
        assert.ok(message, 'a photo upload refused without a message');
        this.refusedLocally.push(message);
        return;
      }
    }
    await this.perform(who, 'save_product_image', { p_product_id: product, p_image_path: file });
  }

  /** The owner resets the business on the web: the staff member's account goes with the data. */
  private async reset(): Promise<void> {
    for (const ack of await this.acks())
      this.ackedBeforeReset.set(`${ack.staff_id}/${ack.operation_id}`, ack);
    const request = await this.backend.rpc<string>(this.ownerId, 'request_business_account_reset');
    assert.equal(request.error, null, JSON.stringify(request.error));
    const [{ token }] = await this.backend.rows<{ token: string }>(
      'select link_token::text as token from velko.account_reset_requests where id = $1',
      [request.data],
    );
    for (const name of ['confirm_business_account_reset', 'reset_business_account']) {
      const done = await this.backend.rpc(this.ownerId, name, { p_request_id: token });
      assert.equal(done.error, null, `${name}: ${JSON.stringify(done.error)}`);
    }
    this.webAdds = [];
    this.webTouched.clear();
    this.current('d2').retired = true;
    this.staffId = await this.backend.staff(
      { ownerId: this.ownerId, businessId: this.businessId },
      `personel${Math.floor(Math.random() * 1e6)}`,
      this.granted ? ALL_PERMISSIONS : { products: true },
    );
    await this.desktop('d2', this.staffId);
  }

  acks(): Promise<Row[]> {
    return this.backend.rows(
      'select staff_id::text, operation_id, ack, created_at from velko.push_acks where business_id = $1 order by created_at',
      [this.businessId],
    );
  }

  /** Heals the network, delivers what it held, grants the permissions and syncs until quiet. */
  async settle(): Promise<string[]> {
    const problems: string[] = [];
    while (this.held.length) await this.run({ do: 'deliver', index: 0 });
    await this.run({ do: 'permissions', grant: true });
    for (let round = 0; round < 3; round++) {
      for (const key of ['d1', 'd2'] as const) {
        const reply = await this.local(this.current(key), { action: 'sync' });
        if (round === 2 && reply.status !== 200)
          problems.push(`${key}: the last sync failed: ${JSON.stringify(reply.data)}`);
      }
    }
    return problems;
  }

  /** Everything that must hold at the end; an empty list when it all does. */
  async check(): Promise<string[]> {
    const problems = await this.settle();

    // Every desktop shows what the server lets its member read, and its reports tell the same money.
    for (const key of ['d1', 'd2'] as const) {
      const desktop = this.current(key);
      const status = (await this.local(desktop, { action: 'status' })).data as { pending: number };
      if (status.pending !== 0) problems.push(`${key}: ${status.pending} operations still queued`);
      const client = await this.backend.client(desktop.user);
      for (const [table, columns] of Object.entries(COMPARED)) {
        const reply = await this.local(desktop, { route: `/rest/v1/${table}?select=*` });
        const server = await client.from(table).select('*');
        if (reply.status !== 200 || server.error) {
          problems.push(`${key} ${table}: local ${reply.status} server ${server.error?.message}`);
          continue;
        }
        const l = JSON.stringify(project(reply.data as Row[], columns));
        const s = JSON.stringify(project(server.data as Row[], columns));
        if (l !== s) problems.push(`${key} ${table}: local ${l} server ${s}`);
      }
      const reads: Array<[string, Record<string, unknown>]> = [['get_company_order_report', {}]];
      for (const { id } of await this.products('web'))
        reads.push(['get_product_history', { p_product_id: id }]);
      for (const [name, args] of reads) {
        const local = await this.local(desktop, {
          route: `/rest/v1/rpc/${name}`,
          method: 'POST',
          body: args,
        });
        const server = await this.backend.rpc<Row[]>(desktop.user, name, args);
        const l = JSON.stringify(amounts(local.status === 200 ? (local.data as Row[]) : null));
        const s = JSON.stringify(amounts(server.error ? null : server.data));
        if (l !== s) problems.push(`${key} ${name} ${JSON.stringify(args)}: local ${l} server ${s}`);
      }
    }

    // Every queued operation was applied once, in its desktop's order, or refused for a stated reason.
    const acks = new Map<string, Row>(this.ackedBeforeReset);
    for (const ack of await this.acks()) acks.set(`${ack.staff_id}/${ack.operation_id}`, ack);
    const quarantined = new Set<string>();
    for (const desktop of this.desktops) {
      for (const op of (await this.engine(desktop))?.state?.quarantined ?? []) quarantined.add(op.id);
    }
    const retired = new Set(this.desktops.filter((d) => d.retired).map((d) => d.root));
    const logs = new Map(
      (
        await this.backend.rows<{ id: string; entity_id: string | null; details: Row | null }>(
          'select id, entity_id::text, details from business_activity_logs where business_id = $1',
          [this.businessId],
        )
      ).map((l) => [l.id, l]),
    );
    // What each order must hold when nothing but adds went into it, and the orders something else changed.
    const added = new Map<string, number>();
    for (const add of this.webAdds) added.set(add.order, (added.get(add.order) ?? 0) + add.quantity);
    const touched = new Set(this.webTouched);
    const lastSeq = new Map<string, number>();
    let refusedOnServer = 0;
    for (const op of this.queued) {
      const key = `${op.user}/${op.id}`;
      const ack = acks.get(key)?.ack as Row | undefined;
      if (!ack) {
        // Set aside by a reset (a new epoch, or the staff account that went with it): stated, not lost.
        if (!quarantined.has(op.id) && !retired.has(op.device)) problems.push(`${op.name} ${op.id} was lost`);
        continue;
      }
      const status = String(ack.status);
      if (status === 'rejected') {
        if (STATED_REFUSALS.has(String(ack.message))) refusedOnServer++;
        else problems.push(`${op.name} ${op.id} rejected: ${ack.message}`);
      } else if (status !== 'applied' && status !== 'newer-on-server')
        problems.push(`${op.name} ${op.id}: ${status}`);
      const seq = Number(ack.seq);
      if (seq < (lastSeq.get(op.device) ?? 0))
        problems.push(`${op.name} ${op.id} was applied out of its desktop's order`);
      lastSeq.set(op.device, seq);
      if (this.ackedBeforeReset.has(key)) continue;
      const log = logs.get(`${op.id}:orders`);
      if (status !== 'applied') {
        // Nothing of a refused operation stays, its log entry neither.
        const left = [...logs.keys()].filter((id) => id.startsWith(`${op.id}:`));
        if (left.length) problems.push(`${op.name} ${op.id} was ${status} but logged ${left.join(', ')}`);
        continue;
      }
      if (op.name === 'add_order_item_to_list')
        added.set(String(ack.result), (added.get(String(ack.result)) ?? 0) + Number(op.args.p_quantity));
      if (TOUCHING.has(op.name) && log?.entity_id) touched.add(log.entity_id);
      if (op.name === 'record_order_receipt' || op.name === 'edit_received_order') {
        // The receipt's log entry: the quantity, the price as kept (to the kuruş) and its exact total.
        const quantity = Number(
          op.name === 'record_order_receipt' ? op.args.p_received_quantity : op.args.p_total_quantity,
        );
        const price = roundMoney(op.args.p_purchase_unit_price);
        const d = log?.details ?? {};
        const said = [Number(d.quantity), Number(d.unit_price), Number(d.total_amount)];
        const meant = [quantity, price, moneyProduct(quantity, price)];
        if (JSON.stringify(said) !== JSON.stringify(meant))
          problems.push(`${op.name} ${op.id} logged ${JSON.stringify(said)} for ${JSON.stringify(meant)}`);
      }
    }

    const orders = await this.backend.rows<{
      id: string;
      total: number;
      status: string;
      source: string | null;
      list: string | null;
      receipts: number;
      received: number;
      received_rows: number;
    }>(
      `select o.id::text, o.total_quantity::float8 as total, o.status, o.receipt_source_order_id::text as source,
         o.order_list_id::text as list,
         (select count(*) from order_receipt_events e where e.order_id = o.id)::int as receipts,
         (select coalesce(sum(e.received_quantity), 0) from order_receipt_events e where e.order_id = o.id)::float8 as received,
         (select coalesce(sum(r.total_quantity), 0) from orders r
          where (r.id = o.id or r.receipt_source_order_id = o.id) and r.status = 'Alındı')::float8 as received_rows
       from orders o where o.business_id = $1`,
      [this.businessId],
    );
    const sources = new Set(orders.map((o) => o.source).filter(Boolean));
    for (const o of orders) {
      if (!o.list) problems.push(`order ${o.id} lost its list`);
      // An order that only adds went into holds exactly their sum: none applied twice, none lost.
      const plain =
        !touched.has(o.id) && o.status !== RECEIVED && !o.source && !o.receipts && !sources.has(o.id);
      if (plain && o.total !== (added.get(o.id) ?? 0))
        problems.push(`order ${o.id} holds ${o.total}, the adds into it add up to ${added.get(o.id) ?? 0}`);
      // What its receipts say came is what its received rows hold.
      if (!o.source && o.receipts && o.received !== o.received_rows)
        problems.push(
          `order ${o.id}: receipts say ${o.received} came, its received rows hold ${o.received_rows}`,
        );
    }
    // Every receipt's money is in the log as kept: the same quantity and price, and their exact product.
    for (const e of await this.backend.rows<{ id: string }>(
      `select e.id::text from order_receipt_events e
       where e.business_id = $1 and not exists (
         select 1 from business_activity_logs l
         where l.business_id = e.business_id and l.entity_id = e.order_id::text and l.created_at = e.created_at
           and l.details ->> 'status' = 'Alındı'
           and (l.details ->> 'quantity')::numeric = e.received_quantity
           and (l.details ->> 'unit_price')::numeric = e.purchase_unit_price
           and (l.details ->> 'total_amount')::numeric = e.received_quantity * e.purchase_unit_price)`,
      [this.businessId],
    ))
      problems.push(`receipt ${e.id} has no log entry with its quantity, price and total`);

    // Every product photo the server links is there.
    const owner = {
      authorization: `Bearer ${await this.backend.token(this.ownerId)}`,
      apikey: this.backend.settings.publishableKey,
    };
    for (const { image_path } of await this.backend.rows<{ image_path: string }>(
      `select image_path from products where business_id = $1 and coalesce(image_path, '') <> ''`,
      [this.businessId],
    )) {
      const photo = await fetch(
        `${this.backend.url}/storage/v1/object/authenticated/product-images/${image_path}`,
        {
          headers: owner,
        },
      );
      await photo.arrayBuffer();
      if (photo.status !== 200) problems.push(`the photo ${image_path} answers ${photo.status}`);
    }

    const stored = await fetch(
      `${this.backend.url}/storage/v1/object/authenticated/business-logos/${this.logoPath()}`,
      { headers: owner },
    );
    const picture = stored.status === 200 ? Buffer.from(await stored.arrayBuffer()).toString('base64') : null;
    if (stored.status !== 200 && stored.status !== 404)
      problems.push(`the logo read answered ${stored.status}`);
    if (picture !== this.logo.picture)
      problems.push(
        `the logo is ${picture ?? 'gone'}, the newest transfer left ${this.logo.picture ?? 'none'}`,
      );

    const total = orders.reduce((sum, o) => sum + o.total, 0);
    this.summary = `${this.queued.length} queued (${acks.size} acknowledged, ${refusedOnServer} refused by the server, ${quarantined.size} set aside by a reset), ${this.refusedLocally.length} refused locally, ${this.refusedOnWeb.length} web calls refused, ${orders.length} orders holding ${total}; calls: ${[...this.calls].map(([n, c]) => `${n} ${c}`).join(', ')}`;
    return problems;
  }
}

interface OrderView {
  id: string;
  total: number;
  received: boolean;
  /** The order a received part was split from. */
  source: string | null;
}

const RECEIVED = 'Alındı';

/** Writes that change an order other than by adding to it. */
const TOUCHING = new Set([
  'edit_pending_order',
  'delete_pending_order',
  'record_order_receipt',
  'edit_received_order',
]);

/** The money of report or history rows by id (null for a refused read), in id order. */
function amounts(rows: Row[] | null): unknown {
  if (!rows) return null;
  return rows
    .map((r) => {
      const d = (r.details ?? r) as Row;
      return [
        String(r.id),
        ...[d.quantity, d.unit_price, d.total_amount].map((v) => (v == null ? null : Number(v))),
      ];
    })
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/** A tiny PNG signature with one byte that tells the pictures apart. */
function pictureOf(n: number): string {
  return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]).toString('base64');
}

const COMPARED: Record<string, string[]> = {
  order_lists: ['id', 'name'],
  orders: [
    'id',
    'product_id',
    'order_list_id',
    'total_quantity',
    'expected_quantity',
    'status',
    'order_unit',
    'receipt_source_order_id',
    'purchase_unit_price',
  ],
  order_receipt_events: ['id', 'order_id', 'received_quantity', 'expected_quantity', 'purchase_unit_price'],
  products: ['id', 'barcode', 'name', 'purchase_price', 'image_path', 'archived_at?'],
  product_saves: ['product_id', 'staff_id'],
};

/** The compared columns of rows, in key order; "column?" compares only whether it is set. */
function project(rows: Row[], columns: string[]): unknown[] {
  return rows
    .map((row) =>
      columns.map((c) => {
        if (c.endsWith('?')) return row[c.slice(0, -1)] != null;
        const v = row[c];
        return typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : (v ?? null);
      }),
    )
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

// ---------------------------------------------------------------------------------------------
// Running, shrinking and saving

let backend: ProcsBackend;
let dir: string;

async function failures(steps: Step[], note?: (text: string) => void): Promise<string[]> {
  const world = new World(backend, await mkdtemp(path.join(dir, 'w-')));
  await world.open();
  try {
    for (const step of steps) await world.run(step);
    const problems = await world.check();
    note?.(world.summary);
    return problems;
  } catch (error) {
    return [`the run stopped: ${error instanceof Error ? error.stack : String(error)}`];
  }
}

/**
 * Drops ever smaller runs of steps while the schedule still fails, then calms the faults of what is
 * left one by one; bounded by `budget` runs.
 */
async function shrink(
  steps: Step[],
  budget = Number(process.env.VELKO_MODEL_SHRINK_RUNS) || 80,
): Promise<Step[]> {
  let current = steps;
  const fails = async (candidate: Step[]) => {
    budget--;
    return (await failures(candidate)).length > 0;
  };
  for (let before = Number.POSITIVE_INFINITY; budget > 0 && JSON.stringify(current).length < before; ) {
    before = JSON.stringify(current).length;
    for (let size = Math.ceil(current.length / 2); size >= 1 && budget > 0; size = Math.floor(size / 2)) {
      for (let start = 0; start < current.length && budget > 0; ) {
        const candidate = [...current.slice(0, start), ...current.slice(start + size)];
        if (await fails(candidate)) current = candidate;
        else start += size;
      }
    }
    for (let i = 0; i < current.length; i++) {
      for (let f = 0; f < 8 && budget > 0; f++) {
        const step = current[i];
        if (step.do !== 'sync' || (step.faults[f] ?? 'ok') === 'ok') continue;
        const calmer: Step = { ...step, faults: step.faults.map((x, n) => (n === f ? 'ok' : x)) };
        const candidate = current.map((s, n) => (n === i ? calmer : s));
        if (await fails(candidate)) current = candidate;
      }
    }
  }
  return current;
}

function seeds(): number[] {
  const spec = process.env.VELKO_MODEL_SEEDS ?? '1-6';
  return spec.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    return to === undefined ? [from] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

async function saved(): Promise<Array<[string, Schedule]>> {
  const names = await readdir(REGRESSIONS).catch(() => [] as string[]);
  return Promise.all(
    names
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map(
        async (n) =>
          [n, JSON.parse(await readFile(path.join(REGRESSIONS, n), 'utf8')) as Schedule] as [
            string,
            Schedule,
          ],
      ),
  );
}

const regressions = await saved();

describe('convergence of two desktops and the web under faults', () => {
  before(async () => {
    backend = await ProcsBackend.start();
    dir = await mkdtemp(path.join(os.tmpdir(), 'velko-model-'));
  });
  after(async () => {
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const [name, regression] of regressions) {
    it(`saved schedule ${name}`, async () => {
      assert.deepEqual(await failures(regression.steps), []);
    });
  }

  const length = Number(process.env.VELKO_MODEL_STEPS) || 50;
  for (const seed of seeds()) {
    it(`seed ${seed}, ${length} steps`, async (t) => {
      const { steps } = schedule(seed, length);
      const found = await failures(steps, (text) => t.diagnostic(text));
      if (!found.length) return;
      const small = process.env.VELKO_MODEL_SHRINK === '0' ? steps : await shrink(steps);
      const file = path.join(REGRESSIONS, `seed-${seed}.json`);
      await mkdir(REGRESSIONS, { recursive: true });
      await writeFile(file, `${JSON.stringify({ seed, steps: small }, null, 2)}\n`);
      assert.fail(
        `seed ${seed} fails (${small.length} steps saved to ${file}):\n${found.join('\n')}\n${JSON.stringify(small)}`,
      );
    });
  }
});
