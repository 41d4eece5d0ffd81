// The reminder list and its contacts: the one read of what is due (the database's due_reminders),
// the shop's message settings, and the record of a postponed or done reminder.
import { supabase } from '../backend/client';
import { backendErrorText } from '../backend/errors';
import { err, ok, resultOf, thrownText, unitResultOf, type Result } from '../backend/result';
import { trimmedOrNull } from '../shell/format';
import type { ReminderKind } from './reminder-message';

export type ContactChannel = 'whatsapp' | 'sms' | 'phone' | 'other';
export type ContactOutcome = 'snoozed' | 'done';

export const CHANNEL_LABELS: Record<ContactChannel, string> = {
  whatsapp: 'WhatsApp',
  sms: 'SMS',
  phone: 'Telefon',
  other: 'Diğer',
};

export interface DueReminder {
  vehicle_id: string;
  plate: string;
  make: string;
  model: string;
  km: number | null;
  customer_id: string;
  first_name: string;
  last_name: string;
  company: string | null;
  phone: string | null;
  kind: ReminderKind;
  due_on: string;
  due_km: number | null;
  /** The day comes from the km estimate, not from a date. */
  by_km: boolean;
  due_key: string;
  last_contact_at: string | null;
  last_contact_outcome: ContactOutcome | null;
  last_contact_channel: ContactChannel | null;
  last_contact_by: string | null;
}

/** `days` null: the shop's own setting. */
export function listDueReminders(days: number | null): Promise<Result<DueReminder[]>> {
  return resultOf<DueReminder[]>(supabase.rpc('due_reminders', { p_days: days }));
}

export interface DuePeek {
  count: number;
  first: Array<Pick<DueReminder, 'vehicle_id' | 'plate' | 'kind' | 'due_on'>>;
}

/** How many are due in the shop's window, and the first few: the dashboard's card. */
export async function peekDueReminders(shown: number): Promise<Result<DuePeek>> {
  try {
    const { data, error, count } = await supabase
      .rpc('due_reminders', { p_days: null }, { count: 'exact' })
      .select('vehicle_id, plate, kind, due_on')
      .limit(shown);
    if (error) return err(backendErrorText(error));
    const first = (Array.isArray(data) ? data : []) as DuePeek['first'];
    return ok({ count: count ?? first.length, first });
  } catch (e) {
    return err(thrownText(e));
  }
}

export interface MessageSettings {
  shop: string;
  template: string;
  days: number;
}

interface ProfileRow {
  name: string | null;
  business_name: string | null;
  reminder_template: string;
  reminder_days: number;
}

export async function loadMessageSettings(): Promise<Result<MessageSettings>> {
  const row = await resultOf<ProfileRow>(
    supabase
      .from('app_users')
      .select('name, business_name, reminder_template, reminder_days')
      .single(),
  );
  if (row.kind === 'Error') return row;
  const r = row.value;
  return {
    kind: 'Ok',
    value: {
      shop: r.business_name?.trim() || r.name?.trim() || '',
      template: r.reminder_template,
      days: r.reminder_days,
    },
  };
}

export interface ContactRecord {
  reminder: Pick<DueReminder, 'vehicle_id' | 'kind' | 'due_key' | 'due_on'>;
  outcome: ContactOutcome;
  channel: ContactChannel;
  /** Only for "Ertele": the day the reminder comes back. */
  snoozeUntil: string | null;
  note: string;
}

/** Who and when are the database's. */
export function recordContact(c: ContactRecord): Promise<Result<void>> {
  return unitResultOf(
    supabase.from('reminder_contacts').insert({
      vehicle_id: c.reminder.vehicle_id,
      kind: c.reminder.kind,
      due_key: c.reminder.due_key,
      due_on: c.reminder.due_on,
      outcome: c.outcome,
      channel: c.channel,
      snooze_until: c.outcome === 'snoozed' ? c.snoozeUntil : null,
      note: trimmedOrNull(c.note),
    }),
  );
}
