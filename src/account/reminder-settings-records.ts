// The shop's reminder settings on its profile row: the maintenance interval proposed when a work
// order is completed, how far ahead the reminder list looks, and the message sent to customers.
import { supabase } from '../backend/client';
import { resultOf, type Result } from '../backend/result';
import { parseWholeNumber } from '../shell/format';

export interface ReminderSettings {
  service_interval_months: number;
  service_interval_km: number;
  reminder_days: number;
  reminder_template: string;
}

/** The words a template may hold, each replaced when a message is made. */
export const TEMPLATE_WORDS = ['{servis}', '{müşteri}', '{plaka}', '{konu}', '{tarih}'] as const;

const COLUMNS = 'service_interval_months, service_interval_km, reminder_days, reminder_template';

export function loadReminderSettings(): Promise<Result<ReminderSettings>> {
  return resultOf<ReminderSettings>(supabase.from('app_users').select(COLUMNS).single());
}

export interface ReminderSettingsForm {
  months: string;
  km: string;
  days: string;
  template: string;
}

export function reminderSettingsFormOf(s: ReminderSettings): ReminderSettingsForm {
  return {
    months: String(s.service_interval_months),
    km: String(s.service_interval_km),
    days: String(s.reminder_days),
    template: s.reminder_template,
  };
}

export type ReminderSettingsProblems = Partial<Record<keyof ReminderSettingsForm, string>>;

function within(text: string, min: number, max: number): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= min && n <= max ? n : null;
}

/** The values to save, or the Turkish message of each field that cannot be saved. */
export function checkReminderSettings(
  form: ReminderSettingsForm,
): { ok: ReminderSettings } | { problems: ReminderSettingsProblems } {
  const months = within(form.months, 1, 120);
  const km = within(form.km, 0, 1_000_000);
  const days = within(form.days, 0, 365);
  const problems: ReminderSettingsProblems = {};
  if (months === null) problems.months = '1 ile 120 ay arasında bir sayı girin.';
  if (km === null) problems.km = '0 ile 1.000.000 km arasında bir sayı girin.';
  if (days === null) problems.days = '0 ile 365 gün arasında bir sayı girin.';
  if (form.template.trim() === '') problems.template = 'Mesaj şablonu boş bırakılamaz.';
  else if (form.template.length > 1000)
    problems.template = 'Mesaj en fazla 1.000 karakter olabilir.';
  if (Object.keys(problems).length > 0) return { problems };
  return {
    ok: {
      service_interval_months: months!,
      service_interval_km: km!,
      reminder_days: days!,
      reminder_template: form.template.trim(),
    },
  };
}

export function saveReminderSettings(
  id: string,
  settings: ReminderSettings,
): Promise<Result<ReminderSettings>> {
  return resultOf<ReminderSettings>(
    supabase.from('app_users').update(settings).eq('id', id).select(COLUMNS).single(),
  );
}
