// Records of the local data engine: the state file's content, queued operations, acknowledgements,
// the signed-in member and the status that the sync card and sync bar show.

/** A backend row: column name to value. Rows are replaced whole, never edited in place. */
export type Row = Record<string, unknown>;
/** Row key to row. */
export type Table = Record<string, Row>;
/** Table name to table. */
export type Tables = Record<string, Table>;

/** Server change time (`at`, ISO text) and change sequence (`seq`) of one pulled row. */
export interface ChangeMeta {
  at: string;
  seq: number;
}

/** An image kept on this computer: base64 bytes and MIME type. */
export interface Blob {
  data: string;
  type: string;
}

/** The server's answer to a push (or the synchronisation's own answer for image transfers). */
export interface Ack {
  status?: string;
  seq?: number | string | null;
  localId?: string | null;
  serverId?: string | null;
  mappings?: Record<string, string> | null;
  [field: string]: unknown;
}

interface OperationCommon {
  id: string;
  at: string;
  ack: Ack | null;
  /** Present only while the last replay of this operation failed. */
  localError?: string;
}

/** A queued write procedure. `args` keep local ids as issued; they are resolved at replay and push. */
export interface RpcOperation extends OperationCommon {
  kind: 'rpc';
  name: string;
  args: Record<string, unknown>;
  localId: string;
  productLocalId: string;
  epoch?: string;
}

export interface UploadOperation extends OperationCommon {
  kind: 'upload';
  bucket: string;
  path: string;
  data: string;
  type: string;
}

export interface DeleteBlobOperation extends OperationCommon {
  kind: 'deleteBlob';
  bucket: string;
  paths: string[];
}

export type QueuedOperation = RpcOperation | UploadOperation | DeleteBlobOperation;

/** Everything one member's local copy holds; saved whole on every commit. */
export interface LocalState {
  version: number;
  device: string;
  businessId: string;
  userId: string;
  /** Server snapshot exactly as pulled. */
  base: Tables;
  /** Current view: `base` with the queue replayed. Derived. */
  rows: Tables;
  /** "table:rowKey" to the row's server change record. */
  meta: Record<string, ChangeMeta>;
  queue: QueuedOperation[];
  /** Local id to server id. */
  aliases: Record<string, string>;
  /** "bucket/path" to blob. */
  blobs: Record<string, Blob>;
  cursor: number;
  /** Server time minus local clock, ms. */
  offset: number;
  seeded: boolean;
  dueAt: number;
  epoch?: string;
  lastIssued?: number;
  quarantined?: QueuedOperation[];
  lastSync?: number;
  /** What the server said of the member at the last online check; lets a start without it open. */
  online?: OnlineCheck;
}

/** The last time the server answered for the member on this machine, and what it said. */
export interface OnlineCheck {
  /** Local clock, ms. */
  at: number;
  /** Active with this copy's business then. */
  active: boolean;
  /** The public keys of access tokens that the server published then (ES256 JWKs). */
  keys: Array<Record<string, unknown>>;
}

/** The signed-in member's `staff` row. */
export interface Actor {
  id: string;
  business_id: string;
  role: string;
  permissions?: Record<string, unknown> | null;
  username?: string | null;
  active?: boolean;
  [column: string]: unknown;
}

/** What `status` gives: shown by the sync card and the sync bar, merged into the sync result. */
export interface StatusRecord {
  seeded: boolean;
  pending: number;
  quarantined: number;
  lastSync: number | null;
  dueAt: number | null;
  device: string;
  cursor: number;
  counts: { products: number; orders: number; order_receipt_events: number };
}

/** Keys put (whole values) and keys removed; `clear` starts from an empty record first. */
export interface RecordChange {
  clear?: true;
  put?: Record<string, unknown>;
  del?: string[];
}

/**
 * The new queue: runs `[start, count]` of the queue before, in order, and new or changed operations
 * whole. Queues change by appends, removals and acknowledgements, so the runs are few.
 */
export type QueueChange = Array<[number, number] | QueuedOperation>;

export interface StateChange {
  /** Top-level fields replaced whole (cursor, dueAt, epoch, quarantined, …). */
  set?: Record<string, unknown>;
  /** Top-level fields that the state no longer has. */
  unset?: string[];
  /** Table name to what changed in it; null when the table is gone. */
  base?: Record<string, RecordChange | null>;
  meta?: RecordChange;
  aliases?: RecordChange;
  blobs?: RecordChange;
  queue?: QueueChange;
}

/** Where an engine keeps its state: one record, loaded and saved whole. */
export interface StateStore {
  /** The stored record, or nothing when no file exists yet; any other failure raises. */
  load(): Promise<LocalState | null | undefined>;
  /**
   * Stores the record so that a crash leaves either the old or the new one. `change` is what the
   * commit changed against the record stored before (absent for the first save); a store may keep
   * that instead of the whole record.
   */
  save(state: LocalState, change?: StateChange): Promise<void>;
  /** Writes the record whole when the store keeps changes beside it (end of a sync, closing). */
  compact?(state: LocalState, reason: 'sync' | 'close'): Promise<void>;
  /** Lets go of open files. */
  close?(): Promise<void>;
  /** Ends when the store has no write of its own running beside the commits. */
  settled?(): Promise<void>;
}

/** Milliseconds since 1970. */
export type Clock = () => number;
/** A fresh random id (36-character UUID text). */
export type IdMaker = () => string;

/** One change record of a pull. */
export interface ChangeRecord {
  table_name: string;
  row_key: string;
  payload: Row | null;
  changed_at: string;
  change_seq: number;
}

/** A failure whose message is meant for the user; `status` is the HTTP status when one matters. */
export class LocalDataError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'LocalDataError';
    if (status !== undefined) this.status = status;
  }
}
