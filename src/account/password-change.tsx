// "Şifre değiştir" on the profile page: the current password and the new one twice.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import {
  Button,
  Card,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  requiredProblem,
  SuccessAlert,
  TextInput,
} from '../shell/kit';
import { NewPasswordFields, newPasswordProblems, type NewPassword } from './new-password-fields';
import { changePassword } from './password-records';

/**
 * The operation is a prop with the real one as its default, so that a caller such as a test can
 * pass its own.
 */
export function PasswordChangeCard({
  change = changePassword,
}: {
  change?: (current: string, next: string) => Promise<Result<void>>;
}) {
  const [current, setCurrent] = useState('');
  const [value, setValue] = useState<NewPassword>({ password: '', again: '' });
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);
  // Worked out anew on each render, so the message goes away as soon as something is typed after a
  // refused submit.
  const currentProblem = checked ? requiredProblem(current, 'Mevcut şifrenizi girin.') : null;

  // All three fields call this on each change: neither a refusal nor the success text may stay
  // beside text it was not about.
  const edited = () => {
    setError(null);
    setSaved(false);
  };

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (busy) return;
    const problems = newPasswordProblems(value);
    // The check reads the values themselves, since the shown messages stay null until checked is
    // set. Nothing is sent while any of the three fields has a problem.
    if (requiredProblem(current) || problems.password || problems.again) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    setBusy(true);
    setError(null);
    setSaved(false);
    const r = await change(current, value.password);
    setBusy(false);
    // After a refusal, for example a wrong current password, the fields keep their text and the
    // form can be sent again.
    if (r.kind === 'Error') {
      setError(r.message);
      return;
    }
    setSaved(true);
    // This has to go with the emptying below: were checked still true, the emptied fields would at
    // once show their errors next to the success text. Setting the fields from code does not call
    // edited, so the success text stays until the user types.
    setChecked(false);
    setCurrent('');
    setValue({ password: '', again: '' });
  }

  return (
    <Card title="Şifre değiştir">
      <form ref={formEl} className="form password-form" onSubmit={submit} noValidate>
        <p className="muted">
          Şifreniz değişince diğer cihazlardaki oturumlar kapanır. Mevcut şifrenizi
          hatırlamıyorsanız çıkış yapıp giriş ekranındaki “Şifremi unuttum” bağlantısını kullanın.
        </p>
        <Field label="Mevcut şifre" error={currentProblem}>
          <TextInput
            type="password"
            value={current}
            onChange={(text) => {
              setCurrent(text);
              edited();
            }}
            required
            autoComplete="current-password"
          />
        </Field>
        <NewPasswordFields
          value={value}
          onChange={(next) => {
            setValue(next);
            edited();
          }}
          checked={checked}
        />
        {error !== null ? <ErrorAlert text={error} /> : null}
        {saved ? <SuccessAlert text="Şifreniz değiştirildi." /> : null}
        <div className="form-actions">
          <Button type="submit" className="btn-primary" disabled={busy}>
            {busy ? 'Kaydediliyor…' : 'Şifreyi değiştir'}
          </Button>
        </div>
      </form>
    </Card>
  );
}
