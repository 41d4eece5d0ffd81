// Whether the sign-in session an access token names still exists, answered per request without a
// database round trip: each process remembers the sessions it has seen alive for a short while,
// and forgets one as soon as the database announces its end (a trigger on auth.sessions notifies
// every process) or this process ended it itself. A lost listening connection forgets them all.
import type { Db } from '../../db/index.ts';
import type { RequestContext } from '../request-context.ts';
import type { Logger } from '../deps.ts';

export const SESSION_END_CHANNEL = 'velunta_session_ended';
/** How long a session seen alive is believed without asking again: a bound on a missed notice. */
export const ALIVE_FOR_MS = 30_000;
const MAX_REMEMBERED = 20_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SessionGate {
  /** True when the token's session lives (or it names none); from memory when it can. */
  admits(ctx: RequestContext): boolean | Promise<boolean>;
  /** Sessions this process has just ended: refused at once, before the database's notice. */
  ended(sessions: Iterable<string>): void;
  close(): Promise<void>;
}

/** The sign-in session a signed-in user's token names, or null. */
export function sessionOf(ctx: RequestContext): string | null {
  const session = ctx.claims.session_id;
  return ctx.role === 'authenticated' && typeof session === 'string' ? session : null;
}

export async function sessionGate(db: Db, log: Logger): Promise<SessionGate> {
  const aliveUntil = new Map<string, number>();
  // Ended sessions never come back (their ids are random); the newest are kept.
  const gone = new Set<string>();

  function forget(session: string) {
    const id = session.toLowerCase();
    aliveUntil.delete(id);
    gone.add(id);
    if (gone.size > MAX_REMEMBERED) gone.delete(gone.values().next().value!);
  }

  async function ask(id: string): Promise<boolean> {
    const r = await db.query<{ alive: boolean }>(
      'select exists (select 1 from auth.sessions where id = $1::uuid) as alive',
      [id],
    );
    // A notice of its end may have come while the answer was on its way.
    const alive = r.rows[0]?.alive === true && !gone.has(id);
    if (alive) {
      if (aliveUntil.size >= MAX_REMEMBERED) aliveUntil.clear();
      aliveUntil.set(id, Date.now() + ALIVE_FOR_MS);
    }
    return alive;
  }

  const stop = await db.listen(
    SESSION_END_CHANNEL,
    (payload) => forget(payload),
    () => {
      log('sessions: notices may have been missed; asking the database again');
      aliveUntil.clear();
    },
  );

  return {
    admits(ctx) {
      const session = sessionOf(ctx);
      if (session === null) return true;
      const id = session.toLowerCase();
      if (gone.has(id) || !UUID.test(id)) return false;
      const until = aliveUntil.get(id);
      return until !== undefined && until > Date.now() ? true : ask(id);
    },
    ended(sessions) {
      for (const s of sessions) forget(s);
    },
    close: stop,
  };
}
