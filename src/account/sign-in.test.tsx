/*
 * Drives the sign-in and registration screen through the rendered page, with stubbed operations in
 * place of the backend. The tests set the address fragment before rendering when they need
 * registration mode, type into the fields, submit the form, and then check the calls, the messages
 * and what stays in the inputs. The address is shared between tests, so it is reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { err, ok, type Result } from '../backend/result';
import { SignInScreen } from './sign-in';

/**
 * Both stubs succeed unless a test overrides them; signUp answers true, meaning a session exists
 * at once. The two optional operations are left out, so the screen asks nothing about confirmation
 * and offers no password recovery. Fresh mocks per call keep the call counts of one test out of
 * another.
 */
function fakeOps() {
  return {
    signInWithPassword: vi.fn<(email: string, password: string) => Promise<Result<void>>>(
      async () => ok(),
    ),
    signUp: vi.fn<(name: string, email: string, password: string) => Promise<Result<boolean>>>(
      async () => ok(true),
    ),
  };
}

/**
 * These are functions so that each use queries the current page, which changes with mode and
 * state.
 */
const email = () => screen.getByLabelText('E-posta');
const password = () => screen.getByLabelText('Şifre');
/**
 * Found by type because its text varies: 'Giriş yap', 'Kayıt ol' or 'Bekleyin…'.
 */
const submitButton = () => document.querySelector<HTMLButtonElement>('button[type="submit"]')!;

function fill(e: string, p: string) {
  fireEvent.change(email(), { target: { value: e } });
  fireEvent.change(password(), { target: { value: p } });
}

// The starting mode is read from the fragment, so a leftover '#/?kayit=1' would open the next test
// in registration.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('sign-in screen', () => {
  it('starts in sign-in mode with the e-mail focused and the button disabled for a blank e-mail', () => {
    render(<SignInScreen ops={fakeOps()} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Giriş yap');
    expect(email()).toHaveFocus();
    expect(screen.queryByLabelText('Ad Soyad / Firma')).toBeNull();
    expect(submitButton()).toBeDisabled();
    // Three spaces trim to '', so the button has to stay disabled.
    fireEvent.change(email(), { target: { value: '   ' } });
    expect(submitButton()).toBeDisabled();
    fireEvent.change(email(), { target: { value: 'a@b.co' } });
    expect(submitButton()).toBeEnabled();
    expect(submitButton()).toHaveTextContent('Giriş yap');
  });

  // null stands for an unknown answer and must hide the note just as false does.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])(
    '#/?kayit=1 opens in registration mode; confirmation required %s shows the note: %s',
    async (required, note) => {
      // Has to come before render, because the mode is read from the address only when the state
      // is first created.
      window.history.replaceState(null, '', '/app#/?kayit=1');
      render(
        <SignInScreen ops={{ ...fakeOps(), emailConfirmationRequired: async () => required }} />,
      );
      // Lets the confirmation answer resolve and its state update render before the note is looked
      // for.
      await act(async () => {});
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hesap oluştur');
      expect(screen.getByLabelText('Ad Soyad / Firma')).toBeRequired();
      expect(document.querySelector('.auth-note') !== null).toBe(note);
      expect(screen.getByRole('tab', { name: 'Kayıt' })).toHaveClass('tab active');
      expect(document.title).toBe('Hesap oluştur · Velunta');
    },
  );

  it('checks the form with its own Turkish messages and sends nothing until they are met', async () => {
    const ops = fakeOps();
    window.history.replaceState(null, '', '/app#/?kayit=1');
    render(<SignInScreen ops={ops} />);
    expect(submitButton().form).toHaveAttribute('novalidate');
    // Breaks all three rules at once: the name is left empty, the address has no domain ending,
    // and '123' has 3 of the 6 characters needed.
    fill('usta@ornek', '123');
    await act(async () => fireEvent.submit(submitButton().form!));
    // Lets one animation frame pass, so that the focus is checked after the error marks have
    // rendered.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(ops.signUp).not.toHaveBeenCalled();
    const name = screen.getByLabelText('Ad Soyad / Firma');
    expect(name).toHaveAttribute('aria-invalid', 'true');
    expect(name).toHaveAccessibleDescription('Adınızı veya firmanızın adını girin.');
    expect(name).toHaveFocus();
    expect(email()).toHaveAccessibleDescription('Geçerli bir e-posta adresi girin.');
    expect(password()).toHaveAccessibleDescription('Şifre en az 6 karakter olmalı.');

    fireEvent.change(name, { target: { value: 'Yıldız Oto' } });
    fill('usta@ornek.com', 'gizli123');
    // After the first failed submit the problems are worked out on every render, so the marks
    // vanish while typing, without a second submit.
    expect(name).not.toHaveAttribute('aria-invalid');
    expect(document.querySelector('.field-error')).toBeNull();
    await act(async () => fireEvent.submit(submitButton().form!));
    expect(ops.signUp).toHaveBeenCalledWith('Yıldız Oto', 'usta@ornek.com', 'gizli123');
  });

  it('a wrong password shows the message, keeps the typed values, and a tab switch clears it', async () => {
    const ops = fakeOps();
    // Holds the promise's resolver, assigned when the screen calls signInWithPassword. Until the
    // test calls it, the request stays pending and the waiting state can be checked.
    let answer!: (r: Result<void>) => void;
    ops.signInWithPassword.mockImplementation(() => new Promise((r) => (answer = r)));
    render(<SignInScreen ops={ops} />);
    fill('usta@ornek.com', 'yanlis1');
    fireEvent.submit(submitButton().form!);
    expect(submitButton()).toHaveTextContent('Bekleyin…');
    expect(submitButton()).toBeDisabled();
    // Resolving inside act applies the updates that follow the await before the next assertion.
    await act(async () => answer(err('E-posta veya şifre hatalı.')));
    expect(ops.signInWithPassword).toHaveBeenCalledWith('usta@ornek.com', 'yanlis1');
    expect(screen.getByRole('alert')).toHaveTextContent('E-posta veya şifre hatalı.');
    expect(email()).toHaveValue('usta@ornek.com');
    expect(submitButton()).toHaveTextContent('Giriş yap');

    // Switching tabs drops the message only; the e-mail and password belong to both modes and must
    // survive.
    fireEvent.click(screen.getByRole('tab', { name: 'Kayıt' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(email()).toHaveValue('usta@ornek.com');
    expect(password()).toHaveValue('yanlis1');
    expect(screen.getByLabelText('Ad Soyad / Firma')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Giriş' }));
    expect(screen.queryByLabelText('Ad Soyad / Firma')).toBeNull();
  });

  it('a sign-in that succeeds shows no message', async () => {
    const ops = fakeOps();
    render(<SignInScreen ops={ops} />);
    fill('usta@ornek.com', 'dogru123');
    await act(async () => fireEvent.submit(submitButton().form!));
    expect(ops.signInWithPassword).toHaveBeenCalledTimes(1);
    // With stubbed operations nothing replaces the screen after success, so a stray message would
    // still be found here.
    expect(document.querySelector('.alert')).toBeNull();
  });

  // With true the session starts at once and there is nothing to tell; with false the user must
  // first open the link in the mail.
  it.each([
    [true, null],
    [false, 'Kayıt alındı. E-postanızdaki doğrulama bağlantısına tıklayın.'],
  ])('a sign-up with immediate session %s shows %s', async (immediate, text) => {
    const ops = fakeOps();
    ops.signUp.mockResolvedValue(ok(immediate));
    window.history.replaceState(null, '', '/app#/?kayit=1');
    render(<SignInScreen ops={ops} />);
    fireEvent.change(screen.getByLabelText('Ad Soyad / Firma'), {
      target: { value: 'Yıldız Oto' },
    });
    fill('usta@ornek.com', 'gizli123');
    expect(submitButton()).toHaveTextContent('Kayıt ol');
    await act(async () => fireEvent.submit(submitButton().form!));
    expect(ops.signUp).toHaveBeenCalledWith('Yıldız Oto', 'usta@ornek.com', 'gizli123');
    if (text === null) expect(document.querySelector('.alert')).toBeNull();
    else expect(document.querySelector('.alert-success')).toHaveTextContent(text);
    // Even a successful sign-up leaves the mode and the typed values alone.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hesap oluştur');
    expect(screen.getByLabelText('Ad Soyad / Firma')).toHaveValue('Yıldız Oto');
  });

  it('offers the public lookup without signing in', () => {
    render(<SignInScreen ops={fakeOps()} />);
    expect(screen.getByRole('link', { name: 'Müşteri: Aracımı sorgula' })).toHaveAttribute(
      'href',
      '#/sorgula',
    );
    expect(screen.getByRole('link', { name: 'Servis girişi' })).toHaveClass('entry-option active');
  });
});
