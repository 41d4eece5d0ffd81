// The stock list's search: words, OEM codes and the query built from them. Kept apart from the client
// singleton so the benchmark sends the very same request through its own supabase-js client. The
// folding of words and the matching happen in the database (search_inventory), by the same rule as
// every list search.
import type { SupabaseClient } from '@supabase/supabase-js';

/** At most this many words are searched, however much is typed. */
export const MAX_SEARCH_WORDS = 6;

export const INVENTORY_LIST_SELECT = '*, category:product_categories(id, name)';

const WORD_SEPARATORS = /[ \t\n,()"\\;]/;

/** The words of a search text: cut at the separators, trimmed, empty pieces dropped, first six kept. */
export function searchWords(text: string | null | undefined): string[] {
  if (text == null) return [];
  return text
    .split(WORD_SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, MAX_SEARCH_WORDS);
}

/**
 * Upper case by the locale-independent mapping (i → I, ı → I), then only A–Z and 0–9 kept:
 * "1k0-615-301" → "1K0615301".
 */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const CODE_LIKE = /^[A-Za-z0-9./-]+$/;

/** The OEM code a word searches for: only ASCII letters, digits, "-", "." and "/", and 3+ characters. */
export function searchCode(word: string): string | null {
  if (!CODE_LIKE.test(word)) return null;
  const code = normaliseCode(word);
  return code.length >= 3 ? code : null;
}

/** The words as the backend's `search_inventory` takes them: each with its code or null. */
export function searchArgs(text: string | null | undefined): {
  p_words: string[];
  p_codes: Array<string | null>;
} {
  const words = searchWords(text);
  return { p_words: words, p_codes: words.map(searchCode) };
}

export interface InventoryFilters {
  categoryId?: string | null;
  brand?: string | null;
}

/** Escapes the LIKE wildcards so a brand matches as a whole, letter case aside. */
function exactPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Every matching item in name and brand order: the plain table without words, else the search
 * procedure read like the table. Each word must be inside the folded name, brand or location (so
 * "yag" finds "Yağ"), or its code inside the OEM codes. A filter on the table could not use the
 * trigram indexes under row security; the procedure can.
 */
export function inventoryListQuery(
  client: SupabaseClient,
  text: string,
  filters: InventoryFilters = {},
) {
  const args = searchArgs(text);
  let query =
    args.p_words.length === 0
      ? client.from('inventory').select(INVENTORY_LIST_SELECT)
      : client.rpc('search_inventory', args).select(INVENTORY_LIST_SELECT);
  if (filters.categoryId) query = query.eq('category_id', filters.categoryId);
  const brand = filters.brand?.trim();
  if (brand) query = query.ilike('brand', exactPattern(brand));
  return query.order('name', { ascending: true }).order('brand', { ascending: true });
}

/** "Name · Brand", or the name alone without a brand. */
export function itemLabel(name: string, brand: string | null | undefined): string {
  const b = brand?.trim();
  return b ? `${name} · ${b}` : name;
}

export function itemLabelWithCodes(
  name: string,
  brand: string | null | undefined,
  codes: string | null | undefined,
): string {
  const label = itemLabel(name, brand);
  return codes != null && codes.trim() !== '' ? `${label} (${codes})` : label;
}
