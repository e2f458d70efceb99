// The store: SQLite in a file under the data folder by default, PostgreSQL when a database URL is
// set; migrated at start, with one async repository per record kind.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../settings';
import { systemClock, type Clock } from './clock';
import { codeRepo } from './codes';
import { loginFailureRepo, rateCountRepo } from './counters';
import { deskRepo } from './desk';
import { draftRepo } from './drafts';
import { learnerRepo } from './learners';
import { openPostgres, shownUrl, type StoreLog } from './postgres';
import { mailLogRepo, questionRepo } from './questions';
import { forDialect } from './schema';
import { sessionRepo } from './sessions';
import { shareRepo } from './shares';
import { friendRepo, groupRepo } from './social';
import { taskRepo } from './tasks';
import { seedSamples } from './seed';
import { storeFault, type Sql } from './sql';
import { openSqlite } from './sqlite';
import type Database from 'better-sqlite3';

export interface StoreOptions {
  clock?: Clock;
  log?: StoreLog;
}

const LOGIN_FAILURE_KEEP_MS = 60 * 60_000;

const consoleLog: StoreLog = { error: (line) => console.error(line), info: (line) => console.log(line) };

export function dbPath(settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'dbFile'>>): string {
  return settings.dbFile ? resolve(settings.dbFile) : join(settings.dataDir, 'quillmoor.db');
}

function openEngine(settings: Settings, log: StoreLog): { sql: Sql; sqlite?: Database.Database } {
  const url = settings.databaseUrl.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('QUILLMOOR_DATABASE_URL must be a postgres:// or postgresql:// URL');
    return { sql: openPostgres(url, log) };
  }
  const file = dbPath(settings);
  mkdirSync(dirname(file), { recursive: true });
  const engine = openSqlite(file);
  return { sql: engine, sqlite: engine.db };
}

export async function openStore(settings: Settings, options: StoreOptions = {}) {
  const clock = options.clock ?? systemClock;
  const { sql, sqlite } = openEngine(settings, options.log ?? consoleLog);
  const codes = codeRepo(sql, clock);
  let closed = false;
  const store = {
    sql,
    /** The SQLite handle when the store is SQLite (for its own query plans in tests and benches). */
    sqlite,
    clock,
    /** True when this open created the store (it then gets its sample content). */
    fresh: false,
    learners: learnerRepo(sql, clock),
    sessions: sessionRepo(sql, clock, settings.sessionIdleMinutes),
    codes,
    shares: shareRepo(sql, clock, codes),
    friendships: friendRepo(sql),
    groups: groupRepo(sql, clock),
    tasks: taskRepo(sql, clock),
    questions: questionRepo(sql, clock),
    drafts: draftRepo(sql, clock),
    desk: deskRepo(sql, clock, codes),
    mailLog: mailLogRepo(sql, clock),
    loginFailures: loginFailureRepo(sql, LOGIN_FAILURE_KEEP_MS),
    rateCounts: rateCountRepo(sql, clock),
    ping: (): Promise<void> => sql.ping(),
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await sql.close();
    },
  };
  try {
    store.fresh = await sql.migrate(forDialect(sql.dialect), async () => {
      if (settings.sampleContent) await seedSamples(store);
    });
  } catch (err) {
    await store.close().catch(() => {});
    if (sql.dialect !== 'postgres') throw err;
    // The start stops with a line that names the database (never its password) and the engine's answer.
    throw new Error(`the store on PostgreSQL ${shownUrl(settings.databaseUrl.trim())} could not be opened: ${storeFault(err)}`, { cause: err });
  }
  return store;
}

export type Store = Awaited<ReturnType<typeof openStore>>;
