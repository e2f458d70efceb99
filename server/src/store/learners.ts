import type Database from 'better-sqlite3';
import type { Clock } from './clock';
import { dateText } from './dates';

export interface Learner {
  userId: string;
  realName: string;
  pwHash: string;
  coin: number;
  sample: boolean;
}

interface Row {
  user_id: string;
  real_name: string;
  pw_hash: string;
  coin: number;
  sample: number;
}

const toLearner = (r: Row): Learner => ({ userId: r.user_id, realName: r.real_name, pwHash: r.pw_hash, coin: r.coin, sample: r.sample === 1 });

export function learnerRepo(db: Database.Database, clock: Clock) {
  const byId = db.prepare<[string], Row>('SELECT user_id, real_name, pw_hash, coin, sample FROM learners WHERE user_id = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO learners (user_id, real_name, pw_hash, coin, sample, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const addCoins = db.prepare('UPDATE learners SET coin = coin + ? WHERE user_id = ? AND coin + ? >= 0');
  const setName = db.prepare('UPDATE learners SET real_name = ? WHERE user_id = ?');
  return {
    get(userId: string): Learner | undefined {
      const r = byId.get(userId);
      return r && toLearner(r);
    },
    exists(userId: string): boolean {
      return byId.get(userId) !== undefined;
    },
    /** False when the user id is taken. */
    create(userId: string, pwHash: string, coin: number, opts: { realName?: string; sample?: boolean } = {}): boolean {
      return insert.run(userId, opts.realName ?? '', pwHash, coin, opts.sample ? 1 : 0, dateText(clock())).changes === 1;
    },
    coin(userId: string): number | undefined {
      return byId.get(userId)?.coin;
    },
    /** Adds (or with a negative amount takes) coins; false when the learner is unknown or the balance would go below zero. */
    addCoins(userId: string, amount: number): boolean {
      return addCoins.run(amount, userId, amount).changes === 1;
    },
    setRealName(userId: string, realName: string): boolean {
      return setName.run(realName, userId).changes === 1;
    },
  };
}

export type LearnerRepo = ReturnType<typeof learnerRepo>;
