// A download gathered page by page, so that a pull never holds the whole download as change records
// besides the rows it brings: each page's records are folded in as the page arrives and the page is
// let go. What is kept is what the snapshot will hold anyway: per table the newest payload of each
// row (null once deleted) and the `meta` entry of its newest change.
import type { ChangeRecord, Row } from './types.ts';
import { own, setOwn } from './values.ts';

export interface MetaEntry {
  at: string;
  seq: number;
}

export class Download {
  /** Table name to row key to the row's newest payload, null when its newest change deleted it. */
  readonly tables: Record<string, Record<string, Row | null>> = {};
  /** "table:row" to the newest change of that row, in the order the rows first came. */
  readonly meta: Record<string, MetaEntry> = {};
  /**
   * Row keys, per table, that were absent at some point of the download (deleted by one of its
   * records) and put back later: applied in change order they move to the end of their table.
   */
  readonly moved: Record<string, Set<string>> = {};
  /** Number of change records folded in. */
  size = 0;

  /** Folds in the records of one page, in change order: a later record of the same row wins. */
  add(records: Iterable<ChangeRecord>): void {
    for (const record of records) {
      const name = record.table_name;
      const key = record.row_key;
      let table = own(this.tables, name);
      if (!table) {
        table = {};
        setOwn(this.tables, name, table);
      }
      const payload = record.payload ?? null;
      const before = own(table, key);
      if (payload !== null && before === null) {
        // Put back after a deletion of this download: the row goes where a fresh row would go.
        delete table[key];
        let moved = own(this.moved, name);
        if (!moved) {
          moved = new Set();
          setOwn(this.moved, name, moved);
        }
        moved.add(key);
      }
      setOwn(table, key, payload);
      setOwn(this.meta, `${name}:${key}`, { at: record.changed_at, seq: record.change_seq });
      this.size += 1;
    }
  }

  /** A download of the given records, in change order. */
  static of(records: Iterable<ChangeRecord>): Download {
    const download = new Download();
    download.add(records);
    return download;
  }
}
