// "Yeni şifre": shown in place of the staff layout when the page opened from a recovery link. The
// link signed the user in; this sets the password they will sign in with from now on.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import {
  BrandLogo,
  Button,
  ErrorAlert,
  focusFirstInvalid,
  SuccessAlert,
  usePageTitle,
} from '../shell/kit';
import { ThemeToggle } from '../shell/theme';
import { NewPasswordFields, newPasswordProblems, type NewPassword } from './new-password-fields';

/**
 * The screen does not know the backend: save reports a refusal as a Result, and onDone is called
 * both after success and when the user puts the change off.
 */
export function NewPasswordScreen({
  email,
  save,
  onDone,
}: {
  email: string;
  save: (password: string) => Promise<Result<void>>;
  onDone: () => void;
}) {
  const [value, setValue] = useState<NewPassword>({ password: '', again: '' });
  // Set by the first submit that the checks refuse and never reset, so from then on the messages
  // under the fields appear and vanish as the user types.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once true, the success text and the button that continues take the place of the fields, so the
  // password cannot be sent again from here.
  const [saved, setSaved] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);
  usePageTitle('Yeni şifre');

  async function submit(e: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy) return;
    // The form has noValidate, so the browser's own checks for required and minimum length are off
    // and this is what stops a bad password before save.
    const problems = newPasswordProblems(value);
    if (problems.password || problems.again) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    setBusy(true);
    setError(null);
    const r = await save(value.password);
    setBusy(false);
    // A refusal leaves the typed values alone, so the user can correct them instead of starting
    // over.
    if (r.kind === 'Error') setError(r.message);
    else setSaved(true);
  }

  return (
    <div className="auth-wrap">
      <ThemeToggle className="auth-theme-toggle" />
      <main className="auth-main">
        <form ref={formEl} className="auth-card" onSubmit={submit} noValidate>
          <div className="brand auth-card-brand auth-card-brand-always">
            <BrandLogo />
            <span className="brand-name">Velunta</span>
          </div>
          <h1 className="auth-title">Yeni şifre</h1>
          <p className="muted auth-lead">
            {email
              ? `${email} hesabı için yeni bir şifre belirleyin.`
              : 'Yeni bir şifre belirleyin.'}
          </p>
          {saved ? (
            <>
              <SuccessAlert text="Şifreniz değiştirildi. Bundan sonra yeni şifrenizle giriş yapın." />
              <Button className="btn-primary btn-block" onClick={onDone}>
                Devam et
              </Button>
            </>
          ) : (
            <>
              <NewPasswordFields
                value={value}
                onChange={(next) => {
                  setValue(next);
                  // The refusal was about the earlier text, so any edit of either field drops it.
                  setError(null);
                }}
                checked={checked}
              />
              {error !== null ? <ErrorAlert text={error} /> : null}
              <Button
                type="submit"
                className="btn-primary btn-block"
                disabled={busy || value.password === ''}
              >
                {busy ? 'Kaydediliyor…' : 'Şifreyi kaydet'}
              </Button>
              <Button className="btn-ghost btn-block auth-back" onClick={onDone} disabled={busy}>
                Şimdi değil
              </Button>
            </>
          )}
        </form>
      </main>
    </div>
  );
}
