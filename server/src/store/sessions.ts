// Sessions are kept by the SHA-256 of their id, so the store never holds a usable cookie value.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import type { Sql } from './sql';

const TOUCH_EVERY_MS = 60_000;

const hashSid = (sid: string): string => createHash('sha256').update(sid).digest('base64url');

interface Row {
  user_id: string;
  real_name: string;
  member_tag: string;
  seen_ms: number;
}

/** A learner as a sign-in session knows them: the HTTP API and the realtime side both use this. */
export interface SignedInLearner {
  userId: string;
  realName: string;
  /** The learner's member tag (see the learners' store): what other learners' messages carry instead of the id. */
  tag: string;
}

const wellFormed = (sid: unknown): sid is string => typeof sid === 'string' && sid.length >= 16 && sid.length <= 128;

export function sessionRepo(sql: Sql, clock: Clock, idleMinutes: number) {
  const idleMs = Math.max(1, idleMinutes) * 60_000;
  // Told of each session that sign-out, a new sign-in or its idle expiry ends, so live channels close with it.
  const endListeners: ((sid: string) => void)[] = [];
  const ended = (sid: string): void => {
    for (const l of endListeners) l(sid);
  };

  /** The session's learner, or undefined; `touched` tells whether the idle time was renewed just now. */
  async function resolve(sid: string): Promise<(SignedInLearner & { touched: boolean }) | undefined> {
    if (!wellFormed(sid)) return undefined;
    const key = hashSid(sid);
    const row = await sql.get<Row>('SELECT s.user_id, l.real_name, l.member_tag, s.seen_ms FROM sessions s JOIN learners l ON l.user_id = s.user_id WHERE s.sid_hash = ?', [key]);
    if (!row) return undefined;
    const now = clock();
    if (now - row.seen_ms > idleMs) {
      await sql.run('DELETE FROM sessions WHERE sid_hash = ?', [key]);
      ended(sid);
      return undefined;
    }
    const touched = now - row.seen_ms >= TOUCH_EVERY_MS;
    if (touched) await sql.run('UPDATE sessions SET seen_ms = ? WHERE sid_hash = ?', [now, key]);
    return { userId: row.user_id, realName: row.real_name, tag: row.member_tag, touched };
  }

  return {
    idleMs,
    /** Starts a session and returns its id (the cookie value). */
    async create(userId: string): Promise<string> {
      const sid = randomBytes(32).toString('base64url');
      const now = clock();
      await sql.run('DELETE FROM sessions WHERE seen_ms < ?', [now - idleMs]);
      await sql.run('INSERT INTO sessions (sid_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)', [hashSid(sid), userId, now, now]);
      return sid;
    },
    resolve,
    /** The signed-in learner of a session id; checks the idle expiry and renews it. */
    async learner(sid: string): Promise<SignedInLearner | undefined> {
      const r = await resolve(sid);
      return r && { userId: r.userId, realName: r.realName, tag: r.tag };
    },
    async end(sid: string): Promise<void> {
      if (typeof sid !== 'string') return;
      await sql.run('DELETE FROM sessions WHERE sid_hash = ?', [hashSid(sid)]);
      ended(sid);
    },
    /** Whether the session still holds, without renewing it (an open channel alone is no activity). */
    async alive(sid: string): Promise<boolean> {
      if (!wellFormed(sid)) return false;
      const row = await sql.get<{ seen_ms: number }>('SELECT seen_ms FROM sessions WHERE sid_hash = ?', [hashSid(sid)]);
      return row !== undefined && clock() - row.seen_ms <= idleMs;
    },
    onEnd(listener: (sid: string) => void): void {
      endListeners.push(listener);
    },
  };
}

export type SessionRepo = ReturnType<typeof sessionRepo>;
