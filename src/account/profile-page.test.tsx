import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from './profile-records';

vi.mock('./profile-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./profile-records')>()),
  loadProfile: vi.fn(),
  saveProfile: vi.fn(),
}));
vi.mock('./account-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./account-records')>()),
  deleteStaffAccount: vi.fn(),
}));
vi.mock('./reminder-settings-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./reminder-settings-records')>()),
  loadReminderSettings: vi.fn(async () => ({
    kind: 'Ok',
    value: {
      service_interval_months: 12,
      service_interval_km: 15000,
      reminder_days: 14,
      reminder_template: 'Merhaba {plaka}',
    },
  })),
  saveReminderSettings: vi.fn(),
}));
vi.mock('./staff-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./staff-records')>()),
  listMembers: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  listInvitations: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  listShopEvents: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  leaveShop: vi.fn(async () => ({ kind: 'Ok', value: undefined })),
}));
vi.mock('../backend/client', () => ({ supabase: {}, emailConfirmationRequired: async () => null }));

const profiles = vi.mocked(await import('./profile-records'));
const accounts = vi.mocked(await import('./account-records'));
const { ProfilePage } = await import('./profile-page');
const { deletionConfirmed, DELETION_WORD } = accounts;
const { profilePayload, receiptHeaderOf, PROFILE_FIELDS } = profiles;

const row = (extra: Partial<AppUser> = {}): AppUser => ({
  id: 'u1',
  email: 'usta@example.com',
  name: null,
  business_name: null,
  business_phone: null,
  business_email: null,
  business_address: null,
  tax_office: null,
  tax_number: null,
  invoice_title: null,
  ...extra,
});
const blank = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as Parameters<
  typeof receiptHeaderOf
>[0];
const flush = () => act(async () => {});

beforeEach(() => {
  vi.clearAllMocks();
  window.location.hash = '#/profile';
});

describe('receipt header', () => {
  it.each([
    [{}, ['Servis', 'Servis Fişi / Proforma']],
    [{ business_name: '  ', name: ' Ali Usta ' }, ['Ali Usta', 'Servis Fişi / Proforma']],
    [
      { business_phone: '0212 1', business_name: 'Demir' },
      ['Demir', 'Servis Fişi / Proforma', 'Tel: 0212 1'],
    ],
    [{ business_email: 'a@b.c' }, ['Servis', 'Servis Fişi / Proforma', 'a@b.c']],
    [
      { business_phone: '0212', business_email: 'a@b.c', invoice_title: 'Proforma' },
      ['Servis', 'Proforma', 'Tel: 0212   ·   a@b.c'],
    ],
    [{ tax_number: '123' }, ['Servis', 'Servis Fişi / Proforma', 'Vergi No: 123']],
    [
      { business_address: 'Sanayi Sit.\nNo 4', tax_office: 'Kadıköy', tax_number: '9' },
      [
        'Servis',
        'Servis Fişi / Proforma',
        'Sanayi Sit.\nNo 4',
        'Vergi Dairesi: Kadıköy   ·   Vergi No: 9',
      ],
    ],
  ])('%j previews %j', (fields, lines) => {
    const h = receiptHeaderOf({ ...blank, ...fields });
    expect([h.name, h.title, ...h.lines]).toEqual(lines);
  });

  it('writes every blank field as null and trims the others', () => {
    expect(Object.values(profilePayload({ ...blank, name: '   ' }))).toEqual(
      new Array(8).fill(null),
    );
    expect(profilePayload({ ...blank, business_name: ' Demir Oto ' }).business_name).toBe(
      'Demir Oto',
    );
  });
});

describe('profile page', () => {
  it('previews as typed, saves, hands the saved row on and hides the notice on the next edit', async () => {
    profiles.loadProfile.mockResolvedValue({ kind: 'Ok', value: row({ name: 'Ali' }) });
    const savedRow = row({ name: 'Ali', business_name: 'Demir Oto' });
    profiles.saveProfile.mockResolvedValue({ kind: 'Ok', value: savedRow });
    const onSaved = vi.fn();
    render(<ProfilePage onSaved={onSaved} />);
    await flush();
    const preview = () =>
      [...document.querySelectorAll('.invoice-preview > div')].map((d) => [
        d.className,
        d.textContent,
      ]);
    expect(preview()).toEqual([
      ['invoice-preview-name', 'Ali'],
      ['invoice-preview-title', 'Servis Fişi / Proforma'],
    ]);
    expect(screen.getByLabelText('Giriş e-postası')).toHaveValue('usta@example.com');
    expect(screen.getByLabelText('Giriş e-postası')).toBeDisabled();

    fireEvent.change(screen.getByLabelText('Servis adı'), { target: { value: '  Demir Oto ' } });
    fireEvent.change(screen.getByLabelText('Telefon'), { target: { value: '0212 555' } });
    expect(preview()).toEqual([
      ['invoice-preview-name', 'Demir Oto'],
      ['invoice-preview-title', 'Servis Fişi / Proforma'],
      ['invoice-preview-line', 'Tel: 0212 555'],
    ]);
    // KDV dahil with 20 % unless the shop says otherwise.
    expect(screen.getByLabelText('Fiyatlar')).toHaveValue('included');
    expect(screen.getByLabelText('Varsayılan KDV oranı')).toHaveValue('20');
    fireEvent.change(screen.getByLabelText('Fiyatlar'), { target: { value: 'excluded' } });
    fireEvent.change(screen.getByLabelText('Varsayılan KDV oranı'), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(profiles.saveProfile).toHaveBeenCalledWith(
      'u1',
      expect.objectContaining({ business_name: '  Demir Oto ', name: 'Ali' }),
      { prices_include_vat: false, default_vat_rate: 10 },
    );
    expect(onSaved).toHaveBeenCalledWith(savedRow);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Profil kaydedildi. Yeni fişlerde bu bilgiler kullanılacak.',
    );
    // The form keeps what was typed, not the returned row.
    expect(screen.getByLabelText('Servis adı')).toHaveValue('  Demir Oto ');
    fireEvent.change(screen.getByLabelText('Fiş başlığı'), { target: { value: 'P' } });
    expect(screen.queryByText(/^Profil kaydedildi/)).toBeNull();
  });

  it('keeps the typed texts after a failed save; a failed load leaves theme and deletion usable', async () => {
    profiles.loadProfile.mockResolvedValueOnce({ kind: 'Ok', value: row() });
    profiles.saveProfile.mockResolvedValue({ kind: 'Error', message: 'Kaydedilemedi' });
    const { unmount } = render(<ProfilePage onSaved={vi.fn()} />);
    await flush();
    fireEvent.change(screen.getByLabelText('Yetkili adı'), { target: { value: 'Veli' } });
    fireEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Kaydedilemedi');
    expect(screen.getByLabelText('Yetkili adı')).toHaveValue('Veli');
    unmount();

    profiles.loadProfile.mockResolvedValueOnce({ kind: 'Error', message: 'Profil okunamadı' });
    render(<ProfilePage onSaved={vi.fn()} />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Profil okunamadı');
    expect(screen.getByRole('radiogroup', { name: 'Tema' })).toBeInTheDocument();
    expect(screen.getByLabelText('Onaylamak için SİL yazın')).toBeEnabled();
  });
});

describe('account deletion', () => {
  it.each([
    ['sil', true],
    ['Sil', true],
    ['SİL', true],
    ['SIL', true],
    ['sıl', true],
    ['  sil  ', true],
    ['s i l', false],
    ['sill', false],
    ['SİLL', false],
    ['şil', false],
    ['sil.', false],
    ['', false],
  ])('%j confirms: %s', (typed, accepted) => {
    expect(deletionConfirmed(typed)).toBe(accepted);
  });

  const card = async () => {
    profiles.loadProfile.mockResolvedValue({ kind: 'Ok', value: row() });
    render(<ProfilePage onSaved={vi.fn()} />);
    await flush();
    const box = screen.getByLabelText('Onaylamak için SİL yazın');
    const section = box.closest('section')!;
    return {
      box,
      password: within(section).getByLabelText('Mevcut şifre'),
      button: () => within(section).getByRole('button'),
    };
  };

  it('sends SİL for "sil" with the current password, shows the busy text, and keeps both after a failure', async () => {
    let answer!: (r: { kind: 'Error'; message: string }) => void;
    accounts.deleteStaffAccount.mockImplementation(() => new Promise((r) => (answer = r)));
    const { box, password, button } = await card();
    expect(button()).toBeDisabled();
    fireEvent.change(box, { target: { value: 'sil' } });
    expect(button()).toHaveTextContent('Hesabımı kalıcı olarak sil');
    expect(button()).toBeEnabled();
    // Without the current password nothing is sent.
    fireEvent.click(button());
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(accounts.deleteStaffAccount).not.toHaveBeenCalled();
    expect(password).toHaveAccessibleDescription('Mevcut şifrenizi girin.');
    expect(password).toHaveFocus();
    fireEvent.change(password, { target: { value: 'gizli-parola' } });
    fireEvent.click(button());
    expect(button()).toHaveTextContent('Siliniyor…');
    expect(button()).toBeDisabled();
    fireEvent.click(button());
    expect(accounts.deleteStaffAccount.mock.calls).toEqual([[DELETION_WORD, 'gizli-parola']]);
    await act(async () => answer({ kind: 'Error', message: 'Dosyalar silinemedi' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Dosyalar silinemedi');
    expect(box).toHaveValue('sil');
    expect(password).toHaveValue('gizli-parola');
    expect(button()).toBeEnabled();
    expect(window.location.hash).toBe('#/profile');
  });

  it('goes to the start address after the account is gone', async () => {
    accounts.deleteStaffAccount.mockResolvedValue({ kind: 'Ok', value: undefined });
    const { box, password, button } = await card();
    fireEvent.change(password, { target: { value: 'gizli-parola' } });
    fireEvent.change(box, { target: { value: ' SIL ' } });
    fireEvent.click(button());
    await flush();
    expect(window.location.hash).toBe('');
  });
});
