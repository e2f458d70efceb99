// The SQLite engine behind the async seam: better-sqlite3 answers at once; a transaction holds the
// connection (BEGIN IMMEDIATE) and statements from elsewhere wait until it ends.
import Database from 'better-sqlite3';
import type { Param, Queries, Sql, Tx } from './sql';

export interface SqliteSql extends Sql {
  readonly db: Database.Database;
}

export function openSqlite(file: string): SqliteSql {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Prepared statements are kept by their exact text for the life of the connection, so values
  // belong in `params`; text built with values in it would add an entry each time.
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string): Database.Statement => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  const direct: Queries = {
    dialect: 'sqlite',
    all: async <T>(text: string, params: readonly Param[] = []) => prepared(text).all(...params) as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => prepared(text).get(...params) as T | undefined,
    run: async (text: string, params: readonly Param[] = []) => prepared(text).run(...params).changes,
  };
  // No work for `lock` here: the queue in `tx` already runs one transaction at a time.
  const inTx: Tx = { ...direct, lock: async () => {} };

  // The transaction now holding the connection, and the ones queued behind it.
  let current: Promise<unknown> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  // `fn` must use the `t` it is given. Awaiting an outer statement or a nested `tx` inside it
  // would wait for this very transaction and never end.
  async function tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const turn = queue.then(async () => {
      const work = (async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(inTx);
          db.exec('COMMIT');
          return out;
        } catch (err) {
          // SQLite ends the transaction itself on some errors; a second ROLLBACK would then throw
          // and hide `err`.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      })();
      // The work has run without a pause up to its first await, so no outside statement slips in
      // between BEGIN and this line.
      current = work;
      try {
        return await work;
      } finally {
        current = undefined;
      }
    });
    // The queue swallows the failure so later transactions still run; the caller gets it through
    // `turn`.
    queue = turn.catch(() => {});
    return turn;
  }

  const outside = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      // Checked again right before the statement: another transaction may have begun meanwhile.
      while (current) await current.catch(() => {});
      return f(...a);
    };

  return {
    dialect: 'sqlite',
    db,
    all: outside(direct.all) as Sql['all'],
    get: outside(direct.get) as Sql['get'],
    run: outside(direct.run),
    tx,
    async migrate(scripts, onFresh) {
      const applied = db.pragma('user_version', { simple: true }) as number;
      // `user_version` counts the scripts applied: at 2 of 5, scripts[2] to scripts[4] run. Each
      // script and its new number commit together, so a failed one is tried again next time.
      for (let v = applied; v < scripts.length; v++) {
        db.transaction(() => {
          db.exec(scripts[v]);
          db.pragma(`user_version = ${v + 1}`);
        }).immediate();
      }
      if (applied === 0 && onFresh) await onFresh();
      return applied === 0;
    },
    async ping() {
      prepared('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
