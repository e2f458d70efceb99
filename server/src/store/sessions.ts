// Sessions are kept by the SHA-256 of their id, so the store never holds a usable cookie value.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from './clock';

const TOUCH_EVERY_MS = 60_000;

const hashSid = (sid: string): string => createHash('sha256').update(sid).digest('base64url');

interface Row {
  user_id: string;
  real_name: string;
  seen_ms: number;
}

export interface SessionLearner {
  userId: string;
  realName: string;
}

export function sessionRepo(db: Database.Database, clock: Clock, idleMinutes: number) {
  const idleMs = Math.max(1, idleMinutes) * 60_000;
  const insert = db.prepare('INSERT INTO sessions (sid_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)');
  const find = db.prepare<[string], Row>(
    'SELECT s.user_id, l.real_name, s.seen_ms FROM sessions s JOIN learners l ON l.user_id = s.user_id WHERE s.sid_hash = ?',
  );
  const touch = db.prepare('UPDATE sessions SET seen_ms = ? WHERE sid_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE sid_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE seen_ms < ?');
  const seen = db.prepare<[string], { seen_ms: number }>('SELECT seen_ms FROM sessions WHERE sid_hash = ?');
  // Told of each session that sign-out, a new sign-in or its idle expiry ends, so live channels close with it.
  const endListeners: ((sid: string) => void)[] = [];
  const ended = (sid: string): void => {
    for (const l of endListeners) l(sid);
  };

  /** The session's learner, or undefined; `touched` tells whether the idle time was renewed just now. */
  function resolve(sid: string): (SessionLearner & { touched: boolean }) | undefined {
    if (typeof sid !== 'string' || sid.length < 16 || sid.length > 128) return undefined;
    const key = hashSid(sid);
    const row = find.get(key);
    if (!row) return undefined;
    const now = clock();
    if (now - row.seen_ms > idleMs) {
      remove.run(key);
      ended(sid);
      return undefined;
    }
    const touched = now - row.seen_ms >= TOUCH_EVERY_MS;
    if (touched) touch.run(now, key);
    return { userId: row.user_id, realName: row.real_name, touched };
  }

  return {
    idleMs,
    /** Starts a session and returns its id (the cookie value). */
    create(userId: string): string {
      const sid = randomBytes(32).toString('base64url');
      const now = clock();
      purge.run(now - idleMs);
      insert.run(hashSid(sid), userId, now, now);
      return sid;
    },
    resolve,
    /** The signed-in learner of a session id; checks the idle expiry and renews it. */
    learner(sid: string): SessionLearner | undefined {
      const r = resolve(sid);
      return r && { userId: r.userId, realName: r.realName };
    },
    end(sid: string): void {
      if (typeof sid !== 'string') return;
      remove.run(hashSid(sid));
      ended(sid);
    },
    /** Whether the session still holds, without renewing it (an open channel alone is no activity). */
    alive(sid: string): boolean {
      if (typeof sid !== 'string' || sid.length < 16 || sid.length > 128) return false;
      const row = seen.get(hashSid(sid));
      return row !== undefined && clock() - row.seen_ms <= idleMs;
    },
    onEnd(listener: (sid: string) => void): void {
      endListeners.push(listener);
    },
  };
}

export type SessionRepo = ReturnType<typeof sessionRepo>;
