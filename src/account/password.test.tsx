/*
 * Drives the password forms as a user would: asking for a recovery link on the sign-in screen,
 * setting a new password after one, and changing it while signed in. The forms take their backend
 * operations as props, so each test passes mocks that answer with `ok` or `err`, then checks both
 * the call and what the page shows. Where the busy state matters, the mock returns a promise whose
 * resolver the test keeps and calls later. The address bar outlives a single test, so it is put
 * back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { err, ok, type Result } from '../backend/result';
import { SignInScreen } from './sign-in';
import { NewPasswordScreen } from './new-password';
import { PasswordChangeCard } from './password-change';
import { RESET_SENT_TEXT } from './password-reset';

/**
 * Replaces the whole value in one change event, so a second call overwrites the first. A string
 * label must match in full, which keeps "Yeni şifre" from also finding "Yeni şifre (tekrar)".
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Fires the submit event on the form that owns the first submit button in the document, without a
 * click, so neither a disabled button nor the browser's own field checks can stop it. The async
 * `act` also lets promises that are already resolved settle before the next assertion.
 */
const submit = async () =>
  act(async () =>
    fireEvent.submit(document.querySelector<HTMLButtonElement>('button[type="submit"]')!.form!),
  );
/**
 * Frame callbacks run in the order they were queued, so anything a form scheduled for the next
 * frame, such as moving the focus, has happened when this resolves.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(r)));

/**
 * Builds new mocks on each call, so call counts never carry over between tests. The spelled-out
 * type gives the reset mock its `email` parameter, which the argumentless default alone would not.
 */
function signInOps() {
  return {
    signInWithPassword: vi.fn(async () => ok()),
    signUp: vi.fn(async () => ok(true)),
    requestPasswordReset: vi.fn<(email: string) => Promise<Result<void>>>(async () => ok()),
  };
}

afterEach(() => window.history.replaceState(null, '', '/'));

describe('"Şifremi unuttum" on the sign-in screen', () => {
  it('asks for a link with the typed address, says the same for any address, and goes back', async () => {
    const ops = signInOps();
    render(<SignInScreen ops={ops} />);
    type('E-posta', 'usta@ornek.com');
    fireEvent.click(screen.getByRole('button', { name: 'Şifremi unuttum' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Şifremi unuttum');
    expect(document.title).toBe('Şifremi unuttum · Velunta');
    expect(screen.getByLabelText('E-posta')).toHaveValue('usta@ornek.com');
    expect(screen.getByLabelText('E-posta')).toHaveFocus();
    expect(screen.queryByLabelText('Şifre')).toBeNull();

    // Assigned only when the mock is called, which happens inside `submit()`; the `!` tells the
    // compiler so. Calling `answer` before that would throw.
    let answer!: (r: Result<void>) => void;
    ops.requestPasswordReset.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Returns while the request is still open, since `act` waits for the submit event and not for
    // the promise the mock handed out. That gap is where the busy button can be seen.
    await submit();
    expect(screen.getByRole('button', { name: 'Bekleyin…' })).toBeDisabled();
    await act(async () => answer(ok()));
    expect(ops.requestPasswordReset).toHaveBeenCalledWith('usta@ornek.com');
    expect(screen.getByRole('status')).toHaveTextContent(RESET_SENT_TEXT);

    // Going back must keep the address, so the user need not type it a third time.
    fireEvent.click(screen.getByRole('button', { name: 'Girişe dön' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Giriş yap');
    expect(screen.getByLabelText('E-posta')).toHaveValue('usta@ornek.com');
  });

  it('checks the address first and shows a refusal in Turkish', async () => {
    const ops = signInOps();
    ops.requestPasswordReset.mockResolvedValue(
      err('Yeni bir bağlantı için bir dakika bekleyip tekrar deneyin.'),
    );
    render(<SignInScreen ops={ops} />);
    fireEvent.click(screen.getByRole('button', { name: 'Şifremi unuttum' }));
    const submitButton = screen.getByRole('button', { name: 'Bağlantı gönder' });
    expect(submitButton).toBeDisabled();
    // Differs from the accepted address below only by the missing ".com", so it is the form's own
    // check that refuses it and the mock stays uncalled.
    type('E-posta', 'usta@ornek');
    await submit();
    await frame();
    expect(ops.requestPasswordReset).not.toHaveBeenCalled();
    // The form's own complaint is attached to the field as its description, while a refusal from
    // the backend appears as an alert.
    expect(screen.getByLabelText('E-posta')).toHaveAccessibleDescription(
      'Geçerli bir e-posta adresi girin.',
    );
    type('E-posta', 'usta@ornek.com');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Yeni bir bağlantı için bir dakika bekleyip tekrar deneyin.',
    );
  });

  it('is not offered on the registration tab', () => {
    render(<SignInScreen ops={signInOps()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Kayıt' }));
    expect(screen.queryByRole('button', { name: 'Şifremi unuttum' })).toBeNull();
  });

  it('says so when the page opened from an expired link, and drops the error from the address', async () => {
    // The fragment has to be in place before the render, because the screen reads the failed
    // link's error from the address.
    window.history.replaceState(
      null,
      '',
      '/app#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    render(<SignInScreen ops={signInOps()} />);
    // Lets effects and settled promises from the first render finish before the alert and the
    // address are checked.
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Bağlantı geçersiz ya da süresi dolmuş. Yeni bir bağlantı isteyin.',
    );
    // Only the fragment goes; the path stays, so the user remains on the same page.
    expect(window.location.hash).toBe('');
    expect(window.location.pathname).toBe('/app');
  });
});

describe('"Yeni şifre" after a recovery link', () => {
  it('wants the password twice and at least six characters, then saves and lets the user on', async () => {
    const save = vi.fn<(p: string) => Promise<Result<void>>>(async () => ok());
    const onDone = vi.fn();
    render(<NewPasswordScreen email="usta@ornek.com" save={save} onDone={onDone} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Yeni şifre');
    expect(screen.getByText('usta@ornek.com hesabı için yeni bir şifre belirleyin.')).toBeVisible();

    // Four characters in both fields: the pair matches, so only the length rule can fail.
    type('Yeni şifre', 'kisa');
    type('Yeni şifre (tekrar)', 'kisa');
    await submit();
    expect(screen.getByLabelText('Yeni şifre')).toHaveAccessibleDescription(
      'Şifre en az 6 karakter olmalı.',
    );
    // Thirteen characters against twelve: both are long enough, so only the comparison can fail.
    type('Yeni şifre', 'yepyeni-sifre');
    type('Yeni şifre (tekrar)', 'yepyeni-sifr');
    await submit();
    expect(screen.getByLabelText('Yeni şifre (tekrar)')).toHaveAccessibleDescription(
      'Şifreler aynı değil.',
    );
    // Covers both refused submits above.
    expect(save).not.toHaveBeenCalled();

    type('Yeni şifre (tekrar)', 'yepyeni-sifre');
    await submit();
    expect(save).toHaveBeenCalledWith('yepyeni-sifre');
    expect(screen.getByRole('status')).toHaveTextContent('Şifreniz değiştirildi.');
    fireEvent.click(screen.getByRole('button', { name: 'Devam et' }));
    // One call in total, made by the button. Had saving itself called `onDone`, the count would be
    // two.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed password after a refusal and can be put off', async () => {
    const save = vi.fn(async () => err('Yeni şifre eskisinden farklı olmalı.'));
    const onDone = vi.fn();
    render(<NewPasswordScreen email="" save={save} onDone={onDone} />);
    type('Yeni şifre', 'ayni-sifre');
    type('Yeni şifre (tekrar)', 'ayni-sifre');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Yeni şifre eskisinden farklı olmalı.');
    expect(screen.getByLabelText('Yeni şifre')).toHaveValue('ayni-sifre');
    fireEvent.click(screen.getByRole('button', { name: 'Şimdi değil' }));
    // Putting the change off ends in the same callback as finishing it, here without a successful
    // save.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('"Şifre değiştir" on the profile page', () => {
  it('sends the current and the new password, then empties the fields', async () => {
    const change = vi.fn<(c: string, n: string) => Promise<Result<void>>>(async () => ok());
    render(<PasswordChangeCard change={change} />);
    expect(screen.getByRole('heading', { name: 'Şifre değiştir' })).toBeVisible();
    // The new pair is valid and the current password is left out, so the missing field is the only
    // reason to refuse.
    type('Yeni şifre', 'yepyeni-sifre');
    type('Yeni şifre (tekrar)', 'yepyeni-sifre');
    await submit();
    await frame();
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Mevcut şifre')).toHaveAccessibleDescription(
      'Mevcut şifrenizi girin.',
    );
    expect(screen.getByLabelText('Mevcut şifre')).toHaveFocus();

    type('Mevcut şifre', 'eski-sifre');
    await submit();
    expect(change).toHaveBeenCalledWith('eski-sifre', 'yepyeni-sifre');
    expect(screen.getByRole('status')).toHaveTextContent('Şifreniz değiştirildi.');
    // No password may stay in the form after a success.
    for (const label of ['Mevcut şifre', 'Yeni şifre', 'Yeni şifre (tekrar)'])
      expect(screen.getByLabelText(label)).toHaveValue('');
    // A single typed character is enough to take the success notice away.
    type('Mevcut şifre', 'x');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('signs out every device once asked and confirmed', async () => {
    const everywhere = vi.fn(async () => {});
    render(<PasswordChangeCard signOutEverywhere={everywhere} />);
    fireEvent.click(screen.getByRole('button', { name: 'Tüm cihazlardan çıkış yap' }));
    const dialog = screen.getByRole('dialog', { name: 'Onay' });
    // Cancelling must not sign anyone out; the dialog is then opened afresh for the confirmed run.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Vazgeç' }));
    expect(everywhere).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Tüm cihazlardan çıkış yap' }));
    // The card's button and the dialog's confirming button share one name, so the search is
    // limited to the dialog.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Onay' })).getByRole('button', {
        name: 'Tüm cihazlardan çıkış yap',
      }),
    );
    expect(everywhere).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and keeps what was typed', async () => {
    let answer!: (r: Result<void>) => void;
    // Stays pending until `answer` is called, which holds the form in its saving state.
    const change = vi.fn(() => new Promise<Result<void>>((r) => (answer = r)));
    render(<PasswordChangeCard change={change} />);
    type('Mevcut şifre', 'yanlis-sifre');
    type('Yeni şifre', 'yepyeni-sifre');
    type('Yeni şifre (tekrar)', 'yepyeni-sifre');
    await submit();
    expect(screen.getByRole('button', { name: 'Kaydediliyor…' })).toBeDisabled();
    await act(async () => answer(err('Mevcut şifre hatalı.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Mevcut şifre hatalı.');
    expect(screen.getByLabelText('Mevcut şifre')).toHaveValue('yanlis-sifre');
    // The button must come back after a refusal, so the user can correct the password and try
    // again.
    expect(screen.getByRole('button', { name: 'Şifreyi değiştir' })).toBeEnabled();
  });
});
