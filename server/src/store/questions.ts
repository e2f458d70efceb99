// Photo questions and the mail log that bounds how many mails a learner sends.
import { randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import { dateText } from './dates';
import type { Queries, Sql } from './sql';

const HOUR_MS = 3_600_000;

export interface OpenQuestion {
  uuid: string;
  owner: string;
  description: string;
  qimage_url: string;
  created_at: string;
}

export function questionRepo(sql: Sql, clock: Clock) {
  const openCount = async (q: Queries, userId: string): Promise<number> =>
    (await q.get<{ n: number }>("SELECT count(*) AS n FROM questions WHERE owner = ? AND status = 'open'", [userId]))?.n ?? 0;
  const pictureBytes = async (q: Queries, userId: string): Promise<number> =>
    (await q.get<{ n: number }>('SELECT coalesce(sum(picture_bytes), 0) AS n FROM questions WHERE owner = ?', [userId]))?.n ?? 0;
  const insert = (q: Queries, uuid: string, owner: string, desc: string, goldcoin: number, qimageUrl: string, bytes: number) =>
    q.run('INSERT INTO questions (uuid, owner, description, goldcoin, qimage_url, picture_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      uuid,
      owner,
      desc,
      goldcoin,
      qimageUrl,
      bytes,
      dateText(clock()),
    ]);
  return {
    /**
     * Who may see a question picture (its path as `qimageUrl` holds it): anyone when a published share
     * shows it; else, signed in, the asker, an expert, a learner whose library holds a code with it, or a
     * member or the owner of the group whose task shows it.
     */
    async pictureAccess(path: string, userId: string | undefined): Promise<'public' | 'allowed' | 'denied'> {
      if (await sql.get('SELECT 1 AS one FROM shares WHERE qimage_url = ? LIMIT 1', [path])) return 'public';
      if (userId === undefined) return 'denied';
      const mine = await sql.get(
        `SELECT 1 AS one FROM questions WHERE qimage_url = ? AND owner = ?
         UNION ALL SELECT 1 AS one FROM codes WHERE qimage_url = ? AND owner = ?
         UNION ALL SELECT 1 AS one FROM learners WHERE user_id = ? AND expert = 1
         UNION ALL SELECT 1 AS one FROM tasks t JOIN groups g ON g.group_id = t.group_id
           WHERE t.picture_url = ? AND (g.owner_id = ? OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = t.group_id AND m.user_id = ?))
         LIMIT 1`,
        [path, userId, path, userId, userId, path, userId, userId],
      );
      return mine ? 'allowed' : 'denied';
    },
    openCount: (userId: string): Promise<number> => openCount(sql, userId),
    listOpen: (): Promise<OpenQuestion[]> =>
      sql.all<OpenQuestion>("SELECT uuid, owner, description, qimage_url, created_at FROM questions WHERE status = 'open' ORDER BY created_at, uuid"),
    /** The learner's questions, open or answered, oldest first. */
    ofOwner: (owner: string) =>
      sql.all<{ uuid: string; description: string; goldcoin: number; qimage_url: string; status: string }>(
        'SELECT uuid, description, goldcoin, qimage_url, status FROM questions WHERE owner = ? ORDER BY created_at, uuid',
        [owner],
      ),
    /** Closes an open question; false when there is no open question of that id. */
    close: async (uuid: string): Promise<boolean> => (await sql.run("UPDATE questions SET status = 'closed' WHERE uuid = ? AND status = 'open'", [uuid])) === 1,
    /** Bytes of the learner's stored question pictures, answered or not. */
    pictureBytes: (userId: string): Promise<number> => pictureBytes(sql, userId),
    async add(uuid: string, owner: string, desc: string, goldcoin: number, qimageUrl: string, bytes = 0): Promise<void> {
      await insert(sql, uuid, owner, desc, goldcoin, qimageUrl, bytes);
    },
    /**
     * Stores the question unless the learner already has `limits.open` open questions or the picture
     * would take their pictures past `limits.bytes`: counted and stored in one transaction under the
     * learner's lock, so parallel uploads on any instance cannot all slip past the count.
     */
    addWithin: (
      q: { uuid: string; owner: string; desc: string; goldcoin: number; qimageUrl: string; pictureBytes: number },
      limits: { open: number; bytes: number },
    ): Promise<'added' | 'open' | 'space'> =>
      sql.tx(async (t) => {
        await t.lock(`questions:${q.owner}`);
        if ((await openCount(t, q.owner)) >= limits.open) return 'open';
        if ((await pictureBytes(t, q.owner)) + q.pictureBytes > limits.bytes) return 'space';
        await insert(t, q.uuid, q.owner, q.desc, q.goldcoin, q.qimageUrl, q.pictureBytes);
        return 'added';
      }),
  };
}

export function mailLogRepo(sql: Sql, clock: Clock) {
  return {
    /**
     * Records a mail unless the learner sent `limit` in the last hour already; undefined then.
     * A mail that could not be sent gives its place back through `release`.
     */
    claim: (userId: string, limit: number): Promise<{ release(): Promise<void> } | undefined> =>
      sql.tx(async (t) => {
        await t.lock(`mails:${userId}`);
        const now = clock();
        await t.run('DELETE FROM mails WHERE sent_ms < ?', [now - HOUR_MS]);
        const sent = (await t.get<{ n: number }>('SELECT count(*) AS n FROM mails WHERE user_id = ? AND sent_ms >= ?', [userId, now - HOUR_MS]))?.n ?? 0;
        if (sent >= limit) return undefined;
        const claim = randomUUID();
        await t.run('INSERT INTO mails (user_id, sent_ms, claim) VALUES (?, ?, ?)', [userId, now, claim]);
        return { release: async () => void (await sql.run('DELETE FROM mails WHERE claim = ?', [claim])) };
      }),
  };
}

export type QuestionRepo = ReturnType<typeof questionRepo>;
export type MailLogRepo = ReturnType<typeof mailLogRepo>;
