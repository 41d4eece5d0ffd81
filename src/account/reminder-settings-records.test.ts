import { describe, expect, it, vi } from 'vitest';

vi.mock('../backend/client', () => ({ supabase: {} }));
const { checkReminderSettings, DEFAULT_REMINDER_TEMPLATE } =
  await import('./reminder-settings-records');

const form = (extra: Partial<Record<'months' | 'km' | 'days' | 'template', string>> = {}) => ({
  months: '12',
  km: '15000',
  days: '14',
  template: DEFAULT_REMINDER_TEMPLATE,
  ...extra,
});

describe('reminder settings', () => {
  it('keeps the built-in message as none, so a blank or unchanged template follows the default', () => {
    expect(checkReminderSettings(form())).toEqual({
      ok: {
        service_interval_months: 12,
        service_interval_km: 15000,
        reminder_days: 14,
        reminder_template: null,
      },
    });
    expect(checkReminderSettings(form({ template: '   ' }))).toMatchObject({
      ok: { reminder_template: null },
    });
    expect(checkReminderSettings(form({ template: ' Selam {plaka} ', km: '0' }))).toMatchObject({
      ok: { reminder_template: 'Selam {plaka}', service_interval_km: 0 },
    });
  });

  it.each([
    [{ months: '0' }, 'months'],
    [{ months: '' }, 'months'],
    [{ km: '1000001' }, 'km'],
    [{ days: '366' }, 'days'],
    [{ days: '-1' }, 'days'],
    [{ template: 'x'.repeat(1001) }, 'template'],
  ])('refuses %o in Turkish', (extra, field) => {
    const checked = checkReminderSettings(form(extra));
    expect(checked).toHaveProperty(['problems', field]);
  });
});
