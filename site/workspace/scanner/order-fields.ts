// The order page's barcode and name fields: the name lookup when the barcode changes (or on Enter),
// and the name suggestions under the name field. The order page hands in its own elements.
import type { SupabaseClient } from '@supabase/supabase-js';
import { h } from '../../lib/dom.ts';
import { say } from '../status.ts';
import { lookupBarcodeName, type NameLookupOutcome, type NameSources } from './name-lookup.ts';
import { invokeThrough, lookupOutside } from './outside-lookup.ts';

/** Who is asking: read at each use, so a sign-in or sign-out in between is seen. */
export interface Who {
  client: SupabaseClient | null;
  businessId: string | null;
  userId: string | null;
}

/** The page globals the main script publishes after each permission load. */
export function pageWho(): Who {
  return {
    client: window.__velkoSupabase ?? null,
    businessId: window.__velkoBusinessId ?? null,
    userId: window.__velkoUserId ?? null,
  };
}

/** The business's product, the shared catalog, then the outside lookup (shared per business:user:barcode). */
export function nameSources(who: Who & { client: SupabaseClient }): NameSources {
  const { client } = who;
  const first = async (query: PromiseLike<{ data: unknown; error: unknown }>) => {
    const { data, error } = await query;
    if (error) throw error;
    const name = (data as { name?: unknown } | null)?.name;
    return typeof name === 'string' && name.trim() ? name : null;
  };
  return {
    businessName: (barcode) =>
      first(
        client
          .from('products')
          .select('name')
          .eq('barcode', barcode)
          .is('archived_at', null)
          .limit(1)
          .maybeSingle(),
      ),
    sharedName: (barcode) =>
      first(
        client.from('shared_product_catalog').select('name').eq('barcode', barcode).limit(1).maybeSingle(),
      ),
    outside: (barcode) => lookupOutside(invokeThrough(client), barcode, who),
  };
}

export interface OrderFields {
  barcode: HTMLInputElement;
  name: HTMLInputElement;
  /** Where Enter in the barcode field moves the focus ("Miktar"). */
  quantity?: HTMLInputElement | null;
  who?: () => Who;
}

/**
 * Wires the order page's barcode lookup: on change and on Enter (then the focus moves to the quantity).
 * Returns the lookup itself for callers that start it from elsewhere.
 */
export function attachOrderBarcodeLookup(fields: OrderFields): () => Promise<NameLookupOutcome> {
  const who = fields.who ?? pageWho;
  let seq = 0;
  let lastLooked = '';
  const run = async (): Promise<NameLookupOutcome> => {
    const barcode = fields.barcode.value.trim();
    seq += 1;
    const mine = seq;
    const at = who();
    const stale = () => {
      const now = who();
      return (
        mine !== seq ||
        now.businessId !== at.businessId ||
        now.userId !== at.userId ||
        fields.barcode.value.trim() !== barcode
      );
    };
    if (!at.client) return 'none';
    if (barcode !== lastLooked) {
      fields.name.value = '';
      lastLooked = barcode;
    }
    if (!barcode) return 'none';
    return lookupBarcodeName(barcode, nameSources({ ...at, client: at.client }), {
      isStale: stale,
      setName: (name) => {
        fields.name.value = name;
      },
      say: (text, kind) => say(text, kind),
    });
  };
  fields.barcode.addEventListener('change', () => void run());
  fields.barcode.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void run();
    fields.quantity?.focus();
  });
  return run;
}

export interface Suggestion {
  barcode: string;
  name: string;
}

/** Up to 8 names like `text` from the shared catalog, or from the business's products when that fails. */
export async function searchNameSuggestions(client: SupabaseClient, text: string): Promise<Suggestion[]> {
  const pattern = `%${text}%`;
  const shared = await client
    .from('shared_product_catalog')
    .select('barcode,name')
    .ilike('name', pattern)
    .order('name')
    .limit(8);
  if (!shared.error) return (shared.data ?? []) as Suggestion[];
  const own = await client
    .from('products')
    .select('barcode,name')
    .is('archived_at', null)
    .ilike('name', pattern)
    .limit(8);
  if (own.error) throw own.error;
  return (own.data ?? []) as Suggestion[];
}

export const SUGGESTION_WAIT_MS = 250;

export interface SuggestionFields {
  name: HTMLInputElement;
  barcode: HTMLInputElement;
  /** The box under the name field that holds the suggestion buttons. */
  box: HTMLElement;
  who?: () => Who;
  /** After a suggestion was chosen (both fields are filled by then). */
  onChoose?: (choice: Suggestion) => void;
}

/** Wires the name suggestions: every keystroke restarts a 250 ms wait; fewer than 2 characters hide them. */
export function attachNameSuggestions(fields: SuggestionFields): { hide(): void } {
  const who = fields.who ?? pageWho;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  const hide = () => {
    fields.box.replaceChildren();
    fields.box.hidden = true;
  };
  // Escape or a press anywhere else dismisses the list, and a search still on its way never shows it:
  // the open list lies over the search results below the field.
  const dismiss = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    seq += 1;
    hide();
  };
  fields.name.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !fields.box.hidden) event.preventDefault();
    if (event.key === 'Escape') dismiss();
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (target && (fields.name.contains(target) || fields.box.contains(target))) return;
    if (timer !== undefined || !fields.box.hidden) dismiss();
  });
  const show = (rows: Suggestion[]) => {
    fields.box.replaceChildren(
      ...rows.slice(0, 8).map((row) =>
        h(
          'button',
          {
            type: 'button',
            class: 'name-suggestion',
            on: {
              click: () => {
                fields.name.value = row.name;
                fields.barcode.value = row.barcode;
                hide();
                fields.onChoose?.(row);
              },
            },
          },
          h('span', { class: 'name-suggestion-name', text: row.name }),
          h('span', { class: 'name-suggestion-code', text: `Barkod: ${row.barcode}` }),
        ),
      ),
    );
    fields.box.hidden = false;
  };
  fields.name.addEventListener('input', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    seq += 1;
    const mine = seq;
    const text = fields.name.value.trim();
    if (text.length < 2) {
      hide();
      return;
    }
    timer = setTimeout(async () => {
      timer = undefined;
      const client = who().client;
      if (!client) return hide();
      try {
        const rows = await searchNameSuggestions(client, text);
        if (mine !== seq) return;
        if (rows.length) show(rows);
        else hide();
      } catch {
        if (mine === seq) hide();
      }
    }, SUGGESTION_WAIT_MS);
  });
  hide();
  return { hide };
}
