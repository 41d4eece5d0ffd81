// The page an invitation link opens (#/davet/<token>), whatever the session: an address without an
// account sets its name and password here, one with an account signs in (or is signed in) and
// accepts; then the shop opens.
import { useState, type FormEvent } from 'react';
import type { Session } from '../backend/session';
import { AuthAside } from '../shell/auth-parts';
import { ROLE_LABELS } from '../shell/access';
import {
  BrandLogo,
  Button,
  ErrorAlert,
  Field,
  InfoAlert,
  TextInput,
  renderLoadState,
  useLoader,
  usePageTitle,
  useSubmission,
} from '../shell/kit';
import { ThemeToggle } from '../shell/theme';
import { NewPasswordFields, newPasswordProblems } from './new-password-fields';
import {
  acceptInvitation,
  joinWithNewAccount,
  previewInvitation,
  type InvitationPreview,
} from './staff-records';
import type { AccountOps } from './account-records';

export interface InvitationPageProps {
  token: string;
  session: Session | null;
  ops: Pick<AccountOps, 'signInWithPassword' | 'signOut'>;
  /** The account now acts for the shop: the root reads its place again. */
  onJoined: () => void;
}

/**
 * Loads the invitation by its token and draws the form only once it is there; the heading and the
 * link back stay visible in every load state. The token is the loader's dependency, so another
 * invitation link opened in the same page is read afresh.
 */
export function InvitationPage(props: InvitationPageProps) {
  const preview = useLoader(() => previewInvitation(props.token), [props.token]);
  usePageTitle('Davet');
  return (
    <div className="auth-wrap auth-split">
      <ThemeToggle className="auth-theme-toggle" />
      <AuthAside
        kicker="Ekip daveti"
        title="Servisinizin ekibine katılın."
        text="Davet bağlantısı 7 gün geçerlidir ve bir kez kullanılır."
        points={['Adınızı ve şifrenizi belirleyin', 'Servisin kayıtlarına hemen erişin']}
      />
      <main className="auth-main">
        <div className="auth-card invitation-card">
          <div className="brand auth-card-brand">
            <BrandLogo />
            <span className="brand-name">Velunta</span>
          </div>
          <h1 className="auth-title">Davete katıl</h1>
          {renderLoadState(preview.state, (invitation) => (
            <InvitationForm {...props} invitation={invitation} />
          ))}
          <p className="muted auth-note">
            <a href="#/">Giriş sayfasına dön</a>
          </p>
        </div>
      </main>
    </div>
  );
}

/**
 * Serves three cases: a session with the invited address only accepts; an address with an account
 * signs in and then accepts; a new address creates its account and then signs in. The submit
 * handler, the fields and the button label choose by the same two values, session and
 * invitation.accountExists, and must be changed together.
 */
function InvitationForm({
  token,
  session,
  ops,
  onJoined,
  invitation,
}: InvitationPageProps & { invitation: InvitationPreview }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState({ password: '', again: '' });
  // The password of an existing account, kept apart from the new password pair because the length
  // and repetition rules do not apply to it.
  const [current, setCurrent] = useState('');
  const [checked, setChecked] = useState(false);
  const { saving, error, run } = useSubmission();
  // A role without a label is shown by its raw value.
  const role = ROLE_LABELS[invitation.role] ?? invitation.role;
  const sameAddress = session?.email.toLowerCase() === invitation.email.toLowerCase();

  // Called only after an Ok result. It tells the parent about the new membership and then leaves
  // the invitation's address.
  function joined() {
    onJoined();
    window.location.hash = '#/';
  }

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Reached only with the invited address, because a session with another address gets a notice
    // without a form. The handler keeps the session of the render in which it started, so a
    // sign-in halfway through does not switch it to this branch.
    if (session !== null) {
      const result = await run(() => acceptInvitation(token));
      if (result?.kind === 'Ok') joined();
      return;
    }
    if (invitation.accountExists) {
      // Both steps share one run, so saving and error cover them as a single action.
      // acceptInvitation is given only the token, so the sign-in has to come first; if that fails,
      // its error becomes the result and the invitation is not accepted.
      const result = await run(async () => {
        const signedIn = await ops.signInWithPassword(invitation.email, current);
        return signedIn.kind === 'Ok' ? acceptInvitation(token) : signedIn;
      });
      if (result?.kind === 'Ok') joined();
      return;
    }
    // Set before the checks, so that the fields show their messages when the next line stops the
    // submit.
    setChecked(true);
    const problems = newPasswordProblems(password);
    // A name of spaces only counts as empty. Nothing is sent until the name and both password
    // checks pass.
    if (name.trim() === '' || problems.password !== null || problems.again !== null) return;
    const result = await run(async () => {
      // Here the account is made together with the join, so no acceptInvitation follows; the
      // sign-in afterwards only gives this device a session. When the account cannot be made, that
      // error is returned and no sign-in is tried.
      const made = await joinWithNewAccount(token, name, password.password);
      return made.kind === 'Ok'
        ? ops.signInWithPassword(invitation.email, password.password)
        : made;
    });
    if (result?.kind === 'Ok') joined();
  }

  const lead = `${invitation.shopName} sizi "${role}" olarak ekibine davet etti.`;
  // Accepting here would concern the signed-in account and not the invited one, so the only action
  // offered is signing out. Once the session is null this branch no longer applies and the form
  // takes its place.
  if (session !== null && !sameAddress) {
    return (
      <>
        <p className="muted auth-lead">{lead}</p>
        <InfoAlert
          text={`Bu davet ${invitation.email} adresine gönderildi; şu an ${session.email} ile giriş yaptınız. Daveti kabul etmek için çıkış yapıp bu bağlantıyı yeniden açın.`}
        />
        <div className="form-actions">
          <Button className="btn-primary btn-block" onClick={() => void ops.signOut()}>
            Çıkış yap
          </Button>
        </div>
      </>
    );
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <p className="muted auth-lead">{lead}</p>
      <Field label="E-posta">
        <TextInput type="email" value={invitation.email} onChange={() => undefined} readOnly />
      </Field>
      {session !== null ? null : invitation.accountExists ? (
        <Field label="Şifre" hint="Bu adresle açılmış hesabınızın şifresi.">
          <TextInput
            type="password"
            value={current}
            onChange={setCurrent}
            autoComplete="current-password"
            required
          />
        </Field>
      ) : (
        <>
          <Field label="Ad Soyad" error={checked && name.trim() === '' ? 'Adınızı girin.' : null}>
            <TextInput value={name} onChange={setName} autoComplete="name" required />
          </Field>
          <NewPasswordFields value={password} onChange={setPassword} checked={checked} />
        </>
      )}
      {error !== null ? <ErrorAlert text={error} /> : null}
      <Button type="submit" className="btn-primary btn-block" disabled={saving}>
        {saving
          ? 'Bekleyin…'
          : session !== null
            ? 'Daveti kabul et'
            : invitation.accountExists
              ? 'Giriş yap ve katıl'
              : 'Hesabı oluştur ve katıl'}
      </Button>
    </form>
  );
}
