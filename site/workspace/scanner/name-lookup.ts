// Finding a product's name by its barcode for the order page: the business's products first, then the
// shared catalog, then the outside lookup. Each step stops silently once the lookup went stale.
import { isLookupBarcode } from './barcode.ts';
import type { OutsideResult } from './outside-lookup.ts';

export const NAME_LOOKUP_TEXTS = {
  catalogFailed: 'Ürün kataloğu okunamadı. Tekrar deneyin.',
  sharedFailed: 'Ortak katalog okunamadı. Tekrar deneyin.',
  badBarcode: 'Barkod 6–14 rakam olmalı.',
  searchingOutside: 'Open Food Facts’ta ürün aranıyor…',
  notFoundOutside: 'Bu barkod Open Food Facts’ta bulunamadı. Ürün adını elle yazabilirsiniz.',
} as const;

/** Where a name can come from; each read fails by throwing. */
export interface NameSources {
  businessName(barcode: string): Promise<string | null>;
  sharedName(barcode: string): Promise<string | null>;
  outside(barcode: string): Promise<OutsideResult>;
}

export type NameLookupKind = 'error' | 'info' | 'success';

export interface NameLookupEffects {
  isStale(): boolean;
  setName(name: string): void;
  /** The status line; 'success' clears it. */
  say(text: string, kind: NameLookupKind): void;
}

/** Which source answered, for callers and tests; 'none' when the lookup ended without a name. */
export type NameLookupOutcome = 'business' | 'shared' | 'outside' | 'none' | 'stale';

export async function lookupBarcodeName(
  barcode: string,
  sources: NameSources,
  effects: NameLookupEffects,
): Promise<NameLookupOutcome> {
  if (!barcode) return 'none';
  let name: string | null;
  try {
    name = await sources.businessName(barcode);
  } catch {
    if (effects.isStale()) return 'stale';
    effects.say(NAME_LOOKUP_TEXTS.catalogFailed, 'error');
    return 'none';
  }
  if (effects.isStale()) return 'stale';
  if (name) {
    effects.setName(name);
    return 'business';
  }
  try {
    name = await sources.sharedName(barcode);
  } catch {
    if (effects.isStale()) return 'stale';
    effects.say(NAME_LOOKUP_TEXTS.sharedFailed, 'error');
    return 'none';
  }
  if (effects.isStale()) return 'stale';
  if (name) {
    effects.setName(name);
    effects.say('', 'success');
    return 'shared';
  }
  if (!isLookupBarcode(barcode)) {
    effects.say(NAME_LOOKUP_TEXTS.badBarcode, 'error');
    return 'none';
  }
  effects.say(NAME_LOOKUP_TEXTS.searchingOutside, 'info');
  let result: OutsideResult;
  try {
    result = await sources.outside(barcode);
  } catch (error) {
    if (effects.isStale()) return 'stale';
    effects.say(
      error instanceof Error && error.message ? error.message : NAME_LOOKUP_TEXTS.notFoundOutside,
      'error',
    );
    return 'none';
  }
  if (effects.isStale()) return 'stale';
  if (result.found && result.name) {
    effects.setName(result.name);
    effects.say('', 'success');
    return 'outside';
  }
  effects.say(result.message || NAME_LOOKUP_TEXTS.notFoundOutside, 'info');
  return 'none';
}
