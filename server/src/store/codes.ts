import { randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import { CODE_TYPE_NAMES, type CodeType } from './codetypes';
import { dateText, uniqueDate } from './dates';
import type { Queries, Sql, Tx } from './sql';

export interface Code {
  uuid: string;
  owner: string;
  codeType: string;
  codeTypeName: string;
  desc: string;
  qimageUrl: string;
  runCode: string;
  updateDate: string;
}

interface Row {
  uuid: string;
  owner: string;
  code_type: string;
  code_type_name: string;
  description: string;
  qimage_url: string;
  run_code: string;
  update_date: string;
}

const COLS = 'uuid, owner, code_type, code_type_name, description, qimage_url, run_code, update_date';

const toCode = (r: Row): Code => ({
  uuid: r.uuid,
  owner: r.owner,
  codeType: r.code_type,
  codeTypeName: r.code_type_name,
  desc: r.description,
  qimageUrl: r.qimage_url,
  runCode: r.run_code,
  updateDate: r.update_date,
});

export interface NewCode {
  owner: string;
  codeType: CodeType;
  desc?: string;
  qimageUrl?: string;
  runCode?: string;
  /** Only for seeding; otherwise the store picks a unique date. */
  updateDate?: string;
}

export type SaveOutcome = { kind: 'created' | 'held'; code: Code } | { kind: 'full' };

const INSERT = `INSERT INTO codes (${COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const insertParams = (r: Row) => [r.uuid, r.owner, r.code_type, r.code_type_name, r.description, r.qimage_url, r.run_code, r.update_date];
/** The lock of one owner's code dates: each fresh date reads the newest and must not race another. */
export const codeDatesLock = (owner: string): string => `codes:${owner}`;

export function codeRepo(sql: Sql, clock: Clock) {
  /** A code of a library; one the learner deleted is gone for every reader. */
  const byId = (q: Queries, uuid: string) => q.get<Row>(`SELECT ${COLS} FROM codes WHERE uuid = ? AND removed_at IS NULL`, [uuid]);

  /** A fresh update date for a code of this owner: unique among the owner's codes and the newest. */
  async function freshDate(t: Tx, owner: string, uuid?: string): Promise<string> {
    await t.lock(codeDatesLock(owner));
    const now = dateText(clock());
    const top = (await t.get<{ d: string | null }>('SELECT max(update_date) AS d FROM codes WHERE owner = ?', [owner]))?.d ?? null;
    // A code that already holds the newest date keeps it while that is not in the past, so
    // a code saved many times a second does not run ahead of the clock.
    if (uuid && top && top >= now && (await byId(t, uuid))?.update_date === top) return top;
    return uniqueDate(now, top);
  }

  async function insertCopy(t: Tx, owner: string, from: Pick<Code, 'codeType' | 'codeTypeName' | 'desc' | 'qimageUrl' | 'runCode'>): Promise<Code> {
    const row: Row = {
      uuid: randomUUID(),
      owner,
      code_type: from.codeType,
      code_type_name: from.codeTypeName,
      description: from.desc,
      qimage_url: from.qimageUrl,
      run_code: from.runCode,
      update_date: await freshDate(t, owner),
    };
    await t.run(INSERT, insertParams(row));
    return toCode(row);
  }

  /** Sets one column and a fresh update date, for the owner only. */
  const update = (column: 'description' | 'run_code') => (uuid: string, owner: string, value: string): Promise<boolean> =>
    sql.tx(async (t) => {
      const code = await byId(t, uuid);
      if (!code || code.owner !== owner) return false;
      const date = await freshDate(t, owner, uuid);
      return (await t.run(`UPDATE codes SET ${column} = ?, update_date = ? WHERE uuid = ? AND owner = ?`, [value, date, uuid, owner])) === 1;
    });

  return {
    /** `q`: the caller's transaction, when inside one. */
    async get(uuid: string, q: Queries = sql): Promise<Code | undefined> {
      const r = await byId(q, uuid);
      return r && toCode(r);
    },
    async ownerOf(codeId: string): Promise<string | undefined> {
      return (await sql.get<{ owner: string }>('SELECT owner FROM codes WHERE uuid = ? AND removed_at IS NULL', [codeId]))?.owner;
    },
    /** Deletes a code from its owner's library; false when it is not the owner's (or gone already). */
    remove: async (uuid: string, owner: string): Promise<boolean> =>
      (await sql.run('UPDATE codes SET removed_at = ? WHERE uuid = ? AND owner = ? AND removed_at IS NULL', [dateText(clock()), uuid, owner])) === 1,

    create: (c: NewCode): Promise<Code> =>
      sql.tx(async (t) => {
        const row: Row = {
          uuid: randomUUID(),
          owner: c.owner,
          code_type: c.codeType,
          code_type_name: CODE_TYPE_NAMES[c.codeType],
          description: c.desc ?? '',
          qimage_url: c.qimageUrl ?? '',
          run_code: c.runCode ?? '',
          update_date: c.updateDate ?? (await freshDate(t, c.owner)),
        };
        await t.run(INSERT, insertParams(row));
        return toCode(row);
      }),
    /** Copies an existing code record (fields given) into a library inside the caller's transaction. */
    insertCopy,
    /**
     * Stores a learner's own text as a new code, unless the learner already holds a code of that type with
     * that text, or already holds `most` codes. Looked up and inserted in one transaction under the
     * owner's lock, so two quick saves of the same text (on any instances) make one code.
     */
    saveOwn: (owner: string, codeType: CodeType, runCode: string, most: number, desc = ''): Promise<SaveOutcome> =>
      sql.tx(async (t): Promise<SaveOutcome> => {
        await t.lock(codeDatesLock(owner));
        const same = await t.get<Row>(`SELECT ${COLS} FROM codes WHERE owner = ? AND code_type = ? AND run_code = ? AND removed_at IS NULL LIMIT 1`, [owner, codeType, runCode]);
        if (same) {
          // The same text saved again under a title: an untitled code takes it; a title given before stays.
          if (desc && !same.description.trim()) {
            await t.run('UPDATE codes SET description = ? WHERE uuid = ?', [desc, same.uuid]);
            same.description = desc;
          }
          return { kind: 'held', code: toCode(same) };
        }
        const held = (await t.get<{ n: number }>('SELECT count(*) AS n FROM codes WHERE owner = ? AND removed_at IS NULL', [owner]))?.n ?? 0;
        if (held >= most) return { kind: 'full' };
        return { kind: 'created', code: await insertCopy(t, owner, { codeType, codeTypeName: CODE_TYPE_NAMES[codeType], desc, qimageUrl: '', runCode }) };
      }),
    updateDesc: update('description'),
    /** Sets the code text and the update date; only the owner can. */
    saveRunCode: update('run_code'),
    /** One page of an owner's codes, newest first, strictly older than the cursor (empty: from the top). */
    async page(owner: string, cursor: string, size: number): Promise<Code[]> {
      const rows = cursor
        ? await sql.all<Row>(`SELECT ${COLS} FROM codes WHERE owner = ? AND update_date < ? AND removed_at IS NULL ORDER BY update_date DESC LIMIT ?`, [owner, cursor, size])
        : await sql.all<Row>(`SELECT ${COLS} FROM codes WHERE owner = ? AND removed_at IS NULL ORDER BY update_date DESC LIMIT ?`, [owner, size]);
      return rows.map(toCode);
    },
  };
}

export type CodeRepo = ReturnType<typeof codeRepo>;
