// Friendships (kept in both directions) and groups with their members.
import { randomBytes, randomInt } from 'node:crypto';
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

/** A group as its members see it; `joinCode` only for its owner. */
export interface GroupSummary {
  groupId: string;
  name: string;
  ownerId: string;
  memberCount: number;
  joinCode: string;
  createdAt: string;
}

export interface GroupMember {
  userId: string;
  realName: string;
}

export interface JoinLimits {
  /** Wrong codes one learner may try within `windowMs`. */
  perLearner: number;
  /** Wrong codes one address may try within `windowMs`, any learners. */
  perAddress: number;
  /** Members a group may have. */
  members: number;
  windowMs: number;
}

export type JoinOutcome =
  | { kind: 'joined' | 'already'; group: { groupId: string; name: string } }
  | { kind: 'wrong' | 'closed' | 'full' | 'tooMany' };

export type OwnerOutcome = 'done' | 'missing' | 'notOwner' | 'notMember' | 'self';

interface GroupRow {
  group_id: string;
  name: string;
  owner_id: string | null;
  join_code: string | null;
  closed_at: string | null;
  created_at: string;
}

// One in a million: the code space is small by design (it is typed on a phone); guessing is held
// back by the attempt limits, and a leaked code can be renewed.
const joinCodeOf = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
const CODE_TRIES = 20;

export function groupRepo(db: Database.Database, clock: Clock) {
  const insertGroup = db.prepare('INSERT OR IGNORE INTO groups (group_id, created_at) VALUES (?, ?)');
  const insertMember = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)');
  // A closed group has no members; the join keeps an admin-added member of a closed group out as well.
  const member = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.group_id = ? AND m.user_id = ? AND g.closed_at IS NULL',
  );
  const members = db.prepare<[string], { user_id: string }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id');
  const addMember = db.transaction((groupId: string, userId: string) => {
    insertGroup.run(groupId, dateText(clock()));
    insertMember.run(groupId, userId);
  });

  const byId = db.prepare<[string], GroupRow>('SELECT group_id, name, owner_id, join_code, closed_at, created_at FROM groups WHERE group_id = ?');
  const byCode = db.prepare<[string], GroupRow>('SELECT group_id, name, owner_id, join_code, closed_at, created_at FROM groups WHERE join_code = ?');
  const ownedOpen = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM groups WHERE owner_id = ? AND closed_at IS NULL');
  const freeCode = db.prepare('UPDATE groups SET join_code = NULL WHERE group_id = ?');
  const createRow = db.prepare('INSERT INTO groups (group_id, created_at, name, owner_id, join_code) VALUES (?, ?, ?, ?, ?)');
  const join = db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const memberCount = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM group_members WHERE group_id = ?');
  const listOf = db.prepare<[string], GroupRow & { members: number }>(
    `SELECT g.group_id, g.name, g.owner_id, g.join_code, g.closed_at, g.created_at,
       (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS members
     FROM group_members m JOIN groups g ON g.group_id = m.group_id
     WHERE m.user_id = ? AND g.closed_at IS NULL
     ORDER BY m.joined_at DESC, g.group_id`,
  );
  const memberRows = db.prepare<[string], { user_id: string; real_name: string }>(
    'SELECT m.user_id, l.real_name FROM group_members m JOIN learners l ON l.user_id = m.user_id WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id',
  );
  const removeMember = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
  const removeAll = db.prepare('DELETE FROM group_members WHERE group_id = ?');
  const setCode = db.prepare('UPDATE groups SET join_code = ? WHERE group_id = ?');
  const setClosed = db.prepare('UPDATE groups SET closed_at = ? WHERE group_id = ?');
  const failures = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM group_join_failures WHERE subject = ? AND at_ms > ?');
  const addFailure = db.prepare('INSERT INTO group_join_failures (subject, at_ms) VALUES (?, ?)');
  const purgeFailures = db.prepare('DELETE FROM group_join_failures WHERE at_ms <= ?');

  /** A code no open group holds; a closed group that held it gives it up. */
  const drawCode = (): string | undefined => {
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = joinCodeOf();
      const holder = byCode.get(code);
      if (!holder) return code;
      if (holder.closed_at !== null) {
        freeCode.run(holder.group_id);
        return code;
      }
    }
    return undefined;
  };

  const openOwned = (groupId: string, ownerId: string): GroupRow | OwnerOutcome => {
    const g = byId.get(groupId);
    if (!g || g.closed_at !== null) return 'missing';
    if (g.owner_id !== ownerId) return 'notOwner';
    return g;
  };

  const create = db.transaction((ownerId: string, name: string, maxOwned: number): GroupSummary | 'limit' | 'busy' => {
    if (Number(ownedOpen.get(ownerId)?.n ?? 0) >= maxOwned) return 'limit';
    const code = drawCode();
    if (code === undefined) return 'busy';
    const groupId = 'g' + randomBytes(10).toString('hex');
    const now = dateText(clock());
    createRow.run(groupId, now, name, ownerId, code);
    join.run(groupId, ownerId, now);
    return { groupId, name, ownerId, memberCount: 1, joinCode: code, createdAt: now };
  });

  const joinByCode = db.transaction((code: string, userId: string, address: string, limits: JoinLimits): JoinOutcome => {
    const now = clock();
    const since = now - limits.windowMs;
    purgeFailures.run(since);
    const learnerKey = 'u:' + userId;
    const addressKey = 'a:' + address;
    // Over either limit, the code is not even looked at: further guesses tell nothing.
    if (Number(failures.get(learnerKey, since)?.n ?? 0) >= limits.perLearner || Number(failures.get(addressKey, since)?.n ?? 0) >= limits.perAddress) {
      return { kind: 'tooMany' };
    }
    const g = byCode.get(code);
    if (!g || g.owner_id === null) {
      addFailure.run(learnerKey, now);
      addFailure.run(addressKey, now);
      return { kind: 'wrong' };
    }
    if (g.closed_at !== null) return { kind: 'closed' };
    const group = { groupId: g.group_id, name: g.name };
    if (member.get(g.group_id, userId)) return { kind: 'already', group };
    if (Number(memberCount.get(g.group_id)?.n ?? 0) >= limits.members) return { kind: 'full' };
    join.run(g.group_id, userId, dateText(now));
    return { kind: 'joined', group };
  });

  const remove = db.transaction((groupId: string, ownerId: string, memberId: string): OwnerOutcome => {
    const g = openOwned(groupId, ownerId);
    if (typeof g === 'string') return g;
    if (memberId === ownerId) return 'self';
    return removeMember.run(groupId, memberId).changes > 0 ? 'done' : 'notMember';
  });

  const leave = db.transaction((groupId: string, userId: string): OwnerOutcome => {
    const g = byId.get(groupId);
    if (!g || g.closed_at !== null) return 'missing';
    if (g.owner_id === userId) return 'self';
    return removeMember.run(groupId, userId).changes > 0 ? 'done' : 'notMember';
  });

  const renew = db.transaction((groupId: string, ownerId: string): { code: string } | OwnerOutcome | 'busy' => {
    const g = openOwned(groupId, ownerId);
    if (typeof g === 'string') return g;
    // The old code is forgotten at once: whoever holds it now reaches nothing.
    setCode.run(null, groupId);
    const code = drawCode();
    if (code === undefined) {
      setCode.run(g.join_code, groupId);
      return 'busy';
    }
    setCode.run(code, groupId);
    return { code };
  });

  const close = db.transaction((groupId: string, ownerId: string): { members: string[] } | OwnerOutcome => {
    const g = openOwned(groupId, ownerId);
    if (typeof g === 'string') return g;
    const former = members.all(groupId).map((r) => r.user_id);
    removeAll.run(groupId);
    setClosed.run(dateText(clock()), groupId);
    return { members: former };
  });

  return {
    addMember: (groupId: string, userId: string): void => addMember.immediate(groupId, userId),
    isMember: (groupId: string, userId: string): boolean => member.get(groupId, userId) !== undefined,
    members: (groupId: string): string[] => members.all(groupId).map((r) => r.user_id),

    /** A new group with its owner as first member; 'limit' when the owner has `maxOwned` open groups. */
    create: async (ownerId: string, name: string, maxOwned: number) => create.immediate(ownerId, name, maxOwned),
    /** The open groups the learner belongs to, latest joined first. */
    async listOf(userId: string): Promise<GroupSummary[]> {
      return listOf.all(userId).map((r) => ({
        groupId: r.group_id,
        name: r.name,
        ownerId: r.owner_id ?? '',
        memberCount: Number(r.members),
        joinCode: r.owner_id === userId ? (r.join_code ?? '') : '',
        createdAt: r.created_at,
      }));
    },
    /** The open group, or undefined. */
    async get(groupId: string): Promise<{ groupId: string; name: string; ownerId: string } | undefined> {
      const g = byId.get(groupId);
      return g && g.closed_at === null ? { groupId: g.group_id, name: g.name, ownerId: g.owner_id ?? '' } : undefined;
    },
    async memberList(groupId: string): Promise<GroupMember[]> {
      return memberRows.all(groupId).map((r) => ({ userId: r.user_id, realName: r.real_name }));
    },
    /** Joins by code within the attempt limits; a wrong code counts against the learner and the address. */
    join: async (code: string, userId: string, address: string, limits: JoinLimits) => joinByCode.immediate(code, userId, address, limits),
    remove: async (groupId: string, ownerId: string, memberId: string) => remove.immediate(groupId, ownerId, memberId),
    leave: async (groupId: string, userId: string) => leave.immediate(groupId, userId),
    renew: async (groupId: string, ownerId: string) => renew.immediate(groupId, ownerId),
    /** Closes the group; its former members are returned so that their channels can be told. */
    close: async (groupId: string, ownerId: string) => close.immediate(groupId, ownerId),
  };
}

export type FriendRepo = ReturnType<typeof friendRepo>;
export type GroupRepo = ReturnType<typeof groupRepo>;
