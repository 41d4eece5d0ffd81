// "Şifre değiştir" on the profile page: the current password and the new one twice; and the way to
// end the account's sessions on every device without a new password.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import {
  Button,
  Card,
  ConfirmDialog,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  requiredProblem,
  SuccessAlert,
  TextInput,
} from '../shell/kit';
import { NewPasswordFields, newPasswordProblems, type NewPassword } from './new-password-fields';
import { signOut } from './account-records';
import { changePassword } from './password-records';

/**
 * Asks before it acts, since this device is signed out as well. It stands outside the password
 * form, so its buttons cannot submit that form.
 */
function SignOutEverywhere({ signOutEverywhere }: { signOutEverywhere: () => Promise<void> }) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <div className="sign-out-everywhere">
      <p className="muted">
        Bir cihazı kaybettiyseniz ya da başkasına verdiyseniz, bu hesabın bütün cihazlardaki
        oturumlarını hemen kapatabilirsiniz.
      </p>
      <Button className="btn-ghost" onClick={() => setAsking(true)}>
        Tüm cihazlardan çıkış yap
      </Button>
      {asking ? (
        <ConfirmDialog
          message="Bu hesabın bütün cihazlardaki oturumları kapanacak; bu cihazda da yeniden giriş yapmanız gerekecek. Devam edilsin mi?"
          confirmLabel="Tüm cihazlardan çıkış yap"
          busy={busy}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // Not set back afterwards: the sign-out also ends this device's session, and until
            // then the dialog stays busy, which keeps the action from being started twice.
            setBusy(true);
            void signOutEverywhere();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Checks locally only that a current password is given and that the new pair is valid; whether the
 * current one is right is left to change, whose error message is shown as it comes. Both
 * operations are props with the real ones as defaults, so the card can be used with others.
 */
export function PasswordChangeCard({
  change = changePassword,
  signOutEverywhere = () => signOut(true),
}: {
  change?: (current: string, next: string) => Promise<Result<void>>;
  signOutEverywhere?: () => Promise<void>;
}) {
  const [current, setCurrent] = useState('');
  const [value, setValue] = useState<NewPassword>({ password: '', again: '' });
  // False until a submit fails the local checks, and false again after a saved change.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);
  const currentProblem = checked ? requiredProblem(current, 'Mevcut şifrenizi girin.') : null;

  // Called by the edits of all three fields: an error or a success message speaks of the last
  // attempt and no longer fits once the input differs.
  const edited = () => {
    setError(null);
    setSaved(false);
  };

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (busy) return;
    const problems = newPasswordProblems(value);
    // Any one problem stops the submit before a request is made. Turning checked on makes the
    // fields show their messages, and the focus then goes to the first invalid one.
    if (requiredProblem(current) || problems.password || problems.again) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    setBusy(true);
    setError(null);
    setSaved(false);
    const r = await change(current, value.password);
    // Released before the result is examined, so the button works again after an error as well as
    // after a success.
    setBusy(false);
    if (r.kind === 'Error') {
      setError(r.message);
      return;
    }
    setSaved(true);
    // Has to be reset along with the fields: if checked stayed true, the emptied fields would at
    // once show the missing-password and length messages beside the success message.
    setChecked(false);
    // Clears the state directly and not through the field handlers, which would call edited and
    // take the success message away again.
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
      <SignOutEverywhere signOutEverywhere={signOutEverywhere} />
    </Card>
  );
}
