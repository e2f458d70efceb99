// The store: one SQLite file, migrated at start, with one repository per record kind.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../settings';
import { systemClock, type Clock } from './clock';
import { codeRepo } from './codes';
import { deskRepo } from './desk';
import { learnerRepo } from './learners';
import { mailLogRepo, questionRepo } from './questions';
import { migrate } from './schema';
import { sessionRepo } from './sessions';
import { shareRepo } from './shares';
import { friendRepo, groupRepo } from './social';
import { seedSamples } from './seed';

export interface StoreOptions {
  clock?: Clock;
}

export function dbPath(settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'dbFile'>>): string {
  return settings.dbFile ? resolve(settings.dbFile) : join(settings.dataDir, 'quillmoor.db');
}

export function openStore(settings: Settings, options: StoreOptions = {}) {
  const clock = options.clock ?? systemClock;
  const file = dbPath(settings);
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const fresh = migrate(db);
  const codes = codeRepo(db, clock);
  const store = {
    db,
    clock,
    /** True when this open created the store (it then gets its sample content). */
    fresh,
    learners: learnerRepo(db, clock),
    sessions: sessionRepo(db, clock, settings.sessionIdleMinutes),
    codes,
    shares: shareRepo(db, clock, codes),
    friendships: friendRepo(db),
    groups: groupRepo(db, clock),
    questions: questionRepo(db, clock),
    desk: deskRepo(db, clock, codes),
    mailLog: mailLogRepo(db, clock),
    close(): void {
      if (db.open) db.close();
    },
  };
  if (fresh && settings.sampleContent) seedSamples(store);
  return store;
}

export type Store = ReturnType<typeof openStore>;
