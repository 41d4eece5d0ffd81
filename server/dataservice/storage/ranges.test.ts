/*
 * Runs the range parser and the If-None-Match, If-Range and entity-tag helpers over fixed header
 * texts and compares their answers. The cases are plain function calls without shared state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { md5Of, noneMatch, parseRange, rangeStillValid } from './ranges.ts';

describe('parseRange', () => {
  // Three outcomes are kept apart: an inclusive range clamped to the object, 'unsatisfiable' for a
  // well-formed range that selects no byte, and undefined for a header to ignore. With 10 bytes
  // the last position is 9, so a suffix of 30 becomes 0 to 9, while a start of 10 is already past
  // the end.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=2-', 10, { start: 2, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-500', 10, { start: 5, end: 9 }],
    [' Bytes = 1 - 2 ', 10, { start: 1, end: 2 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 10, undefined],
    ['bytes=-', 10, undefined],
    ['bytes=0-1,3-4', 10, undefined],
    ['bytes=a-b', 10, undefined],
    ['lines=0-1', 10, undefined],
    ['bytes=99999999999999999999-', 10, undefined],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('conditions', () => {
  const etag = '"abc"';
  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s', (header, expected) => {
    expect(noneMatch(header, etag)).toBe(expected);
  });

  it('needs the same version, by strong tag or date, to honour a range', () => {
    const date = 'Tue, 05 Jan 2027 10:00:00 GMT';
    expect(rangeStillValid(undefined, etag, date)).toBe(true);
    expect(rangeStillValid('"abc"', etag, date)).toBe(true);
    // A weak tag is enough for If-None-Match above, but not for resuming a partial copy.
    expect(rangeStillValid('W/"abc"', etag, date)).toBe(false);
    expect(rangeStillValid('"old"', etag, date)).toBe(false);
    expect(rangeStillValid(date, etag, date)).toBe(true);
    expect(rangeStillValid('Mon, 04 Jan 2027 10:00:00 GMT', etag, date)).toBe(false);
    expect(noneMatch('"abc"', undefined)).toBe(false);
  });

  it('reads the digest of our entity tags only', () => {
    expect(md5Of('"d41d8cd98f00b204e9800998ecf8427e"')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Of('"d41d8cd98f00b204e9800998ecf8427e-2"')).toBeUndefined();
    expect(md5Of(undefined)).toBeUndefined();
  });
});
