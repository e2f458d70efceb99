// Drafts kept on the learner's account, so that another device opens the latest text: one per
// workbench scope (a group, a got code) and code type. The server's clock stamps each save, and a
// save based on an older stamp than the stored one does not overwrite it (the client is told).
import type { Clock } from './clock';
import type { Sql } from './sql';

export interface Draft {
  text: string;
  /** The server's time of the save, in ms. */
  updatedMs: number;
}

/** Drafts one learner may keep; past it the longest untouched go. */
export const DRAFTS_PER_LEARNER = 500;

export function draftRepo(sql: Sql, clock: Clock) {
  return {
    async get(userId: string, scope: string, codeType: string): Promise<Draft | undefined> {
      const r = await sql.get<{ text: string; updated_ms: number | string }>(
        'SELECT text, updated_ms FROM drafts WHERE user_id = ? AND scope = ? AND code_type = ?',
        [userId, scope, codeType],
      );
      return r && { text: r.text, updatedMs: Number(r.updated_ms) };
    },
    /**
     * Stores the text unless the stored draft is newer than `baseMs` (the stamp the device last saw):
     * then nothing changes and the stored draft is answered, for the device to offer.
     */
    put: (userId: string, scope: string, codeType: string, text: string, baseMs: number): Promise<{ saved: boolean; draft: Draft }> =>
      sql.tx(async (t) => {
        await t.lock(`drafts:${userId}`);
        const now = clock();
        const held = await t.get<{ text: string; updated_ms: number | string }>(
          'SELECT text, updated_ms FROM drafts WHERE user_id = ? AND scope = ? AND code_type = ?',
          [userId, scope, codeType],
        );
        if (held && Number(held.updated_ms) > baseMs && held.text !== text) {
          return { saved: false, draft: { text: held.text, updatedMs: Number(held.updated_ms) } };
        }
        // one stamp per save, later than the one before, whatever the clock did meanwhile
        const stamp = Math.max(now, held ? Number(held.updated_ms) + 1 : 0);
        if (held) {
          await t.run('UPDATE drafts SET text = ?, updated_ms = ? WHERE user_id = ? AND scope = ? AND code_type = ?', [text, stamp, userId, scope, codeType]);
        } else {
          await t.run('INSERT INTO drafts (user_id, scope, code_type, text, updated_ms) VALUES (?, ?, ?, ?, ?)', [userId, scope, codeType, text, stamp]);
          const n = Number((await t.get<{ n: number }>('SELECT count(*) AS n FROM drafts WHERE user_id = ?', [userId]))?.n ?? 0);
          if (n > DRAFTS_PER_LEARNER) {
            await t.run(
              'DELETE FROM drafts WHERE user_id = ? AND updated_ms <= (SELECT updated_ms FROM drafts WHERE user_id = ? ORDER BY updated_ms LIMIT 1 OFFSET ?)',
              [userId, userId, n - DRAFTS_PER_LEARNER - 1],
            );
          }
        }
        return { saved: true, draft: { text, updatedMs: stamp } };
      }),
  };
}

export type DraftRepo = ReturnType<typeof draftRepo>;
