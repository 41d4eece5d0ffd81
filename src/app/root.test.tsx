/*
 * Exercises AppRoot as a whole, with fake account operations, loaders and, in one test, a fake
 * photo queue in place of the real backend. fakeAuth keeps hold of the callbacks that AppRoot
 * registers, so a test first renders, then answers the pending first session read, and after that
 * reports later changes. What is on screen follows from the session, the address hash and the
 * loaded place and profile together. The tests share one window, so the address is set before
 * rendering where a deep link matters and is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { err, ok, type Result } from '../backend/result';
import type { Session } from '../backend/session';
import type { ComponentProps } from 'react';
import { AppRoot, brandNameOf } from './root';

// The root's own prop types, so this test needs no feature import.
type AccountOps = NonNullable<ComponentProps<typeof AppRoot>['ops']>;
/**
 * Parameters gives the argument type including null; NonNullable removes it, leaving the profile
 * row itself.
 */
type AppUser = NonNullable<Parameters<typeof brandNameOf>[0]>;

/** Session reports under the test's control, as the backend client would send them. */
function fakeAuth() {
  // Empty until AppRoot's effect subscribes, so a session can be reported only after render.
  let report: ((s: Session | null) => void) | undefined;
  // Set inside currentSession, hence the definite assignment mark: firstRead must not run before
  // AppRoot has asked for the session.
  let answerFirstRead!: (s: Session | null) => void;
  // One object serves the whole test. useSessionState resubscribes whenever the identity of ops
  // changes, so building it anew for a render would start a second first read. signOut reports
  // null itself, which is how a click on the button leads to the signed-out state.
  const ops: AccountOps = {
    signInWithPassword: vi.fn(async () => ok()),
    signUp: vi.fn(async () => ok(true)),
    signOut: vi.fn(async () => report?.(null)),
    currentSession: vi.fn(() => new Promise<Session | null>((r) => (answerFirstRead = r))),
    onSessionChange: vi.fn((cb) => {
      report = cb;
      // After unsubscribing, signOut reports to nobody, because it uses an optional call.
      return () => (report = undefined);
    }),
  };
  return {
    ops,
    // The async act lets the resolved read, the state change and the loads it starts settle before
    // the test looks at the page.
    firstRead: (s: Session | null) => act(async () => answerFirstRead(s)),
    report: (s: Session | null) => act(async () => report!(s)),
  };
}

/**
 * By default the owner on the shop's own account; extra is spread last, so its fields win.
 */
const place = (extra: Record<string, unknown> = {}) => ({
  shop_id: 'u1',
  role: 'owner' as const,
  shop_account: true,
  member_name: 'Usta',
  notice: null,
  ...extra,
});
const ownPlace = async () => ok(place());

const session = (token = 't1'): Session => ({
  user_id: 'u1',
  email: 'usta@ornek.com',
  access_token: token,
});
/**
 * Takes the two fields brandNameOf chooses between, business name first.
 */
const profile = (business_name: string | null, name: string | null): AppUser => ({
  id: 'u1',
  business_name,
  name,
});

function go(hash: string) {
  // replaceState changes the address without firing hashchange, so the event is dispatched by hand
  // for the route to follow.
  window.history.replaceState(null, '', '/app' + hash);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

// The address outlives a rendered tree, so a leftover hash would decide the first route of the
// next test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('application root', () => {
  it('waits with a spinner, then shows sign-in; the lookup shows at once without the layout', async () => {
    const auth = fakeAuth();
    // The inline loaders are created once here, and AppRoot's own redraws keep the same props.
    // That matters because both loading hooks run again when their load function changes.
    render(<AppRoot loadPlace={ownPlace} ops={auth.ops} loadProfile={async () => err('x')} />);
    expect(document.querySelector('.auth-wrap .spinner')).not.toBeNull();
    // The session read is still pending. The lookup is returned before the session state is
    // considered, so neither the spinner nor the download link around the other screens is drawn.
    act(() => go('#/sorgula'));
    expect(document.querySelector('.spinner')).toBeNull();
    expect(document.querySelector('.sidebar')).toBeNull();
    expect(document.querySelector('.app-download')).toBeNull();
    act(() => go('#/'));
    await auth.firstRead(null);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Giriş yap');
  });

  it('a deep link survives sign-in and sign-out keeps the address', async () => {
    // Set before render, so the deep link is the route AppRoot starts with.
    window.history.replaceState(null, '', '/app#/services/s1');
    const auth = fakeAuth();
    render(
      <AppRoot
        loadPlace={ownPlace}
        ops={auth.ops}
        loadProfile={async () => ok(profile('Yıldız Oto', 'Ali'))}
      />,
    );
    await auth.firstRead(null);
    expect(document.querySelector('.sidebar')).toBeNull();
    // Signing in goes through the change report this time, since the first read has already
    // answered null.
    await auth.report(session());
    expect(screen.getByRole('link', { name: 'Servisler' })).toHaveClass('active');
    expect(document.querySelector('.brand-name')).toHaveTextContent('Yıldız Oto');
    // No queue is passed, so the default photoQueue is counted; with no waiting photos the click
    // goes straight to signOut without a dialog.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Çıkış' })));
    expect(auth.ops.signOut).toHaveBeenCalled();
    expect(document.querySelector('.sidebar')).toBeNull();
    expect(window.location.hash).toBe('#/services/s1');
  });

  it('while signed in, #/sorgula shows the lookup alone and an unknown route the not-found state', async () => {
    const auth = fakeAuth();
    render(<AppRoot loadPlace={ownPlace} ops={auth.ops} loadProfile={async () => err('x')} />);
    await auth.firstRead(session());
    // The profile load failed, so the brand falls back to the product name.
    expect(document.querySelector('.brand-name')).toHaveTextContent('Velunta');
    act(() => go('#/nerede'));
    expect(screen.getByRole('heading', { name: 'Sayfa bulunamadı' })).toBeInTheDocument();
    expect(document.querySelector('.nav-item.active')).toBeNull();
    act(() => go('#/sorgula'));
    expect(document.querySelector('.sidebar')).toBeNull();
    expect(document.querySelector('.topbar')).toBeNull();
  });

  it('a recovery link shows "Yeni şifre" instead of the layout until it is dealt with', async () => {
    const auth = fakeAuth();
    let recovered: (() => void) | undefined;
    const setNewPassword = vi.fn(async () => ok());
    const passwordRecoveryDone = vi.fn();
    // auth.ops has none of these three members, and AppRoot shows the new password screen only
    // when setNewPassword is present.
    const ops: AccountOps = {
      ...auth.ops,
      onPasswordRecovery: (report) => {
        recovered = report;
        return () => (recovered = undefined);
      },
      setNewPassword,
      passwordRecoveryDone,
    };
    render(
      <AppRoot
        loadPlace={ownPlace}
        ops={ops}
        loadProfile={async () => ok(profile('Demir Oto', null))}
      />,
    );
    await auth.firstRead(session());
    // The session is already known here. The recovery branch comes after the signed-out one and
    // before the layout, so it replaces the layout only for a signed-in user.
    await act(async () => recovered!());
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Yeni şifre');
    expect(document.querySelector('.sidebar')).toBeNull();
    fireEvent.change(screen.getByLabelText('Yeni şifre'), { target: { value: 'yepyeni' } });
    fireEvent.change(screen.getByLabelText('Yeni şifre (tekrar)'), {
      target: { value: 'yepyeni' },
    });
    // Saving is asynchronous; the continue button is looked for only once it has settled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Şifreyi kaydet' })));
    expect(setNewPassword).toHaveBeenCalledWith('yepyeni');
    fireEvent.click(screen.getByRole('button', { name: 'Devam et' }));
    expect(passwordRecoveryDone).toHaveBeenCalled();
    expect(document.querySelector('.sidebar')).not.toBeNull();

    // A recovery put aside by signing out does not come back with the next sign-in.
    await act(async () => recovered!());
    // Hiding the screen while signed out would not be enough: the flag would still be true at the
    // next sign-in. The hook therefore finishes the recovery when the session ends.
    await auth.report(null);
    await auth.report(session());
    expect(document.querySelector('.sidebar')).not.toBeNull();
  });

  it('a staff member sees neither the money pages in the menu nor behind a typed address', async () => {
    window.history.replaceState(null, '', '/app#/cari');
    const auth = fakeAuth();
    // A mock rather than a plain function, because the reads are counted at the end.
    const loadPlace = vi.fn(async () =>
      ok(place({ shop_id: 'shop', role: 'staff', shop_account: false, member_name: 'Ali Usta' })),
    );
    render(<AppRoot loadPlace={loadPlace} ops={auth.ops} loadProfile={async () => err('x')} />);
    await auth.firstRead(session());
    const entries = Array.from(document.querySelectorAll('.nav-item')).map((a) => a.textContent);
    expect(entries).not.toContain('Cari');
    expect(entries).not.toContain('Tedarik / İşletmeler');
    expect(entries).toContain('Servisler');
    for (const hash of ['#/cari', '#/suppliers', '#/businesses', '#/suppliers/a1']) {
      act(() => go(hash));
      // The second argument names the address in the failure message, since one assertion serves
      // four of them.
      expect(screen.getByText('Bu sayfa için yetkiniz yok.'), hash).toBeInTheDocument();
    }
    expect(document.querySelector('.user-email')).toHaveTextContent('Ali Usta');
    // Back in the window, the place is read again (a role may have changed).
    await act(async () => window.dispatchEvent(new Event('focus')));
    // One read at sign-in and one for the focus event.
    expect(loadPlace).toHaveBeenCalledTimes(2);
  });

  it('shows a removed member its note until "Tamam", and the shop account its e-mail', async () => {
    const auth = fakeAuth();
    const note = 'Servisten çıkarıldınız. Bu hesap artık bir servise bağlı değil.';
    render(
      <AppRoot
        loadPlace={async () => ok(place({ notice: note }))}
        ops={auth.ops}
        loadProfile={async () => err('x')}
      />,
    );
    await auth.firstRead(session());
    expect(screen.getByText(note)).toBeInTheDocument();
    // With shop_account true the e-mail is shown, not the member name "Usta".
    expect(document.querySelector('.user-email')).toHaveTextContent('usta@ornek.com');
    fireEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    expect(screen.queryByText(note)).toBeNull();
  });

  it('opens an invitation link without the layout, signed in or not', async () => {
    window.history.replaceState(null, '', `/app#/davet/${'a'.repeat(64)}`);
    const auth = fakeAuth();
    render(<AppRoot loadPlace={ownPlace} ops={auth.ops} loadProfile={async () => err('x')} />);
    // Until the first read answers, an invitation address shows just the spinner.
    await auth.firstRead(session());
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Davete katıl');
    expect(document.querySelector('.sidebar')).toBeNull();
  });

  it('a refreshed token for the same user does not reload the profile', async () => {
    const auth = fakeAuth();
    const load = vi.fn<() => Promise<Result<AppUser>>>(async () => ok(profile(null, 'Ali Usta')));
    render(<AppRoot loadPlace={ownPlace} ops={auth.ops} loadProfile={load} />);
    await auth.firstRead(session('t1'));
    // A new session object with the same user_id: the profile effect depends on the id string, so
    // t2 triggers no second load.
    await auth.report(session('t2'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.brand-name')).toHaveTextContent('Ali Usta');
  });

  it('asks before a sign-out would drop photos that wait on the device, and follows the queue', async () => {
    const auth = fakeAuth();
    const queue = {
      start: vi.fn(async () => undefined),
      stop: vi.fn(),
      // Just the length of photos is read, so two empty objects are enough to make the count 2.
      current: () => ({ photos: [{}, {}] as never[], uploading: null }),
    };
    render(
      <AppRoot
        loadPlace={ownPlace}
        ops={auth.ops}
        loadProfile={async () => err('x')}
        queue={queue}
      />,
    );
    await auth.firstRead(session());
    // The queue is started with the user_id of the session.
    expect(queue.start).toHaveBeenCalledWith('u1');

    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    const dialog = screen.getByRole('dialog', { name: 'Onay' });
    expect(dialog).toHaveTextContent(
      '2 fotoğraf henüz yüklenmedi; çıkış yaparsanız bu cihazdan silinecek. Çıkış yapılsın mı?',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    // Cancelling sets the remembered count back to 0, which closes the dialog and leaves the
    // session alone.
    expect(auth.ops.signOut).not.toHaveBeenCalled();

    // A string name must match in full, so this finds the menu button and not "Çıkış yap". The
    // second click counts the photos afresh.
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' })));
    expect(auth.ops.signOut).toHaveBeenCalledTimes(1);
    expect(queue.stop).toHaveBeenCalled();
  });
});

// Both names are trimmed before they are judged: "  " becomes empty, so " Ali " is used and shown
// as "Ali". With both blank or null the product name remains.
it.each<[AppUser | null, string]>([
  [null, 'Velunta'],
  [profile('  ', ' Ali '), 'Ali'],
  [profile(' Demir Oto ', 'Ali'), 'Demir Oto'],
  [profile('', '   '), 'Velunta'],
  [profile(null, null), 'Velunta'],
])('brand name of %o is %s', (p, name) => {
  expect(brandNameOf(p)).toBe(name);
});
