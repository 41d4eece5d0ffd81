// "Şifremi unuttum": the sign-in screen's request for a recovery link. The answer reads the same
// whether the address has an account, as the service's does.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import {
  BrandLogo,
  Button,
  emailProblem,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  SuccessAlert,
  TextInput,
} from '../shell/kit';

/**
 * Exported so that the test compares against the same text.
 */
export const RESET_SENT_TEXT =
  'Bu adrese kayıtlı bir hesap varsa şifre yenileme bağlantısı gönderildi. Gelen kutunuzu (ve spam klasörünüzü) kontrol edin.';

/**
 * One value holds either outcome, so an error and a success can never show together; null shows
 * neither.
 */
type Message = { kind: 'error' | 'success'; text: string } | null;

/**
 * The address belongs to the parent, which passes it in and hears of each change. That way what
 * was typed on the sign-in form is already here, and it is still there after going back.
 */
export function PasswordResetRequest({
  email,
  onEmailChange,
  request,
  onBack,
}: {
  email: string;
  onEmailChange: (text: string) => void;
  request: (email: string) => Promise<Result<void>>;
  onBack: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const [checked, setChecked] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);
  // Stays null until a submit was refused, so the user is not corrected while typing the address
  // for the first time.
  const problem = checked ? emailProblem(email) : null;

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (busy) return;
    // The button only asks for text that is not blank, so "usta@ornek" can be submitted; it is
    // stopped here and no request goes out.
    if (emailProblem(email)) {
      setChecked(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    setBusy(true);
    setMessage(null);
    const r = await request(email);
    setBusy(false);
    // Success means only that the request was accepted, which is why its text speaks of an account
    // that may or may not exist.
    setMessage(
      r.kind === 'Ok'
        ? { kind: 'success', text: RESET_SENT_TEXT }
        : { kind: 'error', text: r.message },
    );
  }

  return (
    <form ref={formEl} className="auth-card" onSubmit={submit} noValidate>
      <div className="brand auth-card-brand">
        <BrandLogo />
        <span className="brand-name">Velunta</span>
      </div>
      <h1 className="auth-title">Şifremi unuttum</h1>
      <p className="muted auth-lead">
        Hesabınızın e-posta adresini girin; yeni şifre belirlemeniz için bir bağlantı gönderelim.
      </p>
      <Field label="E-posta" error={problem}>
        <TextInput
          type="email"
          value={email}
          onChange={(text) => {
            onEmailChange(text);
            // The message spoke of the address as it was sent, so it goes when the address
            // changes.
            setMessage(null);
          }}
          required
          autoFocus
          placeholder="ornek@servisiniz.com"
          autoComplete="email"
        />
      </Field>
      {message?.kind === 'error' ? <ErrorAlert text={message.text} /> : null}
      {message?.kind === 'success' ? <SuccessAlert text={message.text} /> : null}
      <Button
        type="submit"
        className="btn-primary btn-block"
        disabled={busy || email.trim() === ''}
      >
        {busy ? 'Bekleyin…' : 'Bağlantı gönder'}
      </Button>
      <Button className="btn-ghost btn-block auth-back" onClick={onBack}>
        Girişe dön
      </Button>
    </form>
  );
}
