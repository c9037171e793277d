// The order page's product search as data: candidates from the business's products and the shared
// catalog, which of them a typed text matches, and which shared-catalog reads a text asks for.
import { compareText, formatMoney, lowerTr } from '../../../lib/format.ts';
import { priceOf } from './cart.ts';
import { ORDER_TEXTS as T } from './texts.ts';

export interface Candidate {
  /** A product id, "shared:<barcode>" for a shared catalog entry, "resolved:<barcode>" for a name that
   *  no catalog knows yet. */
  id: string;
  barcode: string;
  name: string;
  purchase_price: number | null;
  product_unit: string;
  shared?: boolean;
}

/** A `products` row as the order page reads it. */
export interface ProductRow {
  id: string;
  barcode: string | null;
  name: string | null;
  purchase_price: number | string | null;
  product_unit: string | null;
}

export interface SharedRow {
  barcode: string | null;
  name: string | null;
}

export const RESULT_LIMIT = 30;

export function productCandidate(row: ProductRow): Candidate {
  return {
    id: String(row.id),
    barcode: row.barcode ?? '',
    name: row.name ?? '',
    purchase_price: priceOf(row.purchase_price),
    product_unit: row.product_unit || T.defaultUnit,
  };
}

export function sharedCandidate(row: SharedRow): Candidate {
  const barcode = row.barcode ?? '';
  return {
    id: `shared:${barcode}`,
    barcode,
    name: row.name ?? '',
    purchase_price: null,
    product_unit: T.defaultUnit,
    shared: true,
  };
}

export function resolvedCandidate(barcode: string, name: string, unit: string): Candidate {
  return { id: `resolved:${barcode}`, barcode, name, purchase_price: null, product_unit: unit };
}

/** The business's products of several reads: one entry per product id, by name in Turkish collation. */
export function businessCandidates(reads: readonly (readonly ProductRow[])[]): Candidate[] {
  const byId = new Map<string, Candidate>();
  for (const rows of reads)
    for (const row of rows) if (!byId.has(String(row.id))) byId.set(String(row.id), productCandidate(row));
  return [...byId.values()].sort((a, b) => compareText(a.name, b.name));
}

/** The business's products followed by the shared matches whose barcode the business does not have. */
export function withShared(business: readonly Candidate[], shared: readonly SharedRow[]): Candidate[] {
  const known = new Set(business.map((c) => c.barcode));
  const out = [...business];
  for (const row of shared) {
    const barcode = row.barcode ?? '';
    if (known.has(barcode)) continue;
    known.add(barcode);
    out.push(sharedCandidate(row));
  }
  return out;
}

/** The business's products with `candidate` merged in: its fields replace an entry of the same
 *  barcode, else it goes first. */
export function mergeResolved(business: readonly Candidate[], candidate: Candidate): Candidate[] {
  const at = business.findIndex((c) => c.barcode === candidate.barcode);
  if (at < 0) return [candidate, ...business];
  const out = [...business];
  out[at] = { ...out[at], ...candidate };
  return out;
}

/** The first 30 candidates whose name and barcode contain the text (both lower-cased the Turkish way). */
export function matching(candidates: readonly Candidate[], text: string): Candidate[] {
  const wanted = lowerTr(text.trim());
  if (!wanted) return [];
  const out: Candidate[] = [];
  for (const c of candidates) {
    if (lowerTr(`${c.name} ${c.barcode}`).includes(wanted)) out.push(c);
    if (out.length === RESULT_LIMIT) break;
  }
  return out;
}

/** What the results area shows for a text. */
export type ResultsView =
  | { kind: 'hidden' }
  | { kind: 'rows'; rows: ResultRowView[] }
  | { kind: 'new'; name: string }
  | { kind: 'message'; text: string };

export interface ResultRowView {
  id: string;
  name: string;
  barcode: string;
  price: string;
  unit: string;
  shared: boolean;
}

export function resultsView(
  candidates: readonly Candidate[],
  text: string,
  fields: { name: string; barcode: string },
): ResultsView {
  if (!lowerTr(text.trim())) return { kind: 'hidden' };
  const found = matching(candidates, text);
  if (found.length)
    return {
      kind: 'rows',
      rows: found.map((c) => ({
        id: c.id,
        name: c.name || T.unnamed,
        barcode: T.barcodeLabel(c.barcode),
        price: c.purchase_price === null ? T.noPrice : formatMoney(c.purchase_price),
        unit: c.product_unit || T.defaultUnit,
        shared: Boolean(c.shared),
      })),
    };
  if (fields.name.trim()) return { kind: 'new', name: fields.name.trim() };
  if (fields.barcode.trim()) return { kind: 'message', text: T.barcodeNotFound };
  return { kind: 'message', text: T.noMatch };
}

/** The shared-catalog reads a typed text asks for. */
export type SharedPlan =
  { by: 'none' } | { by: 'barcode'; term: string; partialToo: boolean } | { by: 'name'; term: string };

export function sharedPlan(text: string): SharedPlan {
  const term = text.trim();
  if (term.length < 2) return { by: 'none' };
  if (/^\d+$/.test(term)) return { by: 'barcode', term, partialToo: term.length >= 5 };
  return { by: 'name', term };
}

/** The candidate a typed barcode (exactly) or a typed name (Turkish case ignored) names, if any. */
export function typedCandidate(
  candidates: readonly Candidate[],
  typed: { barcode: string; name: string },
): Candidate | undefined {
  const name = lowerTr(typed.name);
  return candidates.find(
    (c) => (typed.barcode !== '' && c.barcode === typed.barcode) || (name !== '' && lowerTr(c.name) === name),
  );
}
