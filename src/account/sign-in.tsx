// Sign-in and registration. Success moves nowhere by itself: the session report swaps the screen.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AuthAside, EntrySwitch } from '../shell/auth-parts';
import {
  BrandLogo,
  Button,
  cx,
  emailProblem,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  minLengthProblem,
  requiredProblem,
  SuccessAlert,
  TextInput,
  usePageTitle,
} from '../shell/kit';
import { translateError } from '../backend/errors';
import { ThemeToggle } from '../shell/theme';
import { accountOps, type AccountOps } from './account-records';
import { PasswordResetRequest } from './password-reset';

export type AuthMode = 'Password' | 'Register';

/**
 * Null means that nothing is shown; a new message replaces the one before.
 */
type Message = { kind: 'error' | 'success'; text: string } | null;

const POINTS = [
  "Servis kaydı ve fatura PDF'i",
  'Stok ve kritik seviye takibi',
  'Cari: ciro, maliyet ve kâr',
  'Müşteri için plaka + şase ile sorgu',
] as const;

/**
 * A null or absent entry means that the field has no problem.
 */
interface Problems {
  name?: string | null;
  email?: string | null;
  password?: string | null;
}

/**
 * The name counts only when registering, so one left over from the other tab cannot block a
 * sign-in. The e-mail and the six-character password minimum are checked in both modes.
 */
function problemsOf(register: boolean, name: string, email: string, password: string): Problems {
  return {
    name: register ? requiredProblem(name, 'Adınızı veya firmanızın adını girin.') : null,
    email: emailProblem(email),
    password: minLengthProblem(password, 6, 'Şifre en az 6 karakter olmalı.'),
  };
}

/**
 * The error an expired or used e-mail link brought back in the address fragment, taken out of the
 * address so that it does not stand for a page after sign-in.
 */
function takeLinkError(): string | null {
  // Strips the leading '#', then one '/' and one '?' if present, so '#error_code=x' and
  // '#/?error_code=x' both parse as 'error_code=x'.
  const fragment = new URLSearchParams(window.location.hash.replace(/^#\/?\??/, ''));
  // A fragment without either error key is left alone, so ordinary hash addresses keep working.
  if (!fragment.get('error_code') && !fragment.get('error_description')) return null;
  // Replaces the current history entry instead of adding one, so Back does not return to the
  // error. The path, the query and the history state are kept; only the fragment goes.
  window.history.replaceState(
    window.history.state,
    '',
    window.location.pathname + window.location.search,
  );
  // replaceState fires no hashchange by itself, so code that listens for the address would
  // otherwise keep the old fragment.
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  // An empty description also falls back to the general sentence, because || skips '' where ??
  // would keep it.
  return translateError(
    fragment.get('error_description') || 'Email link is invalid or has expired',
  );
}

/**
 * Finds the mark anywhere in the fragment, so '#/?kayit=1' opens registration and an empty
 * fragment opens sign-in.
 */
function startMode(): AuthMode {
  return window.location.hash.includes('kayit=1') ? 'Register' : 'Password';
}

/**
 * The account calls come in as a prop, so others can stand in for them. Two are tested before use:
 * without emailConfirmationRequired the confirmation note never appears, and without
 * requestPasswordReset there is no recovery link.
 */
export function SignInScreen({
  ops = accountOps,
}: {
  ops?: Pick<
    AccountOps,
    'signInWithPassword' | 'signUp' | 'emailConfirmationRequired' | 'requestPasswordReset'
  >;
}) {
  // startMode is passed uncalled, so it reads the address on the first render only, before the
  // effect below may clear the fragment.
  const [mode, setMode] = useState<AuthMode>(startMode);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // The form's own checks, shown once a submit was tried (the browser's bubbles never show).
  const [checked, setChecked] = useState(false);
  // The note about the confirmation link only where the server asks for one.
  const [confirmationRequired, setConfirmationRequired] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);
  // "Şifremi unuttum" shows the recovery request in place of the form.
  const [forgot, setForgot] = useState(false);
  const register = mode === 'Register';
  usePageTitle(forgot ? 'Şifremi unuttum' : register ? 'Hesap oluştur' : 'Giriş yap');

  // Done in an effect because it changes the address and fires an event, which rendering must not
  // do. A repeated run finds the fragment gone, gets null and leaves the message standing.
  useEffect(() => {
    const linkError = takeLinkError();
    if (linkError) setMessage({ kind: 'error', text: linkError });
  }, []);

  // The function is taken out of ops so that the effect depends on it alone; a new ops object
  // holding the same function does not ask the server again.
  const askConfirmation = ops.emailConfirmationRequired;
  useEffect(() => {
    if (!askConfirmation) return;
    // Cleared on unmount or when the function changes, so a late answer is dropped instead of
    // setting state for a question no longer asked.
    let shown = true;
    void askConfirmation().then((required) => {
      // Only an exact true shows the note; any other answer keeps it hidden.
      if (shown) setConfirmationRequired(required === true);
    });
    return () => {
      shown = false;
    };
  }, [askConfirmation]);

  // Worked out anew on each render once a submit has failed, so a field's message goes away as
  // soon as its text is valid. Until then it stays empty and a fresh form shows no complaints.
  const problems = checked ? problemsOf(register, name, email, password) : {};

  // The typed e-mail, password and name survive a change of tab; the message does not, since it
  // answered an attempt made in the other mode.
  function choose(next: AuthMode) {
    setMode(next);
    setMessage(null);
  }

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (busy) return;
    // Checked afresh from the current values, because the problems above stay empty until a first
    // submit has failed.
    const found = problemsOf(register, name, email, password);
    if (found.name || found.email || found.password) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    setBusy(true);
    setMessage(null);
    // Both calls are brought to one shape so that the ending is shared. An empty text means
    // success with nothing to tell.
    let result: { kind: 'Ok'; text: string } | { kind: 'Error'; message: string };
    if (register) {
      const r = await ops.signUp(name, email, password);
      // A truthy value from signUp leaves the text empty; a falsy one means that the confirmation
      // link must be opened first, and the text says so.
      result =
        r.kind === 'Ok'
          ? {
              kind: 'Ok',
              text: r.value ? '' : 'Kayıt alındı. E-postanızdaki doğrulama bağlantısına tıklayın.',
            }
          : r;
    } else {
      const r = await ops.signInWithPassword(email, password);
      result = r.kind === 'Ok' ? { kind: 'Ok', text: '' } : r;
    }
    setBusy(false);
    // Errors are shown as they came. A success with text '' sets no message, and the form simply
    // stays until the session report swaps the screen.
    if (result.kind === 'Error') setMessage({ kind: 'error', text: result.message });
    else if (result.text !== '') setMessage({ kind: 'success', text: result.text });
  }

  const aside = (
    <AuthAside
      kicker="Servis paneli"
      title="Atölyenizin kayıtları tek yerde."
      text="Servis işleri, parça stoğu, tedarikçi hesapları ve müşteri fişleri; sade ve düzenli."
      points={POINTS}
    />
  );
  // This return comes after all the hooks, so their order stays the same whichever view is drawn.
  // The e-mail state is shared with the recovery request, so an address typed in either place
  // appears in both, and going back finds the form as it was left.
  if (forgot && ops.requestPasswordReset) {
    return (
      <div className="auth-wrap auth-split">
        <ThemeToggle className="auth-theme-toggle" />
        {aside}
        <main className="auth-main">
          <PasswordResetRequest
            email={email}
            onEmailChange={setEmail}
            request={ops.requestPasswordReset}
            onBack={() => setForgot(false)}
          />
        </main>
      </div>
    );
  }

  // The tab buttons need type="button", since a plain button inside a form would submit it. The
  // autoComplete value follows the mode, so a password manager offers a saved password for sign-in
  // and a new one for registration.
  return (
    <div className="auth-wrap auth-split">
      <ThemeToggle className="auth-theme-toggle" />
      {aside}
      <main className="auth-main">
        <form ref={formEl} className="auth-card" onSubmit={submit} noValidate>
          <EntrySwitch active="staff" />
          <div className="brand auth-card-brand">
            <BrandLogo />
            <span className="brand-name">Velunta</span>
          </div>
          <h1 className="auth-title">{register ? 'Hesap oluştur' : 'Giriş yap'}</h1>
          <p className="muted auth-lead">
            {register ? 'Servisiniz için yeni bir hesap açın.' : 'Servis hesabınızla devam edin.'}
          </p>
          <div className="tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={!register}
              className={cx('tab', !register && 'active')}
              onClick={() => choose('Password')}
            >
              Giriş
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={register}
              className={cx('tab', register && 'active')}
              onClick={() => choose('Register')}
            >
              Kayıt
            </button>
          </div>
          {register ? (
            <Field label="Ad Soyad / Firma" error={problems.name}>
              <TextInput
                value={name}
                onChange={setName}
                required
                placeholder="Örn. Yıldız Oto Servis"
                autoComplete="organization"
              />
            </Field>
          ) : null}
          <Field label="E-posta" error={problems.email}>
            <TextInput
              type="email"
              value={email}
              onChange={setEmail}
              required
              autoFocus
              placeholder="ornek@servisiniz.com"
              autoComplete="email"
            />
          </Field>
          <Field label="Şifre" error={problems.password}>
            <TextInput
              type="password"
              value={password}
              onChange={setPassword}
              required
              autoComplete={register ? 'new-password' : 'current-password'}
            />
          </Field>
          {!register && ops.requestPasswordReset ? (
            <div className="auth-forgot">
              <Button
                className="btn-ghost btn-sm"
                onClick={() => {
                  setForgot(true);
                  // The message lives in this component, not in the form, so without this an old
                  // sign-in error would be back on return from the recovery view.
                  setMessage(null);
                }}
              >
                Şifremi unuttum
              </Button>
            </div>
          ) : null}
          {message?.kind === 'error' ? <ErrorAlert text={message.text} /> : null}
          {message?.kind === 'success' ? <SuccessAlert text={message.text} /> : null}
          <Button
            type="submit"
            className="btn-primary btn-block"
            disabled={busy || email.trim() === ''}
          >
            {busy ? 'Bekleyin…' : register ? 'Kayıt ol' : 'Giriş yap'}
          </Button>
          {register && confirmationRequired ? (
            <p className="muted auth-note">
              Kayıt sonrası e-postanıza gelen doğrulama bağlantısına tıklayın, ardından Giriş
              sekmesinden giriş yapın.
            </p>
          ) : null}
        </form>
      </main>
    </div>
  );
}
