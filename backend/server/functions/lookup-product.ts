// lookup-product: the name of a product by its barcode, from the shared catalog first and then from
// the outside product database, within a time limit. A name found outside enters the shared catalog.
import { bodyRecord, type EdgeFunction, FunctionError, userId } from './context.ts';

export const NOT_FOUND_MESSAGE = 'Bu barkod Open Food Facts’ta bulunamadı. Ürün adını elle yazabilirsiniz.';
export const UNREACHABLE_MESSAGE = 'Dış ürün kaynağına ulaşılamadı. Ürün adını elle girebilirsiniz.';

/**
 * Parsed from an outside answer, so the fields stay `unknown` until productName has checked them.
 */
interface OffProduct {
  product_name_tr?: unknown;
  product_name?: unknown;
  generic_name?: unknown;
  brands?: unknown;
}

/**
 * The first non-blank text wins, Turkish name first: a blank product_name_tr with product_name "
 * Milk " gives "Milk". Names are cut to 200 characters, and '' means no usable name.
 */
function productName(product: OffProduct): string {
  for (const value of [product.product_name_tr, product.product_name, product.generic_name]) {
    if (typeof value === 'string' && value.trim()) return value.trim().slice(0, 200);
  }
  return '';
}

export const lookupProduct: EdgeFunction = async (ctx) => {
  // Signed-in members only: the function is no open relay to the outside service.
  if (!userId(ctx)) throw new FunctionError('Oturum açmanız gerekiyor.', 401);
  // String() lets a barcode sent as a JSON number pass too; a missing one becomes '' and fails the
  // next check.
  const barcode = String(bodyRecord(ctx.body).barcode ?? '').trim();
  // Digits only, so the barcode can go into the URL path below without escaping.
  if (!/^\d{6,14}$/.test(barcode)) throw new FunctionError('Barkod 6–14 rakam olmalı.');

  const shared = await ctx.db.query<{ name: string }>(
    "select name from public.shared_product_catalog where barcode = $1 and btrim(name) <> '' limit 1",
    [barcode],
  );
  if (shared.length)
    return { status: 200, body: { found: true, barcode, name: shared[0].name, source: 'catalog' } };

  // Trailing slashes go, so the joined path starts with exactly one.
  const base = ctx.settings.openFoodFactsUrl.replace(/\/+$/, '');
  const url = `${base}/api/v2/product/${barcode}.json?fields=product_name,product_name_tr,generic_name,brands`;
  let product: OffProduct | null = null;
  try {
    const response = await (ctx.fetch ?? fetch)(url, {
      headers: { accept: 'application/json', 'user-agent': 'VELKO VIZA product lookup' },
      signal: AbortSignal.timeout(ctx.settings.lookupTimeoutMs),
    });
    // A 404 means the product is unknown, which is an ordinary "not found" answer and no failure.
    if (response.status === 404) {
      product = null;
    } else if (!response.ok) {
      // Caught just below, so it ends as the same 502 as a timeout, a network error or unreadable
      // JSON.
      throw new Error(`status ${response.status}`);
    } else {
      const data = (await response.json()) as { status?: unknown; product?: OffProduct };
      product = data && data.status === 1 && data.product ? data.product : null;
    }
  } catch {
    throw new FunctionError(UNREACHABLE_MESSAGE, 502);
  }
  const name = product ? productName(product) : '';
  if (!name) return { status: 200, body: { found: false, barcode, message: NOT_FOUND_MESSAGE } };
  // Two lookups of one barcode may both get here; the first stored name stays and the second
  // insert does nothing instead of failing.
  await ctx.db.query(
    'insert into public.shared_product_catalog (barcode, name) values ($1, $2) on conflict (barcode) do nothing',
    [barcode, name],
  );
  return { status: 200, body: { found: true, barcode, name, source: 'openfoodfacts' } };
};
