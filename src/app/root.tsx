// The top of the client: follows the session and the route and shows exactly one of the spinner, the
// sign-in screen, the public lookup or the staff layout with the route's page.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  accountOps,
  InvitationPage,
  loadProfile as loadOwnProfile,
  loadShopPlace,
  NewPasswordScreen,
  ShopNotice,
  SignInScreen,
  type AccountOps,
  type AppUser,
  type ShopPlace,
} from '../account';
import type { Result } from '../backend/result';
import type { Session } from '../backend/session';
import { photoQueue } from '../photos';
import { AccessProvider, type ShopAccess } from '../shell/access';
import { ConfirmDialog, installFocusKeeper, Spinner } from '../shell/kit';
import { OfflineBanner, UpdatePrompt } from './device-status';
import { AndroidDownloadLink, ShellLayout } from './layout';
import { assistantPanel, LookupPage, pageFor, SharedLink } from './pages';
import { useRoute } from '../shell/routes';
import { pricingOfRow, ShopPricingProvider } from '../shell/shop-pricing';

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

/**
 * The profile of the signed-in user's shop, loaded once per user id (a token refresh loads
 * nothing) and again when the account joined or left a shop (`round`).
 */
function useProfile(userId: string, load: () => Promise<Result<AppUser>>, round = 0) {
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
  }, [userId, load, round]);
  const profile = held !== null && held.userId === userId && userId !== '' ? held.profile : null;
  const replace = (p: AppUser) => setHeld({ userId, profile: p });
  return [profile, replace] as const;
}

/**
 * The account's place in its shop (role, shop account, name, a note), read once per user, again
 * whenever the window comes back into focus (a role may have changed meanwhile) and on `refresh`.
 * Null until the first answer; a failed read counts as the shop's own account, since the database
 * refuses whatever the role may not do anyway.
 */
function useShopPlace(userId: string, load: () => Promise<Result<ShopPlace>>) {
  const [held, setHeld] = useState<{ userId: string; place: ShopPlace | null } | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (userId === '') return;
    const again = () => setRound((n) => n + 1);
    window.addEventListener('focus', again);
    return () => window.removeEventListener('focus', again);
  }, [userId]);
  useEffect(() => {
    if (userId === '') return;
    let current = true;
    void load().then((r) => {
      if (current) setHeld({ userId, place: r.kind === 'Ok' ? r.value : null });
    });
    return () => {
      current = false;
    };
  }, [userId, load, round]);
  const known = held !== null && held.userId === userId;
  const refresh = useCallback(() => setRound((n) => n + 1), []);
  const clearNotice = useCallback(
    () => setHeld((h) => (h?.place ? { ...h, place: { ...h.place, notice: null } } : h)),
    [],
  );
  return { known, place: known ? held.place : null, refresh, clearNotice };
}

export function accessOf(session: Session, place: ShopPlace | null): ShopAccess {
  return {
    accountId: session.user_id,
    email: session.email,
    role: place?.role === 'staff' ? 'staff' : 'owner',
    shopAccount: place?.shop_account ?? true,
    memberName: place?.member_name ?? null,
  };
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

/** What the root does with the photo queue: start and stop it with the session, count it. */
export type RootQueue = Pick<typeof photoQueue, 'start' | 'stop' | 'current'>;

export function AppRoot({
  ops = accountOps,
  loadProfile = loadOwnProfile,
  loadPlace = loadShopPlace,
  queue = photoQueue,
}: {
  ops?: AccountOps;
  loadProfile?: () => Promise<Result<AppUser>>;
  loadPlace?: () => Promise<Result<ShopPlace>>;
  queue?: RootQueue;
}) {
  const state = useSessionState(ops);
  const route = useRoute();
  useEffect(() => installFocusKeeper(), []);
  const userId = state.kind === 'SignedIn' ? state.session.user_id : '';
  const [shopRound, setShopRound] = useState(0);
  const [profile, setProfile] = useProfile(userId, loadProfile, shopRound);
  // One value per profile row, so the forms that read it redraw only when it changes.
  const pricing = useMemo(() => pricingOfRow(profile), [profile]);
  const shop = useShopPlace(userId, loadPlace);
  // Joined or left a shop: its place and its profile (the brand) are read again.
  const refreshPlace = shop.refresh;
  const shopChanged = useCallback(() => {
    setShopRound((n) => n + 1);
    refreshPlace();
  }, [refreshPlace]);
  const [recovering, recoveryDone] = useRecovery(ops, state.kind === 'Anonymous');
  const [unsentOnSignOut, setUnsentOnSignOut] = useState(0);

  // The signed-in user's waiting photos upload from any page; none after sign-out.
  useEffect(() => {
    if (userId === '') queue.stop();
    else void queue.start(userId).catch(() => undefined);
  }, [userId, queue]);

  /** Photos not yet uploaded would be lost: the user is asked first. */
  const signOut = () => {
    const unsent = queue.current().photos.length;
    if (unsent > 0) setUnsentOnSignOut(unsent);
    else void ops.signOut();
  };

  if (route.kind === 'VehicleLookup') return <LookupPage />;
  if (route.kind === 'Invitation') {
    if (state.kind === 'Checking') {
      return (
        <div className="auth-wrap">
          <Spinner />
        </div>
      );
    }
    return (
      <InvitationPage
        token={route.token}
        session={state.kind === 'SignedIn' ? state.session : null}
        ops={ops}
        onJoined={shopChanged}
      />
    );
  }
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
  } else if (!shop.known) {
    // What the account may open is known before any page or menu is drawn.
    content = (
      <div className="auth-wrap">
        <Spinner />
      </div>
    );
  } else {
    const access = accessOf(state.session, shop.place);
    const notice = shop.place?.notice ?? null;
    content = (
      <AccessProvider value={access}>
        <ShellLayout
          session={state.session}
          route={route}
          brandName={brandNameOf(profile)}
          onSignOut={signOut}
          assistant={assistantPanel()}
        >
          {notice !== null ? <ShopNotice text={notice} onDismissed={shop.clearNotice} /> : null}
          <ShopPricingProvider value={pricing}>
            {pageFor(route, { onProfileSaved: setProfile, onShopChanged: shopChanged })}
          </ShopPricingProvider>
        </ShellLayout>
      </AccessProvider>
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
