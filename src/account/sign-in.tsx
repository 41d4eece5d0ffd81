// Sign-in and registration. Success moves nowhere by itself: the session report swaps the screen.
import { useState, type FormEvent } from 'react';
import { AuthAside, EntrySwitch } from '../shell/auth-parts';
import { BrandLogo, Button, cx, ErrorAlert, Field, SuccessAlert, TextInput } from '../shell/kit';
import { ThemeToggle } from '../shell/theme';
import { accountOps, type AccountOps } from './account-records';

export type AuthMode = 'Password' | 'Register';

type Message = { kind: 'error' | 'success'; text: string } | null;

const POINTS = [
  "Servis kaydı ve fatura PDF'i",
  'Stok ve kritik seviye takibi',
  'Cari: ciro, maliyet ve kâr',
  'Müşteri için plaka + şase ile sorgu',
] as const;

function startMode(): AuthMode {
  return window.location.hash.includes('kayit=1') ? 'Register' : 'Password';
}

export function SignInScreen({
  ops = accountOps,
}: {
  ops?: Pick<AccountOps, 'signInWithPassword' | 'signUp'>;
}) {
  const [mode, setMode] = useState<AuthMode>(startMode);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const register = mode === 'Register';

  function choose(next: AuthMode) {
    setMode(next);
    setMessage(null);
  }

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage(null);
    let result: { kind: 'Ok'; text: string } | { kind: 'Error'; message: string };
    if (register) {
      const r = await ops.signUp(name, email, password);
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
    if (result.kind === 'Error') setMessage({ kind: 'error', text: result.message });
    else if (result.text !== '') setMessage({ kind: 'success', text: result.text });
  }

  return (
    <div className="auth-wrap auth-split">
      <ThemeToggle className="auth-theme-toggle" />
      <AuthAside
        kicker="Servis paneli"
        title="Atölyenizin kayıtları tek yerde."
        text="Servis işleri, parça stoğu, tedarikçi hesapları ve müşteri fişleri; sade ve düzenli."
        points={POINTS}
      />
      <main className="auth-main">
        <form className="auth-card" onSubmit={submit}>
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
            <Field label="Ad Soyad / Firma">
              <TextInput
                value={name}
                onChange={setName}
                required
                placeholder="Örn. Yıldız Oto Servis"
                autoComplete="organization"
              />
            </Field>
          ) : null}
          <Field label="E-posta">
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
          <Field label="Şifre">
            <TextInput
              type="password"
              value={password}
              onChange={setPassword}
              required
              minLength={6}
              autoComplete={register ? 'new-password' : 'current-password'}
            />
          </Field>
          {message?.kind === 'error' ? <ErrorAlert text={message.text} /> : null}
          {message?.kind === 'success' ? <SuccessAlert text={message.text} /> : null}
          <Button
            type="submit"
            className="btn-primary btn-block"
            disabled={busy || email.trim() === ''}
          >
            {busy ? 'Bekleyin…' : register ? 'Kayıt ol' : 'Giriş yap'}
          </Button>
          {register ? (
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
