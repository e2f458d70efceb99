// A child process that runs learners' SQL, one job at a time, each on a fresh in-memory database with
// the HR sample attached as `hr`. It reports each statement's result as soon as it has it, so a job
// cut off by the time limit still shows what ran before.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './helpers';
import { FAILED, REFUSED_FUNCTIONS, REFUSED_KEYWORDS, splitStatements } from './sqltext';

export interface SqlJob {
  id: number;
  sql: string;
  maxRows: number;
  /** Output allowed for the whole job, as the JSON text of its results; past it the job is cut. */
  maxBytes: number;
  /** The closing line of a job cut for its output. */
  cutTip: string;
}

export interface SqlResult {
  type: string;
  tip: string;
  fields?: string[];
  values?: unknown[][];
}

export type ChildMessage =
  | { kind: 'ready'; rssBytes: number }
  | { kind: 'running'; id: number; keyword: string }
  | { kind: 'result'; id: number; result: SqlResult }
  | { kind: 'done'; id: number };

const READ_PRAGMAS = /^\s*PRAGMA\s+(?:(?:hr|main|temp)\s*\.\s*)?(table_info|table_xinfo|table_list|index_list|index_info|index_xinfo|foreign_key_list)\b/i;

const hrSql = readFileSync(join(repoRoot, 'server/data/hr.sql'), 'utf8');

function cell(v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (Buffer.isBuffer(v)) return "X'" + v.toString('hex').toUpperCase() + "'";
  return v;
}

function refusedByCompile(db: Database.Database, text: string): boolean {
  const rows = db.prepare('EXPLAIN ' + text).all() as { opcode: string; p4: unknown }[];
  return rows.some((r) => r.opcode === 'Vacuum' || (typeof r.p4 === 'string' && REFUSED_FUNCTIONS.test(r.p4)));
}

function runJob(job: SqlJob, send: (m: ChildMessage) => void): void {
  const db = new Database(':memory:');
  // What the results take as JSON so far; a row is counted as it is taken, so no result grows past it.
  let bytes = 2;
  let cutForOutput = false;
  try {
    db.pragma('temp_store = MEMORY');
    db.exec("ATTACH ':memory:' AS hr");
    db.exec(hrSql);
    for (const st of splitStatements(job.sql)) {
      send({ kind: 'running', id: job.id, keyword: st.keyword });
      let result: SqlResult;
      try {
        if (REFUSED_KEYWORDS.has(st.keyword) && !(st.keyword === 'PRAGMA' && READ_PRAGMAS.test(st.text))) {
          throw new Error(`不允许使用 ${st.keyword} 语句`);
        }
        const stmt = db.prepare(st.text);
        if (st.keyword !== 'EXPLAIN' && refusedByCompile(db, st.text)) throw new Error('语句中使用了不允许的功能');
        if (stmt.reader) {
          const fields = stmt.columns().map((c) => c.name);
          const values: unknown[][] = [];
          let cut = false;
          bytes += Buffer.byteLength(JSON.stringify(fields)) + 64;
          for (const row of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
            if (values.length >= job.maxRows) {
              cut = true;
              break;
            }
            const r = row.map(cell);
            bytes += Buffer.byteLength(JSON.stringify(r)) + 1;
            if (bytes > job.maxBytes) {
              cutForOutput = true;
              break;
            }
            values.push(r);
          }
          const tip = cut || cutForOutput ? `查询成功，只显示前 ${values.length} 行` : `查询成功，共 ${values.length} 行`;
          result = { type: 'SELECT', tip, fields, values };
          if (cutForOutput) {
            send({ kind: 'result', id: job.id, result });
            send({ kind: 'result', id: job.id, result: { type: FAILED, tip: job.cutTip } });
            break;
          }
        } else {
          const info = stmt.run();
          result = { type: st.keyword, tip: `执行成功，影响了 ${info.changes} 行` };
        }
      } catch (err) {
        send({ kind: 'result', id: job.id, result: { type: FAILED, tip: '执行出错：' + (err instanceof Error ? err.message : String(err)).slice(0, 1000) } });
        break;
      }
      bytes += Buffer.byteLength(result.tip) + 32;
      send({ kind: 'result', id: job.id, result });
      if (bytes > job.maxBytes) {
        send({ kind: 'result', id: job.id, result: { type: FAILED, tip: job.cutTip } });
        break;
      }
    }
  } finally {
    db.close();
  }
  send({ kind: 'done', id: job.id });
}


if (process.send) {
  const send = (m: ChildMessage): void => {
    process.send?.(m);
  };
  // Warm the engine, then drop root: the child needs no rights beyond its own memory.
  runJob({ id: 0, sql: 'select 1', maxRows: 1, maxBytes: 1024, cutTip: '' }, () => {});
  const dropTo = Number(process.env.QUILLMOOR_SQL_UID ?? '');
  if (process.getuid?.() === 0 && Number.isInteger(dropTo) && dropTo > 0) {
    process.setgroups?.([]);
    process.setgid?.(dropTo);
    process.setuid?.(dropTo);
  }
  process.chdir('/');
  process.on('message', (job: SqlJob) => runJob(job, send));
  process.on('disconnect', () => process.exit(0));
  // A server that died while this process was starting up has no disconnect left to send.
  if (!process.connected) process.exit(0);
  send({ kind: 'ready', rssBytes: process.memoryUsage().rss });
}
