// The folding rule of every list search, so that "YILMAZ", "yilmaz" and "yılmaz" find "Yılmaz" and a
// phone without a Turkish keyboard finds "Şahin" with "sahin". The database folds the searched
// columns with `private.search_fold(text)` (same rule, same table of cases in search-fold-cases.json);
// the client folds the typed term with `searchFold` and the database compares with `like`.
//
// How a list adds a folded key (the customers' search migrations show all of it):
//   1. a migration adds `search_key text generated always as (private.search_fold(a || ' ' || …))
//      stored` to its table, with a trigram index on it;
//   2. the search itself is a procedure that matches `search_key like '%' || term || '%'` in a
//      security-definer helper filtering by `auth.uid()`: under row security a LIKE filter sent on
//      the table cannot use the index (LIKE is not leakproof), and a large list is read whole;
//   3. the records module calls it like the table, with the term folded here:
//      `client.rpc('search_x', { p_term: searchFold(term) }, { get: true }).select(…).order(…)`.

// Turkish capitals first (I → ı → i, İ → i), then the letters a phone may type without their marks.
// The combining marks go too, so a decomposed "ş" (s + U+0327) folds like the composed one.
const FOLD: Readonly<Record<string, string | undefined>> = {
  İ: 'i',
  I: 'i',
  ı: 'i',
  Ş: 's',
  ş: 's',
  Ç: 'c',
  ç: 'c',
  Ğ: 'g',
  ğ: 'g',
  Ö: 'o',
  ö: 'o',
  Ü: 'u',
  ü: 'u',
  '\u0307': '',
  '\u0308': '',
  '\u0327': '',
  '\u0306': '',
};

/** The search form of a text: Turkish-aware lower case with ı ş ç ğ ö ü written as i s c g o u. */
export function searchFold(text: string): string {
  let out = '';
  for (const ch of text) out += FOLD[ch] ?? ch;
  return out.toLowerCase();
}
