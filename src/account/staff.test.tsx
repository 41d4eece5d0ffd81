import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessProvider, OWNER_ACCESS, type ShopAccess } from '../shell/access';
import type { Session } from '../backend/session';

vi.mock('./staff-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./staff-records')>()),
  listMembers: vi.fn(),
  listInvitations: vi.fn(),
  listShopEvents: vi.fn(async () => ({ kind: 'Ok', value: [] })),
  inviteMember: vi.fn(),
  withdrawInvitation: vi.fn(),
  removeMember: vi.fn(),
  setMemberRole: vi.fn(),
  leaveShop: vi.fn(),
  previewInvitation: vi.fn(),
  joinWithNewAccount: vi.fn(),
  acceptInvitation: vi.fn(),
}));
vi.mock('./profile-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./profile-records')>()),
  loadProfile: vi.fn(),
}));
vi.mock('./reminder-settings-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./reminder-settings-records')>()),
  loadReminderSettings: vi.fn(async () => ({ kind: 'Error', message: 'x' })),
}));
vi.mock('../backend/client', () => ({ supabase: {}, emailConfirmationRequired: async () => null }));

const staffRecords = vi.mocked(await import('./staff-records'));
const profiles = vi.mocked(await import('./profile-records'));
const { StaffCard } = await import('./staff-card');
const { InvitationPage } = await import('./invitation-page');
const { ProfilePage } = await import('./profile-page');

const ok = <T,>(value: T) => ({ kind: 'Ok' as const, value });
const flush = () => act(async () => {});
const TOKEN = 'c'.repeat(64);

beforeEach(() => {
  vi.clearAllMocks();
  staffRecords.listMembers.mockResolvedValue(
    ok([
      { member_id: 'm1', role: 'staff', name: 'Ali Usta', email: 'ali@ornek.com', created_at: '' },
      { member_id: 'me', role: 'owner', name: 'Ayşe', email: 'ayse@ornek.com', created_at: '' },
    ]),
  );
  staffRecords.listInvitations.mockResolvedValue(
    ok([
      {
        id: 'i1',
        email: 'yeni@ornek.com',
        role: 'staff',
        created_at: '2026-03-01T10:00:00Z',
        expires_at: '2099-03-08T10:00:00Z',
      },
    ]),
  );
  profiles.loadProfile.mockResolvedValue(
    ok({ id: 'shop', email: 'sahip@ornek.com', name: 'Kemal', business_name: 'Yıldız Oto' }),
  );
});

describe('the staff card', () => {
  const renderCard = async () => {
    render(<StaffCard owner={{ name: 'Kemal', email: 'sahip@ornek.com' }} selfId="me" />);
    await flush();
  };

  it('lists the owner, the members (oneself without "Çıkar") and the pending invitations', async () => {
    await renderCard();
    const team = document.querySelector('.staff-members')!;
    const rows = Array.from(team.querySelectorAll('tbody tr')).map((r) => r.textContent);
    expect(rows[0]).toContain('Yönetici · servis sahibi');
    expect(rows[1]).toContain('Ali Usta');
    expect(rows[2]).toContain('Ayşe (siz)');
    expect(within(team as HTMLElement).getAllByRole('button', { name: /Çıkar/ })).toHaveLength(1);
    expect(screen.getByText('yeni@ornek.com')).toBeInTheDocument();
  });

  it('shows the link of a new invitation to copy, and says whether it was mailed', async () => {
    staffRecords.inviteMember.mockResolvedValue(
      ok({
        id: 'i2',
        email: 'usta@ornek.com',
        role: 'owner',
        expiresAt: '',
        link: `http://x/app#/davet/${TOKEN}`,
        mailed: false,
      }),
    );
    await renderCard();
    const invite = screen.getByRole('button', { name: 'Davet et' });
    expect(invite).toBeDisabled();
    fireEvent.change(screen.getByLabelText('E-posta'), { target: { value: ' usta@ornek.com ' } });
    fireEvent.change(screen.getByLabelText('Rol'), { target: { value: 'owner' } });
    fireEvent.click(invite);
    await flush();
    expect(staffRecords.inviteMember).toHaveBeenCalledWith('usta@ornek.com', 'owner');
    expect(screen.getByDisplayValue(`http://x/app#/davet/${TOKEN}`)).toBeInTheDocument();
    expect(
      screen.getByText(/E-posta gönderilmedi; bağlantıyı kopyalayıp paylaşın/),
    ).toBeInTheDocument();
    expect(staffRecords.listInvitations).toHaveBeenCalledTimes(2);
  });

  it('shows a refused invitation in Turkish and keeps the address', async () => {
    staffRecords.inviteMember.mockResolvedValue({
      kind: 'Error',
      message: 'Bu e-posta adresi başka bir servisin hesabına ait; davet edilemez.',
    });
    await renderCard();
    fireEvent.change(screen.getByLabelText('E-posta'), { target: { value: 'baska@ornek.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Davet et' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('başka bir servisin hesabına ait');
    expect(screen.getByLabelText('E-posta')).toHaveValue('baska@ornek.com');
  });

  it('asks before it withdraws or removes, then changes a role at once', async () => {
    staffRecords.withdrawInvitation.mockResolvedValue(ok(undefined));
    staffRecords.removeMember.mockResolvedValue(ok(undefined));
    staffRecords.setMemberRole.mockResolvedValue(ok(undefined));
    await renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'yeni@ornek.com: Geri al' }));
    expect(staffRecords.withdrawInvitation).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Geri al' }));
    await flush();
    expect(staffRecords.withdrawInvitation).toHaveBeenCalledWith('i1');

    fireEvent.click(screen.getByRole('button', { name: 'Ali Usta: Çıkar' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Kaydettiği işler serviste kalır.');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Çıkar' }));
    await flush();
    expect(staffRecords.removeMember).toHaveBeenCalledWith('m1');

    fireEvent.change(screen.getByLabelText('Ali Usta için rol'), { target: { value: 'owner' } });
    await flush();
    expect(staffRecords.setMemberRole).toHaveBeenCalledWith('m1', 'owner');
  });
});

describe('the profile page by role', () => {
  const renderAs = async (access: Partial<ShopAccess>) => {
    render(
      <AccessProvider
        value={{ ...OWNER_ACCESS, accountId: 'me', email: 'ben@ornek.com', ...access }}
      >
        <ProfilePage onSaved={() => undefined} />
      </AccessProvider>,
    );
    await flush();
  };
  const cards = () =>
    Array.from(document.querySelectorAll('.card-title')).map((h) => h.textContent);

  it.each<[string, Partial<ShopAccess>, string[], string[]]>([
    ['the shop account', {}, ['Servis bilgileri', 'Personel', 'Hesabı sil'], ['Servisten ayrıl']],
    [
      'an owner-role member',
      { shopAccount: false },
      ['Servis bilgileri', 'Personel', 'Servisten ayrıl'],
      ['Hesabı sil'],
    ],
    [
      'a staff member',
      { role: 'staff', shopAccount: false, memberName: 'Ali Usta' },
      ['Hesap', 'Şifre değiştir', 'Servisten ayrıl'],
      ['Servis bilgileri', 'Personel', 'Hesabı sil'],
    ],
  ])('shows %s what it may do', async (_who, access, shown, hidden) => {
    await renderAs(access);
    for (const title of shown) expect(cards(), title).toContain(title);
    for (const title of hidden) expect(cards(), title).not.toContain(title);
  });

  it('lets a member leave after asking, and tells the root', async () => {
    staffRecords.leaveShop.mockResolvedValue(ok(undefined));
    const onShopChanged = vi.fn();
    render(
      <AccessProvider value={{ ...OWNER_ACCESS, role: 'staff', shopAccount: false }}>
        <ProfilePage onSaved={() => undefined} onShopChanged={onShopChanged} />
      </AccessProvider>,
    );
    await flush();
    expect(screen.getByText(/Yıldız Oto servisine bağlı/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Servisten ayrıl' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Ayrıl' }));
    await flush();
    expect(staffRecords.leaveShop).toHaveBeenCalled();
    expect(onShopChanged).toHaveBeenCalled();
  });
});

describe('the invitation page', () => {
  const preview = (accountExists: boolean) =>
    ok({
      email: 'ali@ornek.com',
      role: 'staff' as const,
      shopName: 'Yıldız Oto',
      accountExists,
      expiresAt: '',
    });
  const ops = () => ({
    signInWithPassword: vi.fn(async () => ok(undefined)),
    signOut: vi.fn(async () => undefined),
  });
  const show = async (session: Session | null, accountExists: boolean) => {
    staffRecords.previewInvitation.mockResolvedValue(preview(accountExists));
    const o = ops();
    const onJoined = vi.fn();
    render(<InvitationPage token={TOKEN} session={session} ops={o} onJoined={onJoined} />);
    await flush();
    return { ops: o, onJoined };
  };
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('makes the account of a new address, signs it in and opens the shop', async () => {
    staffRecords.joinWithNewAccount.mockResolvedValue(ok({ email: 'ali@ornek.com' }));
    const { ops, onJoined } = await show(null, false);
    expect(
      screen.getByText('Yıldız Oto sizi "Personel" olarak ekibine davet etti.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Hesabı oluştur ve katıl' }));
    await flush();
    expect(screen.getByText('Adınızı girin.')).toBeInTheDocument();
    expect(staffRecords.joinWithNewAccount).not.toHaveBeenCalled();
    type('Ad Soyad', 'Ali Usta');
    type('Yeni şifre', 'gizli-parola');
    type('Yeni şifre (tekrar)', 'gizli-parola');
    fireEvent.click(screen.getByRole('button', { name: 'Hesabı oluştur ve katıl' }));
    await flush();
    expect(staffRecords.joinWithNewAccount).toHaveBeenCalledWith(TOKEN, 'Ali Usta', 'gizli-parola');
    expect(ops.signInWithPassword).toHaveBeenCalledWith('ali@ornek.com', 'gizli-parola');
    expect(onJoined).toHaveBeenCalled();
    expect(window.location.hash).toBe('#/');
  });

  it('signs an existing account in and accepts; a wrong password stays on the page', async () => {
    staffRecords.acceptInvitation.mockResolvedValue(ok(undefined));
    const { ops, onJoined } = await show(null, true);
    ops.signInWithPassword.mockResolvedValueOnce({
      kind: 'Error',
      message: 'E-posta veya şifre hatalı.',
    } as never);
    type('Şifre', 'yanlis');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş yap ve katıl' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('E-posta veya şifre hatalı.');
    expect(staffRecords.acceptInvitation).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Giriş yap ve katıl' }));
    await flush();
    expect(staffRecords.acceptInvitation).toHaveBeenCalledWith(TOKEN);
    expect(onJoined).toHaveBeenCalled();
  });

  it('tells another signed-in account to sign out first, and says when the link is gone', async () => {
    const { ops } = await show(
      { user_id: 'u2', email: 'baska@ornek.com', access_token: 't' },
      true,
    );
    expect(screen.getByText(/şu an baska@ornek.com ile giriş yaptınız/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    expect(ops.signOut).toHaveBeenCalled();

    document.body.innerHTML = '';
    staffRecords.previewInvitation.mockResolvedValue({
      kind: 'Error',
      message: 'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.',
    });
    render(<InvitationPage token={TOKEN} session={null} ops={ops} onJoined={() => undefined} />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Davet bağlantısı geçersiz');
  });
});
