// The stock list's search: words, OEM codes and the query built from them. Kept apart from the client
// singleton so the benchmark sends the very same request through its own supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orGroupFilter } from '../backend/filters';

/** At most this many words are searched, however much is typed. */
export const MAX_SEARCH_WORDS = 6;

export const INVENTORY_LIST_SELECT = '*, category:product_categories(id, name)';

/** The columns a word is looked for in, ignoring case. */
export const INVENTORY_WORD_COLUMNS = ['name', 'brand', 'location'] as const;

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

/** The or-group of one word: name, brand or location contains it; oem_norm contains its code. */
export function wordFilter(word: string): string {
  const group = orGroupFilter(word, INVENTORY_WORD_COLUMNS);
  const code = searchCode(word);
  return code === null ? group : `${group},${orGroupFilter(code, ['oem_norm'])}`;
}

export interface InventoryFilters {
  categoryId?: string | null;
  brand?: string | null;
}

/** Escapes the LIKE wildcards so a brand matches as a whole, letter case aside. */
function exactPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function inventoryListQuery(
  client: SupabaseClient,
  text: string,
  filters: InventoryFilters = {},
) {
  let query = client.from('inventory').select(INVENTORY_LIST_SELECT);
  for (const word of searchWords(text)) query = query.or(wordFilter(word));
  if (filters.categoryId) query = query.eq('category_id', filters.categoryId);
  const brand = filters.brand?.trim();
  if (brand) query = query.ilike('brand', exactPattern(brand));
  return query.order('name', { ascending: true }).order('brand', { ascending: true });
}
