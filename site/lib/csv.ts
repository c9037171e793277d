// CSV text for spreadsheet programs: a byte-order mark, ";" between quoted fields, CR LF between lines.
import { roundMoney } from '../../common/money.ts';

/** A cell value; null and undefined are written as empty fields. */
export type CsvCell = string | number | null | undefined;

export interface CsvOptions {
  /**
   * Put in front of a field that a spreadsheet would read as a formula: one starting, after any white space
   * and control characters, with "=", "+", "@" or "-". Default an apostrophe; some exports add U+200E.
   */
  formulaGuard?: string;
}

export const BOM = '\uFEFF';
/** The guard of exports that also carry a left-to-right mark after the apostrophe. */
export const FORMULA_GUARD_LRM = "'\u200E";

const FORMULA_START = /^[\s\u0000-\u001F]*[=+@-]/;

/** One field: guarded against formula reading, inner quotes doubled, enclosed in quotes. */
export function csvField(value: CsvCell, options: CsvOptions = {}): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = (options.formulaGuard ?? "'") + text;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The whole text: BOM, fields joined by ";", lines by CR LF, and no line break after the last line. */
export function toCsv(rows: readonly (readonly CsvCell[])[], options: CsvOptions = {}): string {
  return BOM + rows.map((row) => row.map((cell) => csvField(cell, options)).join(';')).join('\r\n');
}

/** A number for a CSV field: "." decimals, no grouping, the shortest text that reads back the same (25.5, 10). */
export function plainNumber(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A money amount for a CSV field: a plain number to whole kuruş, so 0.30000000000000004 is written 0.3. */
export function plainMoney(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? plainNumber(roundMoney(value)) : '';
}
