// Friendships (kept in both directions) and groups with their members.
import type { Clock } from './clock';
import { dateText } from './dates';
import type { Sql } from './sql';

export function friendRepo(sql: Sql) {
  const insert = 'INSERT INTO friendships (user_id, friend_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
  return {
    add: (a: string, b: string): Promise<void> =>
      sql.tx(async (t) => {
        await t.run(insert, [a, b]);
        await t.run(insert, [b, a]);
      }),
    of: async (userId: string): Promise<string[]> =>
      (await sql.all<{ friend_id: string }>('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY friend_id', [userId])).map((r) => r.friend_id),
  };
}

export function groupRepo(sql: Sql, clock: Clock) {
  return {
    addMember: (groupId: string, userId: string): Promise<void> =>
      sql.tx(async (t) => {
        await t.run('INSERT INTO groups (group_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [groupId, dateText(clock())]);
        await t.run('INSERT INTO group_members (group_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [groupId, userId]);
      }),
    isMember: async (groupId: string, userId: string): Promise<boolean> =>
      (await sql.get('SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId])) !== undefined,
    members: async (groupId: string): Promise<string[]> =>
      (await sql.all<{ user_id: string }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id', [groupId])).map((r) => r.user_id),
  };
}

export type FriendRepo = ReturnType<typeof friendRepo>;
export type GroupRepo = ReturnType<typeof groupRepo>;
