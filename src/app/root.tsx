// The top of the client: follows the session and the route and shows exactly one of the spinner, the
// sign-in screen, the public lookup or the staff layout with the route's page.
import { useCallback, useEffect, useState } from 'react';
import {
  accountOps,
  loadProfile as loadOwnProfile,
  NewPasswordScreen,
  SignInScreen,
  type AccountOps,
  type AppUser,
} from '../account';
import type { Result } from '../backend/result';
import type { Session } from '../backend/session';
import { photoQueue } from '../photos';
import { ConfirmDialog, installFocusKeeper, Spinner } from '../shell/kit';
import { OfflineBanner, UpdatePrompt } from './device-status';
import { AndroidDownloadLink, ShellLayout } from './layout';
import { assistantPanel, LookupPage, pageFor, SharedLink } from './pages';
import { useRoute } from '../shell/routes';

export type SessionState =
  { kind: 'Checking' } | { kind: 'Anonymous' } | { kind: 'SignedIn'; session: Session };

export const PRODUCT_NAME = 'Velunta';

export function brandNameOf(profile: AppUser | null): string {
  const business = profile?.business_name?.trim();
  if (business) return business;
  const name = profile?.name?.trim();
  return name || PRODUCT_NAME;
}

/** Only session reports change the state: the first read and every later change each overwrite it. */
export function useSessionState(
  ops: Pick<AccountOps, 'currentSession' | 'onSessionChange'>,
): SessionState {
  const [state, setState] = useState<SessionState>({ kind: 'Checking' });
  useEffect(() => {
    let open = true;
    const apply = (session: Session | null) => {
      if (open) setState(session ? { kind: 'SignedIn', session } : { kind: 'Anonymous' });
    };
    const unsubscribe = ops.onSessionChange(apply);
    ops.currentSession().then(apply, () => apply(null));
    return () => {
      open = false;
      unsubscribe();
    };
  }, [ops]);
  return state;
}

/** The profile of the signed-in user, loaded once per user id (a token refresh loads nothing). */
function useProfile(userId: string, load: () => Promise<Result<AppUser>>) {
  const [held, setHeld] = useState<{ userId: string; profile: AppUser } | null>(null);
  useEffect(() => {
    if (userId === '') return;
    let current = true;
    load().then((r) => {
      if (current && r.kind === 'Ok') setHeld({ userId, profile: r.value });
    });
    return () => {
      current = false;
    };
  }, [userId, load]);
  const profile = held !== null && held.userId === userId && userId !== '' ? held.profile : null;
  const replace = (p: AppUser) => setHeld({ userId, profile: p });
  return [profile, replace] as const;
}

/**
 * True from the moment the page was opened by a recovery link until that is dealt with, or the
 * session ends.
 */
function useRecovery(
  ops: Pick<AccountOps, 'onPasswordRecovery' | 'passwordRecoveryDone'>,
  signedOut: boolean,
) {
  const [recovering, setRecovering] = useState(false);
  const subscribe = ops.onPasswordRecovery;
  const finish = ops.passwordRecoveryDone;
  useEffect(() => (subscribe ? subscribe(() => setRecovering(true)) : undefined), [subscribe]);
  const done = useCallback(() => {
    finish?.();
    setRecovering(false);
  }, [finish]);
  useEffect(() => {
    if (signedOut && recovering) done();
  }, [signedOut, recovering, done]);
  return [recovering && !signedOut, done] as const;
}

export function AppRoot({
  ops = accountOps,
  loadProfile = loadOwnProfile,
}: {
  ops?: AccountOps;
  loadProfile?: () => Promise<Result<AppUser>>;
}) {
  const state = useSessionState(ops);
  const route = useRoute();
  useEffect(() => installFocusKeeper(), []);
  const userId = state.kind === 'SignedIn' ? state.session.user_id : '';
  const [profile, setProfile] = useProfile(userId, loadProfile);
  const [recovering, recoveryDone] = useRecovery(ops, state.kind === 'Anonymous');
  const [unsentOnSignOut, setUnsentOnSignOut] = useState(0);

  // The signed-in user's waiting photos upload from any page; none after sign-out.
  useEffect(() => {
    if (userId === '') photoQueue.stop();
    else void photoQueue.start(userId).catch(() => undefined);
  }, [userId]);

  /** Photos not yet uploaded would be lost: the user is asked first. */
  const signOut = () => {
    const unsent = photoQueue.current().photos.length;
    if (unsent > 0) setUnsentOnSignOut(unsent);
    else void ops.signOut();
  };

  if (route.kind === 'VehicleLookup') return <LookupPage />;
  if (route.kind === 'SharedReceipt' || route.kind === 'SharedEstimate') {
    return <SharedLink token={route.id} />;
  }

  let content;
  if (state.kind === 'Checking') {
    content = (
      <div className="auth-wrap">
        <Spinner />
      </div>
    );
  } else if (state.kind === 'Anonymous') {
    content = <SignInScreen ops={ops} />;
  } else if (recovering && ops.setNewPassword) {
    content = (
      <NewPasswordScreen
        email={state.session.email}
        save={ops.setNewPassword}
        onDone={recoveryDone}
      />
    );
  } else {
    content = (
      <ShellLayout
        session={state.session}
        route={route}
        brandName={brandNameOf(profile)}
        onSignOut={signOut}
        assistant={assistantPanel()}
      >
        {pageFor(route, { onProfileSaved: setProfile })}
      </ShellLayout>
    );
  }
  return (
    <>
      <OfflineBanner />
      {content}
      <AndroidDownloadLink />
      <UpdatePrompt />
      {unsentOnSignOut > 0 ? (
        <ConfirmDialog
          message={`${unsentOnSignOut} fotoğraf henüz yüklenmedi; çıkış yaparsanız bu cihazdan silinecek. Çıkış yapılsın mı?`}
          confirmLabel="Çıkış yap"
          onConfirm={() => {
            setUnsentOnSignOut(0);
            void ops.signOut();
          }}
          onCancel={() => setUnsentOnSignOut(0)}
        />
      ) : null}
    </>
  );
}
