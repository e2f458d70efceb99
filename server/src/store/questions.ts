// Photo questions and the mail log that bounds how many mails a learner sends.
import type Database from 'better-sqlite3';
import type { Clock } from './clock';
import { dateText } from './dates';

export function questionRepo(db: Database.Database, clock: Clock) {
  const open = db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM questions WHERE owner = ? AND status = 'open'");
  const bytes = db.prepare<[string], { n: number }>('SELECT coalesce(sum(picture_bytes), 0) AS n FROM questions WHERE owner = ?');
  const insert = db.prepare('INSERT INTO questions (uuid, owner, description, goldcoin, qimage_url, picture_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const listOpen = db.prepare<[], { uuid: string; owner: string; description: string; qimage_url: string; created_at: string }>(
    "SELECT uuid, owner, description, qimage_url, created_at FROM questions WHERE status = 'open' ORDER BY created_at, uuid",
  );
  const close = db.prepare("UPDATE questions SET status = 'closed' WHERE uuid = ? AND status = 'open'");
  const addWithin = db.transaction(
    (q: { uuid: string; owner: string; desc: string; goldcoin: number; qimageUrl: string; pictureBytes: number }, limits: { open: number; bytes: number }): 'added' | 'open' | 'space' => {
      if ((open.get(q.owner)?.n ?? 0) >= limits.open) return 'open';
      if ((bytes.get(q.owner)?.n ?? 0) + q.pictureBytes > limits.bytes) return 'space';
      insert.run(q.uuid, q.owner, q.desc, q.goldcoin, q.qimageUrl, q.pictureBytes, dateText(clock()));
      return 'added';
    },
  );
  return {
    openCount: (userId: string): number => open.get(userId)?.n ?? 0,
    listOpen: () => listOpen.all(),
    /** Closes an open question; false when there is no open question of that id. */
    close: (uuid: string): boolean => close.run(uuid).changes === 1,
    /** Bytes of the learner's stored question pictures, answered or not. */
    pictureBytes: (userId: string): number => bytes.get(userId)?.n ?? 0,
    add(uuid: string, owner: string, desc: string, goldcoin: number, qimageUrl: string, pictureBytes = 0): void {
      insert.run(uuid, owner, desc, goldcoin, qimageUrl, pictureBytes, dateText(clock()));
    },
    /**
     * Stores the question unless the learner already has `limits.open` open questions or the picture
     * would take their pictures past `limits.bytes`: counted and stored in one transaction, so
     * parallel uploads cannot all slip past the count.
     */
    addWithin: (...args: Parameters<typeof addWithin>) => addWithin.immediate(...args),
  };
}

export function mailLogRepo(db: Database.Database, clock: Clock) {
  const count = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM mails WHERE user_id = ? AND sent_ms >= ?');
  const insert = db.prepare('INSERT INTO mails (user_id, sent_ms) VALUES (?, ?)');
  const purge = db.prepare('DELETE FROM mails WHERE sent_ms < ?');
  const remove = db.prepare('DELETE FROM mails WHERE rowid = ?');
  return {
    /**
     * Records a mail unless the learner sent `limit` in the last hour already; undefined then.
     * A mail that could not be sent gives its place back through `release`.
     */
    claim: db.transaction((userId: string, limit: number): { release(): void } | undefined => {
      const now = clock();
      purge.run(now - 3_600_000);
      if ((count.get(userId, now - 3_600_000)?.n ?? 0) >= limit) return undefined;
      const row = insert.run(userId, now).lastInsertRowid;
      return { release: () => void remove.run(row) };
    }),
  };
}

export type QuestionRepo = ReturnType<typeof questionRepo>;
export type MailLogRepo = ReturnType<typeof mailLogRepo>;
