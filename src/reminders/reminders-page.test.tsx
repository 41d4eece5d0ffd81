import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DueReminder } from './reminder-records';

vi.mock('../backend/client', () => ({ supabase: {} }));
vi.mock('./reminder-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./reminder-records')>()),
  listDueReminders: vi.fn(),
  loadMessageSettings: vi.fn(),
  recordContact: vi.fn(),
}));

const records = vi.mocked(await import('./reminder-records'));
const { RemindersPage } = await import('./reminders-page');
const flush = () => act(async () => {});

const due = (i: number): DueReminder => ({
  vehicle_id: `v${i}`,
  plate: `34AB${100 + i}`,
  make: 'Fiat',
  model: 'Egea',
  km: null,
  customer_id: `c${i}`,
  first_name: 'Ayşe',
  last_name: 'Kaya',
  company: null,
  phone: '0532 123 45 67',
  kind: 'kasko',
  due_on: '2027-01-20',
  due_km: null,
  by_km: false,
  due_key: '2027-01-20',
  last_contact_at: null,
  last_contact_outcome: null,
  last_contact_channel: null,
  last_contact_by: null,
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2027, 0, 10, 9), toFake: ['Date'] });
  records.loadMessageSettings.mockResolvedValue({
    kind: 'Ok',
    value: { shop: 'Demir Oto', template: '{plaka} {tarih}', days: 14 },
  });
  records.listDueReminders.mockReset();
  records.recordContact.mockReset().mockResolvedValue({ kind: 'Ok', value: undefined });
});

afterEach(() => vi.useRealTimers());

describe('RemindersPage', () => {
  it('draws a hundred rows at a time and asks for the shop window first', async () => {
    records.listDueReminders.mockResolvedValue({
      kind: 'Ok',
      value: Array.from({ length: 105 }, (_, i) => due(i)),
    });
    render(<RemindersPage />);
    await flush();
    await flush();
    expect(records.listDueReminders).toHaveBeenLastCalledWith(14);
    expect(screen.getByText('105 hatırlatma')).toBeInTheDocument();
    expect(document.querySelectorAll('.reminders-table tbody tr')).toHaveLength(100);
    fireEvent.click(screen.getByRole('button', { name: 'Daha fazla göster (5 kaldı)' }));
    expect(document.querySelectorAll('.reminders-table tbody tr')).toHaveLength(105);
  });

  it('postpones to a later day only, and records how the customer was reached', async () => {
    records.listDueReminders.mockResolvedValue({ kind: 'Ok', value: [due(1)] });
    render(<RemindersPage />);
    await flush();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ertele' }));
    const dialog = screen.getByRole('dialog', { name: 'Ertele' });
    const until = within(dialog).getByLabelText('Tekrar hatırlat');
    expect(until).toHaveValue('2027-01-17');
    fireEvent.change(until, { target: { value: '2027-01-10' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ertele' }));
    await flush();
    expect(within(dialog).getByText('Yarın veya daha sonraki bir gün seçin.')).toBeInTheDocument();
    expect(records.recordContact).not.toHaveBeenCalled();

    fireEvent.change(until, { target: { value: '2027-01-11' } });
    fireEvent.change(within(dialog).getByLabelText('Nasıl ulaşıldı'), {
      target: { value: 'phone' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ertele' }));
    await flush();
    expect(records.recordContact).toHaveBeenCalledWith({
      reminder: due(1),
      outcome: 'snoozed',
      channel: 'phone',
      snoozeUntil: '2027-01-11',
      note: '',
    });
    // The list is read again and the dialog is gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(records.listDueReminders).toHaveBeenCalledTimes(2);
  });
});
