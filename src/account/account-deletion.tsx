// "Hesabı sil": deletes the account and all of its data after the typed confirmation word.
import { useRef, useState } from 'react';
import { Card, ErrorAlert, Field, IconButton, TextInput } from '../shell/kit';
import { DELETION_WORD, deleteStaffAccount, deletionConfirmed } from './account-records';

export function AccountDeletionCard() {
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because a state change is seen only after the next render: a second press before that
  // would still find deleting false and send the request twice.
  const busy = useRef(false);
  const confirmed = deletionConfirmed(typed);

  async function press() {
    if (busy.current || !confirmed) return;
    busy.current = true;
    setDeleting(true);
    setError(null);
    // The fixed word is sent, not the typed text, so the accepted variants reach the server alike:
    // " sil " becomes SIL, passes the check and goes out as SİL.
    const result = await deleteStaffAccount(DELETION_WORD);
    if (result.kind === 'Error') {
      // Only a failure gives the button back. After success busy and deleting stay set, so the
      // card cannot send a second request while the root is changing to the sign-in screen.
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
      <p className="muted">
        Hesabınız ve tüm verileriniz (müşteriler, araçlar, servisler, stok, tedarik, fotoğraflar,
        faturalar) kalıcı olarak silinir. Bu işlem geri alınamaz.
      </p>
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
          className="btn-danger"
          icon="trash"
          label={deleting ? 'Siliniyor…' : 'Hesabımı kalıcı olarak sil'}
          disabled={deleting || !confirmed}
          onClick={() => void press()}
        />
      </div>
    </Card>
  );
}
