// Counters that every server instance sees alike: sign-in failures by key, and fixed-window request
// counts (what the registration limit counts when no Redis is set).
import type { Clock } from './clock';
import type { Sql } from './sql';

/** Sign-in failures by key, the shape the sign-in limiter asks for; rows older than `keepMs` go. */
export function loginFailureRepo(sql: Sql, keepMs: number) {
  let purgedAt = 0;
  return {
    async recent(key: string, since: number): Promise<number[]> {
      const rows = await sql.all<{ at_ms: number }>('SELECT at_ms FROM login_failures WHERE fkey = ? AND at_ms > ? ORDER BY at_ms', [key, since]);
      return rows.map((r) => r.at_ms);
    },
    async add(key: string, at: number): Promise<void> {
      await sql.run('INSERT INTO login_failures (fkey, at_ms) VALUES (?, ?)', [key, at]);
      // Old failures count for nothing; dropping them now and then keeps the table small.
      if (at - purgedAt > 60_000) {
        purgedAt = at;
        await sql.run('DELETE FROM login_failures WHERE at_ms < ?', [at - keepMs]);
      }
    },
    async clear(key: string): Promise<void> {
      await sql.run('DELETE FROM login_failures WHERE fkey = ?', [key]);
    },
  };
}

export function rateCountRepo(sql: Sql, clock: Clock) {
  return {
    /** Counts one hit of `key` in its current window of `windowMs`; answers the hits so far and the time left. */
    hit: (key: string, windowMs: number): Promise<{ hits: number; leftMs: number }> =>
      sql.tx(async (t) => {
        await t.lock(`rate:${key}`);
        const now = clock();
        const row = await t.get<{ window_start_ms: number; hits: number }>('SELECT window_start_ms, hits FROM rate_counts WHERE rkey = ?', [key]);
        if (!row || row.window_start_ms + windowMs <= now) {
          await t.run(
            'INSERT INTO rate_counts (rkey, window_start_ms, hits) VALUES (?, ?, 1) ON CONFLICT (rkey) DO UPDATE SET window_start_ms = excluded.window_start_ms, hits = 1',
            [key, now],
          );
          if (Math.random() < 0.01) await t.run('DELETE FROM rate_counts WHERE window_start_ms < ?', [now - 24 * 3_600_000]);
          return { hits: 1, leftMs: windowMs };
        }
        await t.run('UPDATE rate_counts SET hits = hits + 1 WHERE rkey = ?', [key]);
        return { hits: row.hits + 1, leftMs: row.window_start_ms + windowMs - now };
      }),
  };
}

export type LoginFailureRepo = ReturnType<typeof loginFailureRepo>;
export type RateCountRepo = ReturnType<typeof rateCountRepo>;
