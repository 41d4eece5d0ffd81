/*
 * Checks approvalState as a pure function, row by row: an answer wins over the open flag, and only
 * an unanswered estimate goes on to the open, revocation and expiry checks.
 */
import { describe, expect, it, vi } from 'vitest';

// The records module imports the client at load, so the stub must be in place before the dynamic
// import below.
vi.mock('../backend/client', () => ({ supabase: {} }));
const { approvalState } = await import('./customer-link-records');

/**
 * Fixed clock: the default expiry lies two days ahead.
 */
const now = new Date('2027-01-10T12:00:00Z');
const estimate = (extra: object = {}) => ({
  answer: null,
  changed: false,
  revoked_at: null,
  expires_at: '2027-01-12T12:00:00Z',
  ...extra,
});

describe('the estimate badge', () => {
  it.each([
    [estimate({ answer: 'approved' }), true, 'Approved'],
    [estimate({ answer: 'approved', changed: true }), false, 'Changed'],
    [estimate({ answer: 'rejected', changed: true }), true, 'Rejected'],
    [estimate(), true, 'Waiting'],
    // Nothing to wait for: closed work order, revoked or past its day.
    [estimate(), false, 'None'],
    [estimate({ revoked_at: '2027-01-09T00:00:00Z' }), true, 'None'],
    [estimate({ expires_at: '2027-01-10T11:59:59Z' }), true, 'None'],
    [null, true, 'None'],
  ] as const)('%o on an open (%s) work order reads %s', (a, open, state) => {
    expect(approvalState(a, open, now)).toBe(state);
  });
});
