import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import { dateText } from './dates';
import type { Sql } from './sql';

export interface Learner {
  userId: string;
  realName: string;
  /** Opaque and stable: how others tell this learner apart without the phone number. */
  memberTag: string;
  pwHash: string;
  coin: number;
  sample: boolean;
}

interface Row {
  user_id: string;
  real_name: string;
  member_tag: string;
  pw_hash: string;
  coin: number;
  sample: number;
}

const toLearner = (r: Row): Learner => ({ userId: r.user_id, realName: r.real_name, memberTag: r.member_tag, pwHash: r.pw_hash, coin: r.coin, sample: r.sample === 1 });

const COLS = 'user_id, real_name, member_tag, pw_hash, coin, sample';
const BY_ID = `SELECT ${COLS} FROM learners WHERE user_id = ?`;

/** "u" and 18 hexadecimal digits; the migration gives learners made before tags the same form. */
export const newMemberTag = (): string => 'u' + randomBytes(9).toString('hex');

export function learnerRepo(sql: Sql, clock: Clock) {
  return {
    async get(userId: string): Promise<Learner | undefined> {
      const r = await sql.get<Row>(BY_ID, [userId]);
      return r && toLearner(r);
    },
    /** The learner of a member tag. */
    async byTag(tag: string): Promise<Learner | undefined> {
      const r = await sql.get<Row>(`SELECT ${COLS} FROM learners WHERE member_tag = ?`, [tag]);
      return r && toLearner(r);
    },
    async exists(userId: string): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM learners WHERE user_id = ?', [userId])) !== undefined;
    },
    /** False when the user id is taken. */
    async create(userId: string, pwHash: string, coin: number, opts: { realName?: string; sample?: boolean } = {}): Promise<boolean> {
      const changed = await sql.run(
        'INSERT INTO learners (user_id, real_name, member_tag, pw_hash, coin, sample, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, opts.realName ?? '', newMemberTag(), pwHash, coin, opts.sample ? 1 : 0, dateText(clock())],
      );
      return changed === 1;
    },
    async coin(userId: string): Promise<number | undefined> {
      return (await sql.get<{ coin: number }>('SELECT coin FROM learners WHERE user_id = ?', [userId]))?.coin;
    },
    /** Adds (or with a negative amount takes) coins; false when the learner is unknown or the balance would go below zero. */
    async addCoins(userId: string, amount: number): Promise<boolean> {
      return (await sql.run('UPDATE learners SET coin = coin + ? WHERE user_id = ? AND coin + ? >= 0', [amount, userId, amount])) === 1;
    },
    async setRealName(userId: string, realName: string): Promise<boolean> {
      return (await sql.run('UPDATE learners SET real_name = ? WHERE user_id = ?', [realName, userId])) === 1;
    },
  };
}

export type LearnerRepo = ReturnType<typeof learnerRepo>;
