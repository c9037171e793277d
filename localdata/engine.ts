// The local data engine: one business member's local copy (server snapshot, queue of local writes,
// current view), its serialised chain of work and its commit discipline.
import { randomUUID } from 'node:crypto';
import { resolveIds } from './aliases.ts';
import { type QueueChange, type StateChange, same, stateChange } from './delta.ts';
import { Download } from './download.ts';
import * as writes from './mutate.ts';
import { applyOperation, checkPermission, type ReplayReads, replayReads } from './replay.ts';
import {
  type Ack,
  type Actor,
  type ChangeRecord,
  type Clock,
  type IdMaker,
  LocalDataError,
  type LocalState,
  type QueuedOperation,
  type StateStore,
  type StatusRecord,
  type Table,
} from './types.ts';
import { deepCopy, deepFreeze, isRecord, num, own, setOwn, timeOf } from './values.ts';
import { carryIndexes, copyRows, freshRows, rebaseRows, viewOf } from './view.ts';

export { writable } from './mutate.ts';

export const SYNC_INTERVAL_MS = 30 * 60 * 1000;

export const ENGINE_MESSAGES = {
  otherAccount: 'Yerel veri baska hesaba ait.',
  outOfScope: 'Esitleme hesap kapsaminda degil.',
} as const;

/** What a commit did to the queue (one operation appended, or one replaced in its place) and the aliases. */
type KnownChange = ({ appended: true } | { replaced: number }) & { aliases?: string[] };

/**
 * What the replay that made a view read (per view, so it goes wherever the view goes): operations
 * applied over a view later add to it. It may hold more than was read (a write that failed, ids of
 * operations a pull dropped since), never less.
 */
const readsOf = new WeakMap<object, ReplayReads>();

export class LocalDataEngine {
  /**
   * The current state record, or null before the first load. Replaced whole at the end of every
   * commit and never changed in place, so it may be read at any time; only `commit` changes it.
   */
  state: LocalState | null = null;
  /** The signed-in member's `staff` row; every permission check uses the current one. */
  context: Actor;
  readonly clock: Clock;
  readonly newId: IdMaker;
  private readonly store: StateStore;
  private tail: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | null = null;
  /** The store holds `state` (a fresh state is not stored until its first commit). */
  private stored = false;
  /** A new clock offset that no save carried yet: it goes along with the next one. */
  private offsetUnsaved = false;
  /** The member whose permissions the current view was replayed under. */
  private replayedFor: Actor | null = null;

  /**
   * @param store loads and saves the whole state record
   * @param actor the member's `staff` row (`id`, `business_id`, `role`, `permissions`, `username`)
   * @param clock milliseconds since 1970 (default: the system clock)
   * @param newId random UUID maker (default: version-4 UUIDs)
   */
  constructor(store: StateStore, actor: Actor, clock: Clock = Date.now, newId: IdMaker = randomUUID) {
    this.store = store;
    this.context = actor;
    this.clock = clock;
    this.newId = newId;
  }

  /** Loads the stored state, or creates a fresh one (not written until the first commit). */
  ready(): Promise<void> {
    if (this.state) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const stored = await this.store.load();
    const actor = this.context;
    const state = stored ? normalise(stored) : this.fresh();
    if (state.businessId !== actor.business_id || state.userId !== actor.id) {
      throw new LocalDataError(ENGINE_MESSAGES.otherAccount);
    }
    this.rebuild(state);
    this.state = seal(state);
    this.stored = stored !== null && stored !== undefined;
  }

  private fresh(): LocalState {
    return {
      version: 1,
      device: this.newId(),
      businessId: this.context.business_id,
      userId: this.context.id,
      base: {},
      rows: {},
      meta: {},
      queue: [],
      aliases: {},
      blobs: {},
      cursor: 0,
      offset: 0,
      seeded: false,
      dueAt: this.clock() + SYNC_INTERVAL_MS,
    };
  }

  /**
   * Runs `action` on the engine's one chain of work, after every earlier action has ended and the
   * state is loaded. Gives the action's result or failure to this caller only; a failure never
   * stops the chain.
   */
  exclusive<T>(action: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.ready();
      return action();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs `action` on a working copy of the state, then replays the queue, saves, and only then makes
   * the copy the engine's state. Gives the action's result. When the action, the replay or the save
   * fails, the state and the file stay as they were.
   *
   * The working copy's top-level fields, queue (each operation copied), aliases, blobs and table
   * maps are its own. Tables inside `base`, the `meta` record, row objects and operation arguments
   * are shared with the current state and frozen deeply, so an in-place change throws (and the
   * commit fails) instead of reaching the state: replace them whole
   * (`{ ...work.meta, [key]: change }`); `table()` gives a view table that may be changed.
   */
  commit<T>(action: (work: LocalState) => T | Promise<T>): Promise<T> {
    return this.exclusive(() => this.commitNow(action));
  }

  private async commitNow<T>(
    action: (work: LocalState) => T | Promise<T>,
    keepView?: (work: LocalState) => boolean,
  ): Promise<T> {
    const state = this.state!;
    const work = workingCopy(state);
    const result = await action(work);
    if (work.base !== state.base)
      for (const name of Object.keys(work.base)) carryIndexes(own(state.base, name), work.base[name]);
    const rows = keepView?.(work) ? rebaseRows(state.rows, state.base, work.base) : undefined;
    if (rows) {
      work.rows = rows;
      readsOf.set(rows, readsOf.get(state.rows)!);
    } else this.rebuild(work);
    seal(work);
    await this.persist(work);
    this.state = work;
    return result;
  }

  /**
   * Recomputes `state.rows`: the snapshot with every queued operation replayed, oldest first. A
   * failing operation gets `localError` and changes nothing; the others still take effect.
   */
  rebuild(state: LocalState): void {
    this.replay(state);
  }

  /** The replay of `rebuild`; also gives the result or failure of the operation `watched`. */
  private replay(state: LocalState, watched?: QueuedOperation): { result?: unknown; error?: unknown } {
    const outcome: { result?: unknown; error?: unknown } = {};
    this.replayedFor = this.context;
    state.rows = freshRows(state.base);
    const reads = replayReads();
    readsOf.set(state.rows, reads);
    for (const op of state.queue) {
      try {
        const result = applyOperation(state, op, this.context, reads);
        if (op.localError !== undefined) delete op.localError;
        if (op === watched) outcome.result = result;
      } catch (error) {
        op.localError = error instanceof Error ? error.message : String(error);
        if (op === watched) outcome.error = error;
      }
    }
    return outcome;
  }

  /**
   * Queues one new operation in one commit: `make` builds it on the working copy (and may refuse by
   * failing), it goes to the end of the queue, and is applied and saved. Gives the new operation's
   * own result. When the new operation fails, the write is refused: nothing is queued or saved and
   * the failure goes to the caller.
   *
   * The current view is the replay of the queue over the snapshot, so replaying the longer queue
   * gives that same view with the new operation applied over it: it is applied alone, and the
   * write costs what it changes. Only when the member changed since the view was replayed (new
   * permissions) is the whole queue replayed again.
   */
  commitOperation(make: (work: LocalState) => QueuedOperation): Promise<unknown> {
    return this.exclusive(async () => {
      const state = this.state!;
      if (this.context !== this.replayedFor && !same(this.context, this.replayedFor)) {
        const work = workingCopy(state);
        const op = make(work);
        work.queue.push(op);
        const outcome = this.replay(work, op);
        if ('error' in outcome) throw outcome.error;
        seal(work);
        await this.persist(work);
        this.state = work;
        return outcome.result;
      }
      // The snapshot, change records and aliases stay shared: applying an operation never changes
      // them. Earlier operations are not replayed, so they stay as they are too.
      const work: LocalState = { ...state, rows: copyRows(state.rows), queue: [...state.queue] };
      const op = make(work);
      if (op.kind !== 'rpc') work.blobs = { ...work.blobs };
      work.queue.push(op);
      // Shared with the view before: what this operation reads is added, and a refused write only
      // leaves the set larger than needed.
      const reads = readsOf.get(state.rows);
      if (reads) readsOf.set(work.rows, reads);
      const result = applyOperation(work, op, this.context, reads);
      seal(work, [op]);
      await this.persist(work, { appended: true });
      this.state = work;
      return result;
    });
  }

  /**
   * Makes `actor` the member whose permissions the replay checks. When it differs from the one the
   * view was replayed for (an engine opened before its member's row was known), the view is replayed
   * again; nothing is saved, the view being derived.
   */
  useActor(actor: Actor): Promise<void> {
    return this.exclusive(() => {
      const changed = JSON.stringify(actor) !== JSON.stringify(this.context);
      this.context = actor;
      if (!changed) return;
      const work = workingCopy(this.state!);
      this.rebuild(work);
      this.state = seal(work);
    });
  }

  /**
   * Saves the working copy of a commit, or nothing when it holds the same data as the state before.
   * A new clock offset alone is not worth a write: it is measured again on every pull, and goes to
   * disk with the next change.
   */
  private async persist(work: LocalState, known?: KnownChange): Promise<void> {
    let change: StateChange | undefined;
    if (this.stored) {
      change = known ? this.knownChange(work, known) : (stateChange(this.state!, work) ?? undefined);
      if (!change) return;
      const set = change.set;
      if (set && Object.keys(change).length === 1 && Object.keys(set).every((key) => key === 'offset')) {
        this.offsetUnsaved = true;
        return;
      }
      if (this.offsetUnsaved) change.set = { ...set, offset: work.offset };
    }
    await this.store.save(work, change);
    this.stored = true;
    this.offsetUnsaved = false;
  }

  /**
   * What `work` changed, for a commit that says what it did to the queue and the aliases: those two
   * are taken from what it says, the other fields compared as usual, so a write or an
   * acknowledgement does not walk the whole queue and every alias that earlier ones added.
   */
  private knownChange(work: LocalState, known: KnownChange): StateChange | undefined {
    const state = this.state!;
    const change = stateChange(state, { ...work, aliases: state.aliases, queue: state.queue }) ?? {};
    let put: Record<string, string> | undefined;
    for (const key of known.aliases ?? []) {
      const value = own(work.aliases, key)!;
      if (Object.hasOwn(state.aliases, key) && state.aliases[key] === value) continue;
      put ??= {};
      setOwn(put, key, value);
    }
    if (put) change.aliases = { put };
    const count = state.queue.length;
    const runs = (start: number, end: number): QueueChange => (end > start ? [[start, end - start]] : []);
    if ('appended' in known) change.queue = [...runs(0, count), work.queue[count]];
    else
      change.queue = [
        ...runs(0, known.replaced),
        work.queue[known.replaced],
        ...runs(known.replaced + 1, count),
      ];
    return Object.keys(change).length ? change : undefined;
  }

  /**
   * Notes a finished synchronisation: `lastSync` at `at`, the next one due 30 minutes later. One
   * commit, but the view does not depend on the timer, so nothing is copied or replayed: an idle
   * synchronisation costs its pulls and this one small journal record.
   */
  noteSynced(at: number): Promise<void> {
    return this.exclusive(async () => {
      const work: LocalState = { ...this.state!, lastSync: at, dueAt: at + SYNC_INTERVAL_MS };
      await this.persist(work);
      this.state = work;
    });
  }

  /**
   * Folds what the store keeps beside the state into one whole record: at the end of a
   * synchronisation (only when data changed) and when the application closes. The store writes
   * the record beside the commits, so writes asked for meanwhile do not wait for it; this ends once
   * it is on disk.
   */
  async compact(reason: 'sync' | 'close'): Promise<void> {
    await this.exclusive(async () => {
      if (!this.stored || !this.store.compact) return;
      await this.store.compact(this.state!, reason);
    });
    await this.store.settled?.();
  }

  /** Lets go of the store's open files once every earlier action has ended. */
  close(): Promise<void> {
    return this.exclusive(async () => {
      await this.store.close?.();
    });
  }

  /** The current-view table `name` of `state`, created empty when missing; it may be changed. */
  table(state: LocalState, name: string): Table {
    return viewOf(state.rows).release(name);
  }

  /** The rows of table `name` in the current view (empty when missing). Do not change them. */
  values(name: string): Record<string, unknown>[] {
    const table = own(this.state?.rows, name);
    return table ? Object.values(table) : [];
  }

  /** `value` with local ids replaced by server ids, using the aliases of `state` (default: current). */
  resolve<T>(value: T, state: LocalState | null = this.state): T {
    return resolveIds(value, state?.aliases ?? {});
  }

  /** Stores a push's acknowledgement on the queued operation `id` and records its id mappings. */
  acknowledge(id: string, ack: Ack): Promise<void> {
    return this.exclusive(async () => {
      const state = this.state!;
      const at = state.queue.findIndex((candidate) => candidate.id === id);
      if (at < 0) return;
      const record = deepCopy(ack);
      const pairs: Array<[string, string]> = [];
      const candidates: Array<[unknown, unknown]> = [[record.localId, record.serverId]];
      if (isRecord(record.mappings)) candidates.push(...Object.entries(record.mappings));
      for (const [local, server] of candidates) {
        if (typeof local === 'string' && local !== '' && typeof server === 'string' && server !== '')
          pairs.push([local, server]);
      }
      const store = (work: LocalState) => {
        work.queue[at] = { ...work.queue[at], ack: record };
        for (const [local, server] of pairs) setOwn(work.aliases, local, server);
      };
      // The replay reads no acknowledgement, and a new alias changes only what resolves through it:
      // when no replayed operation read its local id (the server kept the id, it is mapped so
      // already, or the operations found the row it names another way, as a scan of a known
      // barcode does), the view stays as it is and only the queue and aliases change. Otherwise
      // the queue is replayed over the snapshot with the new aliases.
      const texts = readsOf.get(state.rows)?.texts;
      const unchanged = ([local, server]: [string, string]) => {
        const before = own(state.aliases, local);
        if (before === server || (!before && local === server)) return true;
        return texts !== undefined && !texts.has(local);
      };
      if (pairs.every(unchanged)) {
        const work: LocalState = { ...state, queue: [...state.queue], aliases: { ...state.aliases } };
        store(work);
        seal(work, [work.queue[at]]);
        // An operation acknowledged again with an equal record changes nothing: compared in full.
        const known = state.queue[at].ack
          ? undefined
          : { replaced: at, aliases: pairs.map(([local]) => local) };
        await this.persist(work, known);
        this.state = work;
        return;
      }
      await this.commitNow(store);
    });
  }

  /** Deep copies of the unacknowledged operations, in queue order. */
  pending(): Promise<QueuedOperation[]> {
    return this.exclusive(() => this.state!.queue.filter((op) => !op.ack).map(deepCopy));
  }

  /** The status record of the state at this point of the chain. */
  status(): Promise<StatusRecord> {
    return this.exclusive(() => {
      const state = this.state!;
      const view = viewOf(state.rows);
      const count = (name: string) => view.count(name);
      return {
        seeded: state.seeded,
        pending: state.queue.length,
        quarantined: state.quarantined?.length ?? 0,
        lastSync: state.lastSync ?? null,
        dueAt: state.dueAt ?? null,
        device: state.device,
        cursor: state.cursor,
        counts: {
          products: count('products'),
          orders: count('orders'),
          order_receipt_events: count('order_receipt_events'),
        },
      };
    });
  }

  /** Nothing when the current actor may do the named work; otherwise fails with the user's message. */
  checkPermission(name: string): void {
    checkPermission(this.context, name);
  }

  /** Replays one queued operation on `state.rows` (and `blobs`); gives the operation's result. */
  apply(state: LocalState, op: QueuedOperation): unknown {
    return applyOperation(state, op, this.context);
  }

  /**
   * Validates, queues and applies one write procedure in one commit; gives what the procedure gives.
   * `args` are copied first. Fails with the user's message and queues nothing on refusal.
   */
  mutate(name: string, args: Record<string, unknown> | null | undefined): Promise<unknown> {
    return writes.mutate(this, name, args);
  }

  /** Queues an image file (`data` base64); gives `{ path }`. */
  upload(bucket: string, path: string, data: string, type: string): Promise<{ path: string }> {
    return writes.upload(this, bucket, path, data, type);
  }

  /** Queues the removal of stored images; gives `{ name }` for each path, in order. */
  removeImages(bucket: string, paths: string[]): Promise<Array<{ name: string }>> {
    return writes.removeImages(this, bucket, paths);
  }

  /** Every image kept on this computer: "bucket/path" to its data address. */
  images(): Promise<Record<string, string>> {
    return writes.images(this);
  }

  /** The data address of one kept image (found also under its server id), or null. */
  image(bucket: string, path: string): Promise<string | null> {
    return writes.image(this, bucket, path);
  }

  /**
   * Applies a pulled download in one commit: `records` in change order (or the download they were
   * gathered into, page by page), the new `cursor`, the server's time (ISO text), the server's
   * `actor` row and the data `epoch`. Afterwards the actor becomes the engine's context. Fails
   * with "Esitleme hesap kapsaminda degil." for another member.
   */
  async receive(
    records: ChangeRecord[] | Download,
    cursor: number,
    serverTime: string | null | undefined,
    actor: Actor,
    epoch?: string | null,
  ): Promise<void> {
    const download = records instanceof Download ? records : Download.of(records);
    if (
      download.size === 0 &&
      (await this.exclusive(() => this.receiveNothing(cursor, serverTime, actor, epoch)))
    )
      return;
    const before = this.state;
    let reset = false;
    const keepView = (work: LocalState) =>
      before !== null && !reset && this.pullSpares(before, work, download);
    await this.exclusive(() =>
      this.commitNow((work) => {
        if (actor?.id !== work.userId || actor?.business_id !== work.businessId) {
          throw new LocalDataError(ENGINE_MESSAGES.outOfScope);
        }
        const newEpoch = typeof epoch === 'string' && epoch !== '' ? epoch : undefined;
        if (work.epoch !== undefined && newEpoch !== undefined && work.epoch !== newEpoch) {
          reset = true;
          work.quarantined = [...(work.quarantined ?? []), ...work.queue];
          work.queue = [];
          work.base = {};
          work.meta = {};
          work.blobs = {};
          work.aliases = {};
        }
        if (newEpoch !== undefined) work.epoch = newEpoch;

        for (const name of Object.keys(download.tables)) {
          setOwn(
            work.base,
            name,
            merged(own(work.base, name), download.tables[name], own(download.moved, name)),
          );
        }
        if (download.size > 0) work.meta = merged(work.meta, download.meta) as LocalState['meta'];
        setOwn(work.base, 'staff', {});
        setOwn(work.base.staff, actor.id, deepCopy(actor));
        work.cursor = cursor;
        const server = timeOf(serverTime);
        if (server > 0) work.offset = server - this.clock();
        work.queue = work.queue.filter((op) => {
          if (!op.ack) return true;
          const seq = num(op.ack.seq);
          return Number.isFinite(seq) && seq > cursor;
        });
        work.seeded = true;
        if (work.queue.length === 0) work.blobs = {};
      }, keepView),
    );
    this.context = actor;
  }

  /**
   * True when the replay over the pulled snapshot would do step for step what the replay of the
   * current view did, so its changes can stand over the new snapshot: the same member, queue and
   * aliases (no operation reached the snapshot, no reset), and no pulled row among those the replay read,
   * looked up or wrote, nor the change record of one. Otherwise the queue is replayed.
   */
  private pullSpares(before: LocalState, work: LocalState, download: Download): boolean {
    const reads = readsOf.get(before.rows);
    if (!reads || (this.context !== this.replayedFor && !same(this.context, this.replayedFor))) return false;
    if (work.queue.length !== before.queue.length) return false;
    if (work.queue.length === 0 || reads.rows.touched('staff')) return false;
    for (const name of Object.keys(download.tables)) {
      const pulled = download.tables[name];
      const was = own(before.base, name);
      for (const key of Object.keys(pulled)) {
        if (reads.rows.touches(name, key, own(was, key), pulled[key])) return false;
      }
    }
    return true;
  }

  /**
   * A pull that brought nothing new (no records, the same cursor, epoch and member, no operation
   * reaching the snapshot) would commit a state equal to the current one but for the clock offset:
   * the same snapshot and queue replay to the same view. Takes the new offset without a replay or
   * a write and answers true; false when the pull must be received in full.
   */
  private receiveNothing(
    cursor: number,
    serverTime: string | null | undefined,
    actor: Actor,
    epoch: string | null | undefined,
  ): boolean {
    const state = this.state!;
    const newEpoch = typeof epoch === 'string' && epoch !== '' ? epoch : undefined;
    const reached = (op: QueuedOperation) => {
      if (!op.ack) return false;
      const seq = num(op.ack.seq);
      return !(Number.isFinite(seq) && seq > cursor);
    };
    if (
      !state.seeded ||
      cursor !== state.cursor ||
      (newEpoch !== undefined && newEpoch !== state.epoch) ||
      actor?.id !== state.userId ||
      actor?.business_id !== state.businessId ||
      !same(actor, this.context) ||
      !same(own(state.base, 'staff'), { [actor.id]: actor }) ||
      state.queue.some(reached) ||
      (state.queue.length === 0 && Object.keys(state.blobs).length > 0)
    )
      return false;
    const server = timeOf(serverTime);
    const offset = server > 0 ? server - this.clock() : state.offset;
    if (offset !== state.offset) {
      this.state = { ...state, offset };
      if (this.stored) this.offsetUnsaved = true;
    }
    return true;
  }

  /** Issue time of a new "rpc" or "upload" operation: server time, strictly after the last one. */
  issueTime(work: LocalState): string {
    let at = this.clock() + (work.offset || 0);
    if (work.lastIssued !== undefined && at <= work.lastIssued) at = work.lastIssued + 1;
    work.lastIssued = at;
    return new Date(at).toISOString();
  }
}

/**
 * A snapshot record (a table, or `meta`) with the download's newest values of it applied, as if
 * its records had been applied one by one: deleted keys go, kept keys stay in their place, new and
 * put-back keys (`moved`) come last. The record before stays as it was; when it held nothing the
 * download's own record becomes the new one, so a first download copies nothing.
 */
function merged<T>(
  before: Record<string, T> | undefined,
  staged: Record<string, T | null>,
  moved?: Set<string>,
): Record<string, T> {
  let out: Record<string, T | null>;
  if (!before || isEmpty(before)) {
    out = staged;
    for (const key of Object.keys(out)) if (out[key] === null) delete out[key];
    return out as Record<string, T>;
  }
  out = { ...before };
  for (const key of Object.keys(staged)) {
    const value = staged[key];
    if (value === null || moved?.has(key)) delete out[key];
    if (value !== null) setOwn(out, key, value);
  }
  return out as Record<string, T>;
}

function isEmpty(record: object): boolean {
  for (const _ in record) return false;
  return true;
}

function workingCopy(state: LocalState): LocalState {
  const work: LocalState = {
    ...state,
    base: { ...state.base },
    rows: copyRows(state.rows),
    queue: state.queue.map((op) => ({ ...op })),
    aliases: { ...state.aliases },
    blobs: { ...state.blobs },
  };
  if (state.quarantined) work.quarantined = state.quarantined.map((op) => ({ ...op }));
  return work;
}

/**
 * Freezes what the next working copy will share with `state`: snapshot and view tables with their
 * rows, the change records, blobs and the operations' nested values. What is already frozen is
 * skipped, so a commit pays only for the tables it copied and the rows it made.
 */
function seal(state: LocalState, made?: QueuedOperation[]): LocalState {
  for (const name of Object.keys(state.base)) deepFreeze(state.base[name]);
  viewOf(state.rows).freeze();
  deepFreeze(state.meta);
  for (const key of Object.keys(state.blobs)) deepFreeze(state.blobs[key]);
  // A commit that shares every other operation with the sealed state before names what it made.
  for (const op of made ?? [...state.queue, ...(state.quarantined ?? [])]) {
    if (op.kind === 'rpc') deepFreeze(op.args);
    if (op.kind === 'deleteBlob') deepFreeze(op.paths);
    deepFreeze(op.ack);
  }
  return state;
}

/** A stored record with every container present, whatever an older file lacked. */
function normalise(stored: LocalState): LocalState {
  const state = stored;
  for (const field of ['base', 'rows', 'meta', 'aliases', 'blobs'] as const) {
    if (!isRecord(state[field])) (state as unknown as Record<string, unknown>)[field] = {};
  }
  if (!Array.isArray(state.queue)) state.queue = [];
  if (typeof state.cursor !== 'number') state.cursor = num(state.cursor) || 0;
  if (typeof state.offset !== 'number') state.offset = 0;
  return state;
}
