/*
 * Checks the month arithmetic alone, then the proposal that takes its date from it and works out
 * km separately.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, proposeNextService } from './next-service';

describe('the proposed next maintenance', () => {
  it.each([
    ['2026-03-15', 12, '2027-03-15'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-11-30', 3, '2027-02-28'],
    ['2026-12-05', 1, '2027-01-05'],
  ])('%s plus %i months is %s', (day, months, expected) => {
    // For 2026-11-30 plus 3, month index 24325 is 2027 with remainder 1, February, so day 30
    // becomes 28.
    expect(addMonths(day, months)).toBe(expected);
  });

  it('counts the km from the completion reading, and proposes none without one or with a 0 interval', () => {
    expect(proposeNextService('2026-05-01', 84000, { months: 12, km: 15000 })).toEqual({
      date: '2027-05-01',
      km: 99000,
    });
    // An unknown reading must not count as 0, which would propose 15000.
    expect(proposeNextService('2026-05-01', null, { months: 6, km: 15000 }).km).toBeNull();
    expect(proposeNextService('2026-05-01', 84000, { months: 6, km: 0 }).km).toBeNull();
  });
});
