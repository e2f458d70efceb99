// Friendships (kept in both directions) and groups with their members.
import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from './clock';
import { dateText } from './dates';
import type { Queries, Sql, Tx } from './sql';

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

/** A group as its members see it; `joinCode` only for its owner. */
export interface GroupSummary {
  groupId: string;
  name: string;
  ownerId: string;
  memberCount: number;
  joinCode: string;
  createdAt: string;
  /** The owner lets every member's edits reach the others. */
  coEdit: boolean;
}

export interface GroupMember {
  userId: string;
  realName: string;
  /** The member's tag: how the group's screens name a member without the phone number. */
  tag: string;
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
  | { kind: 'wrong' | 'closed' | 'full' | 'tooMany' | 'removed' };

export type OwnerOutcome = 'done' | 'missing' | 'notOwner' | 'notMember' | 'self';

interface GroupRow {
  group_id: string;
  name: string;
  owner_id: string | null;
  join_code: string | null;
  closed_at: string | null;
  created_at: string;
  co_edit: number | string;
}

// One in a million: the code space is small by design (it is typed on a phone); guessing is held
// back by the attempt limits, and a leaked code can be renewed.
const joinCodeOf = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
const CODE_TRIES = 20;

const GROUP_COLS = 'group_id, name, owner_id, join_code, closed_at, created_at, co_edit';
// A closed group has no members; the join keeps an admin-added member of a closed group out as well.
const IS_MEMBER = 'SELECT 1 AS one FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.group_id = ? AND m.user_id = ? AND g.closed_at IS NULL';
const JOIN = 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
// Join codes are unique among groups, and the owner's count of open groups is a limit: both are read
// and then written, so such transactions take this lock first.
const GROUPS_LOCK = 'groups:codes';

export function groupRepo(sql: Sql, clock: Clock) {
  const byId = (q: Queries, groupId: string) => q.get<GroupRow>(`SELECT ${GROUP_COLS} FROM groups WHERE group_id = ?`, [groupId]);
  const memberIds = async (q: Queries, groupId: string) =>
    (await q.all<{ user_id: string }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id', [groupId])).map((r) => r.user_id);
  const count = async (q: Queries, text: string, params: (string | number)[]) => Number((await q.get<{ n: number | string }>(text, params))?.n ?? 0);
  const removeMember = (t: Tx, groupId: string, userId: string) => t.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);

  /** A code no open group holds; a closed group that held it gives it up. */
  const drawCode = async (t: Tx): Promise<string | undefined> => {
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = joinCodeOf();
      const holder = await t.get<GroupRow>(`SELECT ${GROUP_COLS} FROM groups WHERE join_code = ?`, [code]);
      if (!holder) return code;
      if (holder.closed_at !== null) {
        await t.run('UPDATE groups SET join_code = NULL WHERE group_id = ?', [holder.group_id]);
        return code;
      }
    }
    return undefined;
  };

  const openOwned = async (t: Tx, groupId: string, ownerId: string): Promise<GroupRow | OwnerOutcome> => {
    const g = await byId(t, groupId);
    if (!g || g.closed_at !== null) return 'missing';
    if (g.owner_id !== ownerId) return 'notOwner';
    return g;
  };

  return {
    addMember: (groupId: string, userId: string): Promise<void> =>
      sql.tx(async (t) => {
        await t.run('INSERT INTO groups (group_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [groupId, dateText(clock())]);
        await t.run('INSERT INTO group_members (group_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [groupId, userId]);
      }),
    isMember: async (groupId: string, userId: string): Promise<boolean> => (await sql.get(IS_MEMBER, [groupId, userId])) !== undefined,
    members: (groupId: string): Promise<string[]> => memberIds(sql, groupId),

    /** A new group with its owner as first member; 'limit' when the owner has `maxOwned` open groups. */
    create: (ownerId: string, name: string, maxOwned: number): Promise<GroupSummary | 'limit' | 'busy'> =>
      sql.tx(async (t) => {
        await t.lock(GROUPS_LOCK);
        if ((await count(t, 'SELECT count(*) AS n FROM groups WHERE owner_id = ? AND closed_at IS NULL', [ownerId])) >= maxOwned) return 'limit';
        const code = await drawCode(t);
        if (code === undefined) return 'busy';
        const groupId = 'g' + randomBytes(10).toString('hex');
        const now = dateText(clock());
        await t.run('INSERT INTO groups (group_id, created_at, name, owner_id, join_code) VALUES (?, ?, ?, ?, ?)', [groupId, now, name, ownerId, code]);
        await t.run(JOIN, [groupId, ownerId, now]);
        return { groupId, name, ownerId, memberCount: 1, joinCode: code, createdAt: now, coEdit: false };
      }),
    /** The open groups the learner belongs to, latest joined first. */
    async listOf(userId: string): Promise<GroupSummary[]> {
      const rows = await sql.all<GroupRow & { members: number | string }>(
        `SELECT g.group_id, g.name, g.owner_id, g.join_code, g.closed_at, g.created_at, g.co_edit,
           (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS members
         FROM group_members m JOIN groups g ON g.group_id = m.group_id
         WHERE m.user_id = ? AND g.closed_at IS NULL
         ORDER BY m.joined_at DESC, g.group_id`,
        [userId],
      );
      return rows.map((r) => ({
        groupId: r.group_id,
        name: r.name,
        ownerId: r.owner_id ?? '',
        memberCount: Number(r.members),
        joinCode: r.owner_id === userId ? (r.join_code ?? '') : '',
        createdAt: r.created_at,
        coEdit: Number(r.co_edit) === 1,
      }));
    },
    /** The open group, or undefined. */
    async get(groupId: string): Promise<{ groupId: string; name: string; ownerId: string; coEdit: boolean } | undefined> {
      const g = await byId(sql, groupId);
      return g && g.closed_at === null ? { groupId: g.group_id, name: g.name, ownerId: g.owner_id ?? '', coEdit: Number(g.co_edit) === 1 } : undefined;
    },
    /** Whether members' edits stay with each one: an open group of a learner whose owner has not switched editing together on. */
    editsHeld: async (groupId: string): Promise<boolean> =>
      (await sql.get('SELECT 1 AS one FROM groups WHERE group_id = ? AND owner_id IS NOT NULL AND closed_at IS NULL AND co_edit = 0', [groupId])) !== undefined,
    /** The owner switches editing together on or off. */
    setCoEdit: (groupId: string, ownerId: string, on: boolean): Promise<OwnerOutcome> =>
      sql.tx(async (t) => {
        const g = await openOwned(t, groupId, ownerId);
        if (typeof g === 'string') return g;
        await t.run('UPDATE groups SET co_edit = ? WHERE group_id = ?', [on ? 1 : 0, groupId]);
        return 'done';
      }),
    async memberList(groupId: string): Promise<GroupMember[]> {
      const rows = await sql.all<{ user_id: string; real_name: string; member_tag: string }>(
        'SELECT m.user_id, l.real_name, l.member_tag FROM group_members m JOIN learners l ON l.user_id = m.user_id WHERE m.group_id = ? ORDER BY m.joined_at, m.user_id',
        [groupId],
      );
      return rows.map((r) => ({ userId: r.user_id, realName: r.real_name, tag: r.member_tag }));
    },
    /** Joins by code within the attempt limits; a wrong code counts against the learner and the address. */
    join: (code: string, userId: string, address: string, limits: JoinLimits): Promise<JoinOutcome> =>
      sql.tx(async (t): Promise<JoinOutcome> => {
        const now = clock();
        const since = now - limits.windowMs;
        const learnerKey = 'u:' + userId;
        const addressKey = 'a:' + address;
        // One learner's (and one address's) tries take turns, so parallel guesses cannot pass the count together.
        await t.lock('groupjoin:' + learnerKey);
        await t.lock('groupjoin:' + addressKey);
        await t.run('DELETE FROM group_join_failures WHERE at_ms <= ?', [since]);
        const failures = (key: string) => count(t, 'SELECT count(*) AS n FROM group_join_failures WHERE subject = ? AND at_ms > ?', [key, since]);
        // Over either limit, the code is not even looked at: further guesses tell nothing.
        if ((await failures(learnerKey)) >= limits.perLearner || (await failures(addressKey)) >= limits.perAddress) return { kind: 'tooMany' };
        const g = await t.get<GroupRow>(`SELECT ${GROUP_COLS} FROM groups WHERE join_code = ?`, [code]);
        if (!g || g.owner_id === null) {
          await t.run('INSERT INTO group_join_failures (subject, at_ms) VALUES (?, ?)', [learnerKey, now]);
          await t.run('INSERT INTO group_join_failures (subject, at_ms) VALUES (?, ?)', [addressKey, now]);
          return { kind: 'wrong' };
        }
        if (g.closed_at !== null) return { kind: 'closed' };
        const group = { groupId: g.group_id, name: g.name };
        if (await t.get(IS_MEMBER, [g.group_id, userId])) return { kind: 'already', group };
        // A member the owner removed stays out, with this code or a renewed one, until the owner lets them back.
        if (await t.get('SELECT 1 AS one FROM group_removed WHERE group_id = ? AND user_id = ?', [g.group_id, userId])) return { kind: 'removed' };
        // The member count is a limit: joins of one group take turns.
        await t.lock('groupmembers:' + g.group_id);
        if ((await count(t, 'SELECT count(*) AS n FROM group_members WHERE group_id = ?', [g.group_id])) >= limits.members) return { kind: 'full' };
        await t.run(JOIN, [g.group_id, userId, dateText(now)]);
        return { kind: 'joined', group };
      }),
    remove: (groupId: string, ownerId: string, memberId: string): Promise<OwnerOutcome> =>
      sql.tx(async (t) => {
        const g = await openOwned(t, groupId, ownerId);
        if (typeof g === 'string') return g;
        if (memberId === ownerId) return 'self';
        if ((await removeMember(t, groupId, memberId)) === 0) return 'notMember';
        await t.run('INSERT INTO group_removed (group_id, user_id, removed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [groupId, memberId, dateText(clock())]);
        return 'done';
      }),
    /** The members the owner removed, latest first; they may not join again until let back in. */
    async removedList(groupId: string): Promise<GroupMember[]> {
      const rows = await sql.all<{ user_id: string; real_name: string; member_tag: string }>(
        'SELECT r.user_id, l.real_name, l.member_tag FROM group_removed r JOIN learners l ON l.user_id = r.user_id WHERE r.group_id = ? ORDER BY r.removed_at DESC, r.user_id',
        [groupId],
      );
      return rows.map((r) => ({ userId: r.user_id, realName: r.real_name, tag: r.member_tag }));
    },
    /** The owner lets a removed member join again (with the group's code, as anyone). */
    allowBack: (groupId: string, ownerId: string, userId: string): Promise<OwnerOutcome> =>
      sql.tx(async (t) => {
        const g = await openOwned(t, groupId, ownerId);
        if (typeof g === 'string') return g;
        return (await t.run('DELETE FROM group_removed WHERE group_id = ? AND user_id = ?', [groupId, userId])) > 0 ? 'done' : 'notMember';
      }),
    leave: (groupId: string, userId: string): Promise<OwnerOutcome> =>
      sql.tx(async (t) => {
        const g = await byId(t, groupId);
        if (!g || g.closed_at !== null) return 'missing';
        if (g.owner_id === userId) return 'self';
        return (await removeMember(t, groupId, userId)) > 0 ? 'done' : 'notMember';
      }),
    renew: (groupId: string, ownerId: string): Promise<{ code: string } | OwnerOutcome | 'busy'> =>
      sql.tx(async (t) => {
        await t.lock(GROUPS_LOCK);
        const g = await openOwned(t, groupId, ownerId);
        if (typeof g === 'string') return g;
        // The old code is forgotten at once: whoever holds it now reaches nothing.
        await t.run('UPDATE groups SET join_code = NULL WHERE group_id = ?', [groupId]);
        const code = await drawCode(t);
        if (code === undefined) {
          await t.run('UPDATE groups SET join_code = ? WHERE group_id = ?', [g.join_code, groupId]);
          return 'busy';
        }
        await t.run('UPDATE groups SET join_code = ? WHERE group_id = ?', [code, groupId]);
        return { code };
      }),
    /** Closes the group; its former members are returned so that their channels can be told. */
    close: (groupId: string, ownerId: string): Promise<{ members: string[] } | OwnerOutcome> =>
      sql.tx(async (t) => {
        const g = await openOwned(t, groupId, ownerId);
        if (typeof g === 'string') return g;
        const former = await memberIds(t, groupId);
        await t.run('DELETE FROM group_members WHERE group_id = ?', [groupId]);
        await t.run('UPDATE groups SET closed_at = ? WHERE group_id = ?', [dateText(clock()), groupId]);
        return { members: former };
      }),
  };
}

export type FriendRepo = ReturnType<typeof friendRepo>;
export type GroupRepo = ReturnType<typeof groupRepo>;
