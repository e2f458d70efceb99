import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Clock } from './clock';
import { CODE_TYPE_NAMES, type CodeType } from './codetypes';
import { dateText, uniqueDate } from './dates';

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

export function codeRepo(db: Database.Database, clock: Clock) {
  const byId = db.prepare<[string], Row>(`SELECT ${COLS} FROM codes WHERE uuid = ?`);
  const newest = db.prepare<[string], { d: string | null }>('SELECT max(update_date) AS d FROM codes WHERE owner = ?');
  const insert = db.prepare(
    `INSERT INTO codes (${COLS}) VALUES (@uuid, @owner, @code_type, @code_type_name, @description, @qimage_url, @run_code, @update_date)`,
  );
  const setDesc = db.prepare('UPDATE codes SET description = ?, update_date = ? WHERE uuid = ? AND owner = ?');
  const setRun = db.prepare('UPDATE codes SET run_code = ?, update_date = ? WHERE uuid = ? AND owner = ?');
  const countOf = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM codes WHERE owner = ?');
  const sameText = db.prepare<[string, string, string], Row>(`SELECT ${COLS} FROM codes WHERE owner = ? AND code_type = ? AND run_code = ? LIMIT 1`);
  const firstPage = db.prepare<[string, number], Row>(`SELECT ${COLS} FROM codes WHERE owner = ? ORDER BY update_date DESC LIMIT ?`);
  const nextPage = db.prepare<[string, string, number], Row>(
    `SELECT ${COLS} FROM codes WHERE owner = ? AND update_date < ? ORDER BY update_date DESC LIMIT ?`,
  );

  /** A fresh update date for a code of this owner: unique among the owner's codes and the newest. */
  function freshDate(owner: string, uuid?: string): string {
    const now = dateText(clock());
    const top = newest.get(owner)?.d ?? null;
    // A code that already holds the newest date keeps it while that is not in the past, so
    // a code saved many times a second does not run ahead of the clock.
    if (uuid && top && top >= now && byId.get(uuid)?.update_date === top) return top;
    return uniqueDate(now, top);
  }

  const create = db.transaction((c: NewCode): Code => {
    const row: Row = {
      uuid: randomUUID(),
      owner: c.owner,
      code_type: c.codeType,
      code_type_name: CODE_TYPE_NAMES[c.codeType],
      description: c.desc ?? '',
      qimage_url: c.qimageUrl ?? '',
      run_code: c.runCode ?? '',
      update_date: c.updateDate ?? freshDate(c.owner),
    };
    insert.run(row);
    return toCode(row);
  });

  const updateDesc = db.transaction((uuid: string, owner: string, desc: string): boolean => {
    const code = byId.get(uuid);
    if (!code || code.owner !== owner) return false;
    return setDesc.run(desc, freshDate(owner, uuid), uuid, owner).changes === 1;
  });

  // Looked up and inserted in one transaction, so two quick saves of the same text make one code.
  const saveOwn = db.transaction((owner: string, codeType: CodeType, runCode: string, most: number): SaveOutcome => {
    const same = sameText.get(owner, codeType, runCode);
    if (same) return { kind: 'held', code: toCode(same) };
    if ((countOf.get(owner)?.n ?? 0) >= most) return { kind: 'full' };
    return { kind: 'created', code: create({ owner, codeType, runCode }) };
  });

  const saveRunCode = db.transaction((uuid: string, owner: string, runCode: string): boolean => {
    const code = byId.get(uuid);
    if (!code || code.owner !== owner) return false;
    return setRun.run(runCode, freshDate(owner, uuid), uuid, owner).changes === 1;
  });

  return {
    get(uuid: string): Code | undefined {
      const r = byId.get(uuid);
      return r && toCode(r);
    },
    ownerOf(codeId: string): string | undefined {
      return byId.get(codeId)?.owner;
    },
    create: (c: NewCode): Code => create.immediate(c),
    /** Copies an existing code record (fields given) into a library inside the caller's transaction. */
    insertCopy(owner: string, from: Pick<Code, 'codeType' | 'codeTypeName' | 'desc' | 'qimageUrl' | 'runCode'>): Code {
      const row: Row = {
        uuid: randomUUID(),
        owner,
        code_type: from.codeType,
        code_type_name: from.codeTypeName,
        description: from.desc,
        qimage_url: from.qimageUrl,
        run_code: from.runCode,
        update_date: freshDate(owner),
      };
      insert.run(row);
      return toCode(row);
    },
    /**
     * Stores a learner's own text as a new code, unless the learner already holds a code of that type with
     * that text, or already holds `most` codes.
     */
    saveOwn: (owner: string, codeType: CodeType, runCode: string, most: number): SaveOutcome => saveOwn.immediate(owner, codeType, runCode, most),
    updateDesc: (uuid: string, owner: string, desc: string): boolean => updateDesc.immediate(uuid, owner, desc),
    /** Sets the code text and the update date; only the owner can. */
    saveRunCode: (codeId: string, userId: string, runCode: string): boolean => saveRunCode.immediate(codeId, userId, runCode),
    /** One page of an owner's codes, newest first, strictly older than the cursor (empty: from the top). */
    page(owner: string, cursor: string, size: number): Code[] {
      const rows = cursor ? nextPage.all(owner, cursor, size) : firstPage.all(owner, size);
      return rows.map(toCode);
    },
  };
}

export type CodeRepo = ReturnType<typeof codeRepo>;
