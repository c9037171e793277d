// The catalog's reads: a member's saved, non-archived products of the business, whole, in pages of
// 1000 by the product id. Each page asks for the ids after the last one seen, so the database finds
// every page by an index range however far into the list it is (an offset would make it find and
// throw away every row before the page), and the local copy answers the same filters in the same
// order (ids compare alike in both).
import type { SupabaseClient } from '@supabase/supabase-js';
import { type PageAnswer, type ReadAllOptions, readAllAfter } from '../../../lib/paged.ts';
import { byName, joinSearches, type ProductRow } from './view.ts';

export const LIST_COLUMNS =
  'id,barcode,name,purchase_price,product_unit,image_path,product_saves!inner(staff_id)';

export interface CatalogReader {
  client: SupabaseClient;
  userId: string;
  businessId: string | null;
}

/** The part of the client's query builder these reads use (its full types are too deep to carry). */
interface ProductQuery extends PromiseLike<PageAnswer<ProductRow>> {
  eq(column: string, value: string): ProductQuery;
  is(column: string, value: null): ProductQuery;
  gt(column: string, value: string): ProductQuery;
  ilike(column: string, pattern: string): ProductQuery;
  order(column: string): ProductQuery;
  limit(count: number): ProductQuery;
}

function readSaved(
  reader: CatalogReader,
  search: { column: 'name' | 'barcode'; pattern: string } | null,
  options: ReadAllOptions<ProductRow>,
): Promise<ProductRow[]> {
  const { client, userId, businessId } = reader;
  return readAllAfter<ProductRow>(
    (after, size) => {
      let q = (client.from('products').select(LIST_COLUMNS) as unknown as ProductQuery)
        .eq('product_saves.staff_id', userId)
        .is('archived_at', null);
      if (businessId) q = q.eq('business_id', businessId);
      if (search) q = q.ilike(search.column, search.pattern);
      if (after) q = q.gt('id', after.id);
      return q.order('id').limit(size);
    },
    (row) => row.id,
    options,
  );
}

/** Runs `work` as a task of its own: once the promise chains running now wait for an answer. */
function whenIdle<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The member's list, by name (Turkish collation, one name's products by id); with a term, the name
 * and barcode searches ("contains", any case) joined, one row per product. `options.onPage` sees
 * each page as it comes.
 */
export async function readCatalog(
  reader: CatalogReader,
  term: string,
  options: ReadAllOptions<ProductRow> = {},
): Promise<ProductRow[]> {
  if (!term) {
    // Each page is put in name order while the next ones are on their way; the whole list's sort
    // then only merges the ordered pages.
    const sorted: Promise<ProductRow[]>[] = [];
    await readSaved(reader, null, {
      ...options,
      onPage(page) {
        options.onPage?.(page);
        sorted.push(whenIdle(() => byName([...page])));
      },
    });
    return byName((await Promise.all(sorted)).flat());
  }
  const pattern = `%${term}%`;
  const [named, coded] = await Promise.all([
    readSaved(reader, { column: 'name', pattern }, options),
    readSaved(reader, { column: 'barcode', pattern }, options),
  ]);
  return joinSearches(named, coded);
}
