import { randomInt, randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import type { CodeRepo } from './codes';
import { dateText, uniqueDate } from './dates';
import type { Sql, Tx } from './sql';

export interface Share {
  uuid: string;
  sequenceCode: string;
  owner: string;
  codeUuid: string;
  price: number;
  codeType: string;
  codeTypeName: string;
  desc: string;
  qimageUrl: string;
  runCode: string;
  shareDate: string;
}

/** A share as a list shows it to one learner. */
export interface ListedShare extends Omit<Share, 'runCode' | 'codeUuid'> {
  gotten: boolean;
  /** The owner's display name ('' when they have none). */
  ownerName: string;
}

interface Row {
  uuid: string;
  sequence_code: string;
  owner: string;
  code_uuid: string;
  price: number;
  code_type: string;
  code_type_name: string;
  description: string;
  qimage_url: string;
  run_code: string;
  share_date: string;
}

// SQLite answers EXISTS as 0 or 1, PostgreSQL as a boolean.
type ListRow = Omit<Row, 'run_code' | 'code_uuid'> & { gotten: number | boolean; owner_name: string | null };

const COLS = 'uuid, sequence_code, owner, code_uuid, price, code_type, code_type_name, description, qimage_url, run_code, share_date';
const LIST_COLS =
  's.uuid, s.sequence_code, s.owner, s.price, s.code_type, s.code_type_name, s.description, s.qimage_url, s.share_date, ' +
  'EXISTS (SELECT 1 FROM gets g WHERE g.user_id = ? AND g.share_uuid = s.uuid) AS gotten, ' +
  '(SELECT l.real_name FROM learners l WHERE l.user_id = s.owner) AS owner_name';

const toShare = (r: Row): Share => ({
  uuid: r.uuid,
  sequenceCode: r.sequence_code,
  owner: r.owner,
  codeUuid: r.code_uuid,
  price: r.price,
  codeType: r.code_type,
  codeTypeName: r.code_type_name,
  desc: r.description,
  qimageUrl: r.qimage_url,
  runCode: r.run_code,
  shareDate: r.share_date,
});

const toListed = (r: ListRow): ListedShare => ({
  uuid: r.uuid,
  sequenceCode: r.sequence_code,
  owner: r.owner,
  price: r.price,
  codeType: r.code_type,
  codeTypeName: r.code_type_name,
  desc: r.description,
  qimageUrl: r.qimage_url,
  shareDate: r.share_date,
  gotten: r.gotten === 1 || r.gotten === true,
  ownerName: r.owner_name ?? '',
});

export type Direction = 'after' | 'before';

export type GetOutcome =
  | { kind: 'got'; codeId: string; charged: number }
  | { kind: 'held'; codeId: string }
  | { kind: 'poor' }
  | { kind: 'missing' };

// Every share's date is unique and its cursor: publishing reads the newest and must not race another.
const SHARE_DATES_LOCK = 'shares:dates';

export function shareRepo(sql: Sql, clock: Clock, codes: CodeRepo) {
  const byId = (q: Pick<Sql, 'get'>, uuid: string) => q.get<Row>(`SELECT ${COLS} FROM shares WHERE uuid = ?`, [uuid]);

  // "after": older than the cursor, newest first. "before": newer than the cursor, the ones
  // right above it, so a pull at the top never skips any; answered newest first as well.
  // The date is unique, so a page ends between two shares and the next one starts right after.
  const feed = (from: string, viewerInWhere: boolean) => ({
    top: `SELECT ${LIST_COLS} ${from} ORDER BY s.share_date DESC LIMIT ?`,
    after: `SELECT ${LIST_COLS} ${from} ${viewerInWhere ? 'AND' : 'WHERE'} s.share_date < ? ORDER BY s.share_date DESC LIMIT ?`,
    before: `SELECT ${LIST_COLS} ${from} ${viewerInWhere ? 'AND' : 'WHERE'} s.share_date > ? ORDER BY s.share_date ASC LIMIT ?`,
    viewerInWhere,
  });
  const all = feed('FROM shares s', false);
  const friends = feed('FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = ?', true);

  async function page(set: typeof all, viewer: string, cursor: string, direction: Direction, n: number): Promise<ListedShare[]> {
    const who = set.viewerInWhere ? [viewer, viewer] : [viewer];
    if (!cursor) return (await sql.all<ListRow>(set.top, [...who, n])).map(toListed);
    if (direction === 'after') return (await sql.all<ListRow>(set.after, [...who, cursor, n])).map(toListed);
    return (await sql.all<ListRow>(set.before, [...who, cursor, n])).reverse().map(toListed);
  }

  async function freshSequenceCode(t: Tx): Promise<string> {
    for (;;) {
      const code = String(randomInt(100000, 1000000));
      if (!(await t.get('SELECT 1 AS one FROM shares WHERE sequence_code = ?', [code]))) return code;
    }
  }

  /** What a learner already holds of a share: their own source code, or the code they got. */
  async function heldCode(t: Tx, userId: string, share: Row): Promise<string | undefined> {
    let held: string | undefined;
    if (share.owner === userId) {
      const source = await t.get<{ owner: string }>('SELECT owner FROM codes WHERE uuid = ?', [share.code_uuid]);
      held = source && source.owner === userId ? share.code_uuid : undefined;
    } else held = (await t.get<{ code_uuid: string }>('SELECT code_uuid FROM gets WHERE user_id = ? AND share_uuid = ?', [userId, share.uuid]))?.code_uuid;
    // What the learner deleted from the library comes back when they get the share again.
    if (held) await t.run('UPDATE codes SET removed_at = NULL WHERE uuid = ? AND removed_at IS NOT NULL', [held]);
    return held;
  }

  return {
    async get(uuid: string): Promise<Share | undefined> {
      const r = await byId(sql, uuid);
      return r && toShare(r);
    },
    async bySequenceCode(code: string): Promise<Share | undefined> {
      const r = await sql.get<Row>(`SELECT ${COLS} FROM shares WHERE sequence_code = ?`, [code]);
      return r && toShare(r);
    },
    /** Publishes an own code; undefined when the code is not the owner's. */
    publish: (codeId: string, owner: string, price: number, shareDate?: string): Promise<Share | undefined> =>
      sql.tx(async (t) => {
        await t.lock(SHARE_DATES_LOCK);
        const code = await codes.get(codeId, t);
        if (!code || code.owner !== owner) return undefined;
        // Sharing an unchanged code again (a second tap, a new price) keeps its one share.
        const last = await t.get<Row>(`SELECT ${COLS} FROM shares WHERE code_uuid = ? AND owner = ? ORDER BY share_date DESC LIMIT 1`, [codeId, owner]);
        if (last && last.run_code === code.runCode && last.description === code.desc && last.qimage_url === code.qimageUrl && !shareDate) {
          if (last.price !== price) await t.run('UPDATE shares SET price = ? WHERE uuid = ?', [price, last.uuid]);
          return toShare({ ...last, price });
        }
        const newest = (await t.get<{ d: string | null }>('SELECT max(share_date) AS d FROM shares'))?.d;
        const row: Row = {
          uuid: randomUUID(),
          sequence_code: await freshSequenceCode(t),
          owner,
          code_uuid: code.uuid,
          price,
          code_type: code.codeType,
          code_type_name: code.codeTypeName,
          description: code.desc,
          qimage_url: code.qimageUrl,
          run_code: code.runCode,
          share_date: shareDate ?? uniqueDate(dateText(clock()), newest),
        };
        await t.run(`INSERT INTO shares (${COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
          row.uuid,
          row.sequence_code,
          row.owner,
          row.code_uuid,
          row.price,
          row.code_type,
          row.code_type_name,
          row.description,
          row.qimage_url,
          row.run_code,
          row.share_date,
        ]);
        return toShare(row);
      }),
    latest: (viewer: string, cursor: string, direction: Direction, n: number) => page(all, viewer, cursor, direction, n),
    ofFriends: (viewer: string, cursor: string, direction: Direction, n: number) => page(friends, viewer, cursor, direction, n),
    /** True when the code is a copy that a learner paid for. */
    async boughtAnswer(codeId: string): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM gets WHERE code_uuid = ? AND price > 0', [codeId])) !== undefined;
    },
    async hasGot(userId: string, shareId: string): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM gets WHERE user_id = ? AND share_uuid = ?', [userId, shareId])) !== undefined;
    },
    /**
     * Gets a share in one transaction: charge, pay the owner, copy the code, record the get. On
     * PostgreSQL both learners' rows are locked first, in one order, so concurrent gets on any
     * instance take turns: the second get of one learner finds the first one's record and pays nothing.
     */
    getAnswer: (userId: string, shareId: string): Promise<GetOutcome> =>
      sql.tx(async (t): Promise<GetOutcome> => {
        const share = await byId(t, shareId);
        if (!share) return { kind: 'missing' };
        if (t.dialect === 'postgres') {
          await t.all('SELECT user_id FROM learners WHERE user_id IN (?, ?) ORDER BY user_id FOR UPDATE', [userId, share.owner]);
        }
        const held = await heldCode(t, userId, share);
        if (held) return { kind: 'held', codeId: held };
        const price = share.owner === userId ? 0 : share.price;
        if (price > 0) {
          if ((await t.run('UPDATE learners SET coin = coin - ? WHERE user_id = ? AND coin >= ?', [price, userId, price])) !== 1) return { kind: 'poor' };
          await t.run('UPDATE learners SET coin = coin + ? WHERE user_id = ?', [price, share.owner]);
        }
        const copy = await codes.insertCopy(t, userId, {
          codeType: share.code_type,
          codeTypeName: share.code_type_name,
          desc: share.description,
          qimageUrl: share.qimage_url,
          runCode: share.run_code,
        });
        if (share.owner !== userId) {
          await t.run('INSERT INTO gets (user_id, share_uuid, code_uuid, price, got_at) VALUES (?, ?, ?, ?, ?)', [userId, share.uuid, copy.uuid, price, dateText(clock())]);
        }
        return { kind: 'got', codeId: copy.uuid, charged: price };
      }),
    async listAll(): Promise<Share[]> {
      return (await sql.all<Row>(`SELECT ${COLS} FROM shares ORDER BY share_date DESC`)).map(toShare);
    },
  };
}

export type ShareRepo = ReturnType<typeof shareRepo>;
