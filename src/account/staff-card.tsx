// "Personel": the owner's rights invite people by e-mail (the link is always shown, to copy or
// share; it is also mailed when the server can send mail), withdraw a pending invitation, change a
// member's role and remove a member.
import { useState, type FormEvent } from 'react';
import { ROLE_LABELS, type ShopRole } from '../shell/access';
import { DASH, dateText } from '../shell/format';
import {
  Badge,
  Button,
  Card,
  ConfirmDialog,
  ErrorAlert,
  Field,
  Select,
  SuccessAlert,
  Table,
  TextInput,
  renderLoadState,
  useLoader,
  useSubmission,
} from '../shell/kit';
import {
  inviteMember,
  listInvitations,
  listMembers,
  removeMember,
  setMemberRole,
  withdrawInvitation,
  type Member,
  type PendingInvitation,
  type SentInvitation,
} from './staff-records';

/**
 * Shared by the member table and the invitation form, so both offer the same roles.
 */
const ROLE_OPTIONS = [
  { value: 'staff', label: ROLE_LABELS.staff },
  { value: 'owner', label: ROLE_LABELS.owner },
] as const;

/**
 * The owner arrives as a prop and is drawn as a fixed first row, without a role choice or a remove
 * button.
 */
export interface ShopOwner {
  name: string | null;
  email: string | null;
}

/**
 * What the open dialog is about. It carries the whole record, not just the id, so that the
 * question can name the person or address.
 */
type Pending =
  { kind: 'withdraw'; invitation: PendingInvitation } | { kind: 'remove'; member: Member };

/**
 * Role changes, removals and withdrawals share one submission: while one is saving, the row
 * controls of both tables are disabled, and its error shows in one place above them. Members and
 * invitations load separately, so a change to one list leaves the other alone.
 */
export function StaffCard({ owner, selfId }: { owner: ShopOwner; selfId: string }) {
  const members = useLoader(listMembers, []);
  const invitations = useLoader(listInvitations, []);
  const [sent, setSent] = useState<SentInvitation | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const action = useSubmission();

  async function confirm() {
    if (pending === null) return;
    // pending is the value from this render, so it can still be read below after the state has
    // been set to null.
    const result = await action.run(() =>
      pending.kind === 'withdraw'
        ? withdrawInvitation(pending.invitation.id)
        : removeMember(pending.member.member_id),
    );
    // The dialog closes on failure too, because the error is shown on the card behind it.
    setPending(null);
    if (result?.kind !== 'Ok') return;
    // Only the list that changed is read again, and only after an Ok.
    if (pending.kind === 'withdraw') invitations.reload();
    else members.reload();
  }

  // Nothing is changed locally. The select shows the role of the loaded row, so a new role appears
  // once the reload brings it, and a refused change leaves the old one standing.
  async function changeRole(member: Member, role: ShopRole) {
    const result = await action.run(() => setMemberRole(member.member_id, role));
    if (result?.kind === 'Ok') members.reload();
  }

  // An invitation counts as expired from the very instant in expires_at, by the device's clock at
  // the time of rendering; one ending at 12:00 is already expired at 12:00 exactly. Expired rows
  // keep their withdraw button. A role without a label is printed as it is.
  return (
    <Card title="Personel" className="staff-card">
      <p className="muted">
        Ekibinizi davet edin. "Personel" müşteri, araç, servis ve stok işlerini yapar; ciroyu, cari
        hesapları ve bu sayfanın servis bilgilerini göremez. "Yönetici" her şeyi yapabilir.
      </p>
      <InviteForm
        onSent={(invitation) => {
          // The link comes only with the answer to the invitation; the rows of the pending list do
          // not carry it. It is therefore kept here until the next invitation replaces it or the
          // card goes away.
          setSent(invitation);
          invitations.reload();
        }}
      />
      {sent !== null ? <SentLink invitation={sent} /> : null}
      {action.error !== null ? <ErrorAlert text={action.error} /> : null}

      <h3 className="form-section-title">Ekip</h3>
      {renderLoadState(members.state, (rows) => (
        <Table className="staff-members" headers={['Ad', 'E-posta', 'Rol', 'İşlem']}>
          <tr>
            <td>
              <strong>{owner.name ?? owner.email ?? DASH}</strong>
            </td>
            <td>{owner.email ?? DASH}</td>
            <td>
              <Badge color="badge-green" text={`${ROLE_LABELS.owner} · servis sahibi`} />
            </td>
            <td />
          </tr>
          {rows.map((m) => {
            // The viewer's own row is marked "(siz)" and has no remove button, so members cannot
            // remove themselves from this table.
            const self = m.member_id === selfId;
            // Falls back from name to e-mail to the dash, and also names the row's controls for
            // screen readers, which would otherwise hear the same words on every row.
            const label = m.name ?? m.email ?? DASH;
            return (
              <tr key={m.member_id}>
                <td>
                  <strong>{self ? `${label} (siz)` : label}</strong>
                </td>
                <td>{m.email ?? DASH}</td>
                <td>
                  <Select
                    aria-label={`${label} için rol`}
                    value={m.role}
                    disabled={action.saving}
                    onChange={(role) => void changeRole(m, role as ShopRole)}
                    options={ROLE_OPTIONS}
                  />
                </td>
                <td>
                  {self ? null : (
                    <Button
                      className="btn-danger-ghost btn-sm"
                      disabled={action.saving}
                      aria-label={`${label}: Çıkar`}
                      onClick={() => setPending({ kind: 'remove', member: m })}
                    >
                      Çıkar
                    </Button>
                  )}
                </td>
              </tr>
            );
          })}
        </Table>
      ))}

      <h3 className="form-section-title">Bekleyen davetler</h3>
      {renderLoadState(invitations.state, (rows) =>
        rows.length === 0 ? (
          <p className="muted">Bekleyen davet yok.</p>
        ) : (
          <Table className="staff-invitations" headers={['E-posta', 'Rol', 'Geçerlilik', 'İşlem']}>
            {rows.map((i) => (
              <tr key={i.id}>
                <td>{i.email}</td>
                <td>{ROLE_LABELS[i.role] ?? i.role}</td>
                <td>
                  {Date.parse(i.expires_at) <= Date.now() ? (
                    <Badge color="badge-gray" text="Süresi doldu" />
                  ) : (
                    `${dateText(i.expires_at)} tarihine kadar`
                  )}
                </td>
                <td>
                  <Button
                    className="btn-ghost btn-sm"
                    disabled={action.saving}
                    aria-label={`${i.email}: Geri al`}
                    onClick={() => setPending({ kind: 'withdraw', invitation: i })}
                  >
                    Geri al
                  </Button>
                </td>
              </tr>
            ))}
          </Table>
        ),
      )}

      {pending !== null ? (
        <ConfirmDialog
          message={
            pending.kind === 'withdraw'
              ? `${pending.invitation.email} adresine gönderilen davet geri alınsın mı? Bağlantı artık çalışmaz.`
              : `${pending.member.name ?? pending.member.email ?? 'Bu üye'} servisten çıkarılsın mı? Kaydettiği işler serviste kalır.`
          }
          confirmLabel={pending.kind === 'withdraw' ? 'Geri al' : 'Çıkar'}
          busy={action.saving}
          onConfirm={() => void confirm()}
          onCancel={() => setPending(null)}
        />
      ) : null}
    </Card>
  );
}

/**
 * Has its own submission, so a failed invitation shows its error inside this form and does not
 * disable the tables of the card.
 */
function InviteForm({ onSent }: { onSent: (invitation: SentInvitation) => void }) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<ShopRole>('staff');
  const { saving, error, run } = useSubmission();

  async function submit(e: FormEvent) {
    e.preventDefault();
    // The address goes as typed; inviteMember trims it. The button below already stays disabled
    // for one made only of spaces.
    const result = await run(() => inviteMember(email, role));
    // After a failure the address stays in the field for another try. After success only the
    // address is cleared, so the chosen role holds for the next invitation.
    if (result?.kind !== 'Ok') return;
    setEmail('');
    onSent(result.value);
  }

  return (
    <form className="form invite-form" onSubmit={submit} noValidate>
      <div className="form-row">
        <Field label="E-posta">
          <TextInput
            type="email"
            value={email}
            onChange={setEmail}
            placeholder="usta@ornek.com.tr"
            autoComplete="off"
            required
          />
        </Field>
        <Field label="Rol">
          <Select value={role} onChange={(v) => setRole(v as ShopRole)} options={ROLE_OPTIONS} />
        </Field>
      </div>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving || email.trim() === ''}>
          {saving ? 'Gönderiliyor…' : 'Davet et'}
        </Button>
      </div>
    </form>
  );
}

/**
 * Shows the link whether or not the mail went out; only the sentence above it differs. The field
 * is read-only but selects its whole text on focus, which leaves a way to copy by hand.
 */
function SentLink({ invitation }: { invitation: SentInvitation }) {
  const [copied, setCopied] = useState(false);
  async function copy() {
    // Browsers offer the clipboard only in secure contexts and may refuse the write. A missing
    // navigator.clipboard throws inside the try as well, so both cases end in the catch and the
    // button goes on offering to copy.
    try {
      await navigator.clipboard.writeText(invitation.link);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  }
  return (
    <div className="invite-sent">
      <SuccessAlert
        text={
          invitation.mailed
            ? `Davet ${invitation.email} adresine gönderildi. Bağlantıyı ayrıca paylaşabilirsiniz.`
            : `${invitation.email} için davet hazır. E-posta gönderilmedi; bağlantıyı kopyalayıp paylaşın.`
        }
      />
      <Field label="Davet bağlantısı (7 gün geçerli, bir kez kullanılır)">
        <TextInput
          value={invitation.link}
          onChange={() => undefined}
          readOnly
          onFocus={(e) => e.currentTarget.select()}
        />
      </Field>
      <div className="form-actions">
        <Button className="btn-ghost btn-sm" onClick={() => void copy()}>
          {copied ? 'Kopyalandı' : 'Bağlantıyı kopyala'}
        </Button>
      </div>
    </div>
  );
}
