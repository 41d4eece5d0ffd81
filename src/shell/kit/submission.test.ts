/*
 * Drives the hook through two presses in one tick, then a throwing action, then a successful one,
 * all on the same rendered instance, so each step starts from the state the last one left. The
 * first action's promise is held open by hand, which keeps that save running while the second
 * press is checked.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { err, ok, type Result } from '../../backend/result';
import { useSubmission } from './submission';

describe('useSubmission', () => {
  it('runs one save at a time, and keeps the refusal or the throw as the message', async () => {
    const { result } = renderHook(() => useSubmission());
    let release!: (r: Result<number>) => void;
    const calls: string[] = [];
    let first!: Promise<Result<number> | null>;
    let second!: Promise<Result<number> | null>;
    act(() => {
      first = result.current.run(() => {
        calls.push('first');
        return new Promise<Result<number>>((resolve) => (release = resolve));
      });
      // A second press within the same tick starts nothing.
      second = result.current.run(async () => {
        calls.push('second');
        return ok(2);
      });
    });
    // The refused call resolves to null while the first is still pending; if it waited for the
    // first, this await would never end.
    expect(await second).toBeNull();
    expect(result.current.saving).toBe(true);
    await act(async () => release(err('Kayıt reddedildi.')));
    expect(await first).toEqual(err('Kayıt reddedildi.'));
    expect(calls).toEqual(['first']);
    expect(result.current).toMatchObject({ saving: false, error: 'Kayıt reddedildi.' });

    await act(async () => {
      await result.current.run(() => Promise.reject(new Error('boom')));
    });
    expect(result.current.saving).toBe(false);
    expect(result.current.error).not.toBeNull();
    await act(async () => {
      expect(await result.current.run(async () => ok(3))).toEqual(ok(3));
    });
    expect(result.current.error).toBeNull();
  });
});
