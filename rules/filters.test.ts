/*
 * Pins the exact filter string, so quoting, escaping and the comma between columns are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { orGroupFilter } from './filters.ts';

describe('orGroupFilter', () => {
  // A typed backslash ends up as four: doubled for LIKE, then doubled again by the quoting.
  it.each([
    ['ali', ['name'], 'name.ilike."*ali*"'],
    ['a,b', ['name', 'phone'], 'name.ilike."*a,b*",phone.ilike."*a,b*"'],
    ['x.(y):z', ['company'], 'company.ilike."*x.(y):z*"'],
    ['say "hi"', ['notes'], 'notes.ilike."*say \\"hi\\"*"'],
    ['a\\b', ['notes'], 'notes.ilike."*a\\\\\\\\b*"'],
    ['50%', ['notes'], 'notes.ilike."*50\\\\%*"'],
    ['a_b', ['notes'], 'notes.ilike."*a\\\\_b*"'],
    ['a*b', ['notes'], 'notes.ilike."*a_b*"'],
  ])('%s over %o', (term, columns, expected) => {
    expect(orGroupFilter(term, columns)).toBe(expected);
  });
});
