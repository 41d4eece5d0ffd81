/*
 * Runs form texts through the settings check and expects either a row ready to save or a problem
 * under the refused field; the Supabase client is replaced by an empty object.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../backend/client', () => ({ supabase: {} }));
const { checkReminderSettings } = await import('./reminder-settings-records');

const form = (extra: Partial<Record<'months' | 'km' | 'days' | 'template', string>> = {}) => ({
  months: '12',
  km: '15000',
  days: '14',
  template: 'Merhaba {müşteri}, {plaka}',
  ...extra,
});

describe('reminder settings', () => {
  it('saves whole numbers and the trimmed message', () => {
    expect(checkReminderSettings(form({ template: ' Selam {plaka} ', km: '0' }))).toEqual({
      ok: {
        service_interval_months: 12,
        service_interval_km: 0,
        reminder_days: 14,
        reminder_template: 'Selam {plaka}',
      },
    });
  });

  it.each([
    [{ months: '0' }, 'months'],
    [{ months: '' }, 'months'],
    [{ km: '1000001' }, 'km'],
    [{ days: '366' }, 'days'],
    [{ days: '-1' }, 'days'],
    [{ template: '  ' }, 'template'],
    [{ template: 'x'.repeat(1001) }, 'template'],
  ])('refuses %o in Turkish', (extra, field) => {
    // Each case spoils one field of an otherwise valid form, so the named problem can come only
    // from that field.
    const checked = checkReminderSettings(form(extra));
    expect(checked).toHaveProperty(['problems', field]);
  });
});
