// "Hesabı sil": deletes the account and all of its data after the typed confirmation word and the
// current password (as a password change needs it: a computer left signed in is not enough).
import { useRef, useState, type FormEvent } from 'react';
import {
  Card,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  IconButton,
  requiredProblem,
  TextInput,
} from '../shell/kit';
import { DELETION_WORD, deleteStaffAccount, deletionConfirmed } from './account-records';

/**
 * Deletion is gated in two stages: the typed word enables the button through deletionConfirmed on
 * every render, while the password is checked only on submit. A refused request makes the form
 * usable again with the server's message; a successful one leaves it locked while the address is
 * reset.
 */
export function AccountDeletionCard() {
  const [typed, setTyped] = useState('');
  const [password, setPassword] = useState('');
  // Set by the first submit without a password. From then on passwordProblem is worked out on each
  // render, so the message follows what is typed without another submit.
  const [checked, setChecked] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas the deleting state is seen only after the next render. Two
  // submits handled in the same render would both find deleting false, but the second finds
  // busy.current true.
  const busy = useRef(false);
  const formEl = useRef<HTMLFormElement>(null);
  const confirmed = deletionConfirmed(typed);
  const passwordProblem = checked ? requiredProblem(password, 'Mevcut şifrenizi girin.') : null;

  async function press(e: FormEvent) {
    e.preventDefault();
    // Repeats the button's disabled condition, so that a request does not depend on what has been
    // drawn so far.
    if (busy.current || !confirmed) return;
    if (requiredProblem(password) !== null) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    busy.current = true;
    setDeleting(true);
    setError(null);
    // Sends the constant and not the typed text: "sil" passes deletionConfirmed, yet the server
    // still receives SİL.
    const result = await deleteStaffAccount(DELETION_WORD, password);
    if (result.kind === 'Error') {
      // The lock is released only here. After a success it stays set, so no second request can
      // follow for the deleted account.
      busy.current = false;
      setDeleting(false);
      setError(result.message);
      return;
    }
    // Signed out by now: the root shows the sign-in screen at the start address.
    window.location.hash = '';
  }

  return (
    <Card title="Hesabı sil" className="account-deletion">
      <form ref={formEl} className="form" onSubmit={(e) => void press(e)} noValidate>
        <p className="muted">
          Hesabınız ve tüm verileriniz (müşteriler, araçlar, servisler, stok, tedarik, fotoğraflar,
          faturalar) kalıcı olarak silinir. Bu işlem geri alınamaz.
        </p>
        <Field label="Mevcut şifre" error={passwordProblem}>
          <TextInput
            type="password"
            value={password}
            onChange={(text) => {
              setPassword(text);
              // The shown error belongs to the previous attempt, so a changed password removes it.
              setError(null);
            }}
            required
            autoComplete="current-password"
          />
        </Field>
        <Field label="Onaylamak için SİL yazın">
          <TextInput
            value={typed}
            onChange={setTyped}
            placeholder="SİL"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
          />
        </Field>
        {error !== null ? <ErrorAlert text={error} /> : null}
        <div className="form-actions">
          <IconButton
            type="submit"
            className="btn-danger"
            icon="trash"
            label={deleting ? 'Siliniyor…' : 'Hesabımı kalıcı olarak sil'}
            disabled={deleting || !confirmed}
          />
        </div>
      </form>
    </Card>
  );
}
