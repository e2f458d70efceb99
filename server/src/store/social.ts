// Friendships (kept in both directions) and groups with their members.
import type Database from 'better-sqlite3';
import type { Clock } from './clock';
import { dateText } from './dates';

export function friendRepo(db: Database.Database) {
  const insert = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)');
  const list = db.prepare<[string], { friend_id: string }>('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY friend_id');
  const add = db.transaction((a: string, b: string) => {
    insert.run(a, b);
    insert.run(b, a);
  });
  return {
    add: (a: string, b: string): void => add.immediate(a, b),
    of: (userId: string): string[] => list.all(userId).map((r) => r.friend_id),
  };
}

export function groupRepo(db: Database.Database, clock: Clock) {
  const insertGroup = db.prepare('INSERT OR IGNORE INTO groups (group_id, created_at) VALUES (?, ?)');
  const insertMember = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)');
  const member = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?');
  const members = db.prepare<[string], { user_id: string }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id');
  const addMember = db.transaction((groupId: string, userId: string) => {
    insertGroup.run(groupId, dateText(clock()));
    insertMember.run(groupId, userId);
  });
  return {
    addMember: (groupId: string, userId: string): void => addMember.immediate(groupId, userId),
    isMember: (groupId: string, userId: string): boolean => member.get(groupId, userId) !== undefined,
    members: (groupId: string): string[] => members.all(groupId).map((r) => r.user_id),
  };
}

export type FriendRepo = ReturnType<typeof friendRepo>;
export type GroupRepo = ReturnType<typeof groupRepo>;
