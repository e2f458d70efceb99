import type Database from 'better-sqlite3';
import { randomInt, randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import type { CodeRepo } from './codes';
import { dateText, uniqueDate } from './dates';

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

type ListRow = Omit<Row, 'run_code' | 'code_uuid'> & { gotten: number };

const COLS = 'uuid, sequence_code, owner, code_uuid, price, code_type, code_type_name, description, qimage_url, run_code, share_date';
const LIST_COLS =
  's.uuid, s.sequence_code, s.owner, s.price, s.code_type, s.code_type_name, s.description, s.qimage_url, s.share_date, ' +
  'EXISTS (SELECT 1 FROM gets g WHERE g.user_id = @viewer AND g.share_uuid = s.uuid) AS gotten';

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
  gotten: r.gotten === 1,
});

export type Direction = 'after' | 'before';

export type GetOutcome =
  | { kind: 'got'; codeId: string; charged: number }
  | { kind: 'held'; codeId: string }
  | { kind: 'poor' }
  | { kind: 'missing' };

export function shareRepo(db: Database.Database, clock: Clock, codes: CodeRepo) {
  const byId = db.prepare<[string], Row>(`SELECT ${COLS} FROM shares WHERE uuid = ?`);
  const bySeq = db.prepare<[string], Row>(`SELECT ${COLS} FROM shares WHERE sequence_code = ?`);
  const seqTaken = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM shares WHERE sequence_code = ?');
  const newest = db.prepare<[], { d: string | null }>('SELECT max(share_date) AS d FROM shares');
  const ofCode = db.prepare<[string, string], Row>(`SELECT ${COLS} FROM shares WHERE code_uuid = ? AND owner = ? ORDER BY share_date DESC LIMIT 1`);
  const insert = db.prepare(
    `INSERT INTO shares (${COLS}) VALUES (@uuid, @sequence_code, @owner, @code_uuid, @price, @code_type, @code_type_name, @description, @qimage_url, @run_code, @share_date)`,
  );
  const setPrice = db.prepare('UPDATE shares SET price = ? WHERE uuid = ?');

  // "after": older than the cursor, newest first. "before": newer than the cursor, the ones
  // right above it, so a pull at the top never skips any; answered newest first as well.
  const all = {
    top: db.prepare<{ viewer: string; n: number }, ListRow>(`SELECT ${LIST_COLS} FROM shares s ORDER BY s.share_date DESC LIMIT @n`),
    after: db.prepare<{ viewer: string; cursor: string; n: number }, ListRow>(
      `SELECT ${LIST_COLS} FROM shares s WHERE s.share_date < @cursor ORDER BY s.share_date DESC LIMIT @n`,
    ),
    before: db.prepare<{ viewer: string; cursor: string; n: number }, ListRow>(
      `SELECT ${LIST_COLS} FROM shares s WHERE s.share_date > @cursor ORDER BY s.share_date ASC LIMIT @n`,
    ),
  };
  const friendsFrom = 'FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = @viewer';
  const friends = {
    top: db.prepare<{ viewer: string; n: number }, ListRow>(`SELECT ${LIST_COLS} ${friendsFrom} ORDER BY s.share_date DESC LIMIT @n`),
    after: db.prepare<{ viewer: string; cursor: string; n: number }, ListRow>(
      `SELECT ${LIST_COLS} ${friendsFrom} AND s.share_date < @cursor ORDER BY s.share_date DESC LIMIT @n`,
    ),
    before: db.prepare<{ viewer: string; cursor: string; n: number }, ListRow>(
      `SELECT ${LIST_COLS} ${friendsFrom} AND s.share_date > @cursor ORDER BY s.share_date ASC LIMIT @n`,
    ),
  };

  const bought = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM gets WHERE code_uuid = ? AND price > 0');
  const gotRow = db.prepare<[string, string], { code_uuid: string }>('SELECT code_uuid FROM gets WHERE user_id = ? AND share_uuid = ?');
  const insertGet = db.prepare('INSERT INTO gets (user_id, share_uuid, code_uuid, price, got_at) VALUES (?, ?, ?, ?, ?)');
  const take = db.prepare('UPDATE learners SET coin = coin - @price WHERE user_id = @user AND coin >= @price');
  const give = db.prepare('UPDATE learners SET coin = coin + @price WHERE user_id = @user');

  function page(set: typeof all, viewer: string, cursor: string, direction: Direction, n: number): ListedShare[] {
    if (!cursor) return set.top.all({ viewer, n }).map(toListed);
    if (direction === 'after') return set.after.all({ viewer, cursor, n }).map(toListed);
    return set.before.all({ viewer, cursor, n }).reverse().map(toListed);
  }

  function freshSequenceCode(): string {
    for (;;) {
      const code = String(randomInt(100000, 1000000));
      if (!seqTaken.get(code)) return code;
    }
  }

  const publish = db.transaction((codeId: string, owner: string, price: number, shareDate?: string): Share | undefined => {
    const code = codes.get(codeId);
    if (!code || code.owner !== owner) return undefined;
    // Sharing an unchanged code again (a second tap, a new price) keeps its one share.
    const last = ofCode.get(codeId, owner);
    if (last && last.run_code === code.runCode && last.description === code.desc && last.qimage_url === code.qimageUrl && !shareDate) {
      if (last.price !== price) setPrice.run(price, last.uuid);
      return toShare({ ...last, price });
    }
    const row: Row = {
      uuid: randomUUID(),
      sequence_code: freshSequenceCode(),
      owner,
      code_uuid: code.uuid,
      price,
      code_type: code.codeType,
      code_type_name: code.codeTypeName,
      description: code.desc,
      qimage_url: code.qimageUrl,
      run_code: code.runCode,
      share_date: shareDate ?? uniqueDate(dateText(clock()), newest.get()?.d),
    };
    insert.run(row);
    return toShare(row);
  });

  /** What a learner already holds of a share: their own source code, or the code they got. */
  function heldCode(userId: string, share: Row): string | undefined {
    if (share.owner === userId) {
      const source = codes.get(share.code_uuid);
      if (source && source.owner === userId) return source.uuid;
      return undefined;
    }
    return gotRow.get(userId, share.uuid)?.code_uuid;
  }

  const getAnswer = db.transaction((userId: string, shareId: string): GetOutcome => {
    const share = byId.get(shareId);
    if (!share) return { kind: 'missing' };
    const held = heldCode(userId, share);
    if (held) return { kind: 'held', codeId: held };
    const price = share.owner === userId ? 0 : share.price;
    if (price > 0) {
      if (take.run({ price, user: userId }).changes !== 1) return { kind: 'poor' };
      give.run({ price, user: share.owner });
    }
    const copy = codes.insertCopy(userId, {
      codeType: share.code_type,
      codeTypeName: share.code_type_name,
      desc: share.description,
      qimageUrl: share.qimage_url,
      runCode: share.run_code,
    });
    if (share.owner !== userId) insertGet.run(userId, share.uuid, copy.uuid, price, dateText(clock()));
    return { kind: 'got', codeId: copy.uuid, charged: price };
  });

  return {
    get(uuid: string): Share | undefined {
      const r = byId.get(uuid);
      return r && toShare(r);
    },
    bySequenceCode(code: string): Share | undefined {
      const r = bySeq.get(code);
      return r && toShare(r);
    },
    /** Publishes an own code; undefined when the code is not the owner's. */
    publish: (codeId: string, owner: string, price: number, shareDate?: string): Share | undefined =>
      publish.immediate(codeId, owner, price, shareDate),
    latest: (viewer: string, cursor: string, direction: Direction, n: number) => page(all, viewer, cursor, direction, n),
    ofFriends: (viewer: string, cursor: string, direction: Direction, n: number) => page(friends, viewer, cursor, direction, n),
    /** True when the code is a copy that a learner paid for. */
    boughtAnswer(codeId: string): boolean {
      return bought.get(codeId) !== undefined;
    },
    hasGot(userId: string, shareId: string): boolean {
      return gotRow.get(userId, shareId) !== undefined;
    },
    /** Gets a share in one transaction: charge, pay the owner, copy the code, record the get. */
    getAnswer: (userId: string, shareId: string): GetOutcome => getAnswer.immediate(userId, shareId),
    listAll(): Share[] {
      return db.prepare<[], Row>(`SELECT ${COLS} FROM shares ORDER BY share_date DESC`).all().map(toShare);
    },
  };
}

export type ShareRepo = ReturnType<typeof shareRepo>;
