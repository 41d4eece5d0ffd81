/*
 * Checks that a stored text and a typed term meet in the same folded form, first against a shared
 * table, then by substring.
 */
import { describe, expect, it } from 'vitest';
import cases from './search-fold-cases.json';
import { searchFold } from './search-fold.ts';

// The database's private.search_fold is tested on the same table (supabase/tests/search.test.ts).
describe('searchFold', () => {
  it.each(cases.map((c) => [c.text, c.folded]))('%j → %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  it('finds a typed term inside the folded text however it is written', () => {
    // Folds to "huseyin ozturk (sahin oto, istanbul)"; blanks and punctuation stay, so "sahin oto"
    // matches across its space.
    const stored = searchFold('Hüseyin Öztürk (Şahin Oto, İstanbul)');
    for (const typed of [
      'OZTURK',
      'öztürk',
      'sahin oto',
      'ŞAHİN',
      'istanbul',
      'İSTANBUL',
      'huseyin',
    ])
      expect(stored).toContain(searchFold(typed));
  });
});
