// group/*: groups that learners make and join with a six-digit code. Membership is what the realtime
// side checks before a learner may follow or send to a group, so every change here is final there.
import type { FastifyInstance } from 'fastify';
import { GROUP_ID, groupTopic } from '../../../protocol/wire';
import type { OwnerOutcome } from '../store/social';
import { signedIn, type ApiContext } from './context';
import { maskedPhone } from './names';
import { param } from './params';
import { REFUSALS, refuse, type RefusalEntry } from './refusals';
import { ok } from './replies';
import { notify } from './asknotices';
import { MAX_GROUP_NAME } from './rules';

// Kept here too for callers that took it from this module.
export { maskedPhone };

/**
 * Handed to groups.join as windowMs beside the two failure limits; 60 × 60,000 ms is 3,600,000 ms,
 * one hour.
 */
const JOIN_WINDOW_MS = 60 * 60_000;
/**
 * Anchored at both ends, so exactly six digits pass. The code stays a string throughout, which
 * keeps leading zeros: "012345" is valid, "12345" is not.
 */
const JOIN_CODE = /^\d{6}$/;

/** Texts of group requests that went through; refusals are in refusals.ts. */
export const GROUP_TEXT = {
  created: '小组已创建',
  joined: '已加入小组',
  already: '你已在该小组中',
  removed: '已移除该成员',
  left: '已退出小组',
  renewed: '加入码已更换',
  closedNow: '小组已关闭',
  allowedBack: '已允许该学员重新加入',
  coEditOn: '已开启一起编辑',
  coEditOff: '已关闭一起编辑',
} as const;

/**
 * The key type makes a new OwnerOutcome a compile error here until it has a refusal. 'done' has no
 * entry, so callers must rule it out before they look up.
 */
const OWNER_REFUSAL: Record<Exclude<OwnerOutcome, 'done'>, RefusalEntry> = {
  missing: REFUSALS.groupMissing,
  notOwner: REFUSALS.groupNotOwner,
  notMember: REFUSALS.groupNotMember,
  self: REFUSALS.groupRemoveSelf,
};


/** The name as shown: blanks (line breaks too) run together into one space, no control characters. */
export function groupName(raw: string): string {
  // The class also takes invisible format characters, so a zero-width space between "a" and "b"
  // gives "a b". A name made only of such characters ends up empty, which creategroup refuses as
  // no name.
  return raw.replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim();
}

export function groupRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;
  const groups = store.groups;
  const groupIdOf = (src: unknown): string | undefined => {
    const id = param(src, 'groupid', 64);
    return GROUP_ID.test(id) ? id : undefined;
  };
  // On whichever instance they are, the learners' channels stop hearing the group at once and their
  // runs in it end (every learner's, when the group is closed), and their screens are told why, so that
  // they go back to the learner's own code there and then.
  const cutOff = (userIds: string[], groupId: string, reason: 'removed' | 'closed' | 'left'): void => {
    ctx.service.channels.endAccess({ topic: groupTopic('MYCODE', groupId), userIds: reason === 'closed' ? undefined : userIds });
    for (const userId of userIds) notify(ctx.service, userId, { cmd: 'group_left_sync', data: { groupId, reason } });
  };

  api.get('/group/getmygroups', signedIn(ctx), async (req) => {
    const { learner } = req;
    const list = await groups.listOf(learner.userId);
    return ok(
      list.map((g) => ({ groupId: g.groupId, name: g.name || g.groupId, memberCount: g.memberCount, owner: g.ownerId === learner.userId, joinCode: g.joinCode, coEdit: g.coEdit })),
    );
  });

  api.post('/group/creategroup', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const name = groupName(param(req.body, 'name', 4000));
    if (!name) return refuse(reply, REFUSALS.groupNoName);
    if ([...name].length > MAX_GROUP_NAME) return refuse(reply, REFUSALS.groupLongName);
    const made = await groups.create(learner.userId, name, settings.groupsPerLearner);
    if (made === 'limit') return refuse(reply, REFUSALS.groupLimit);
    if (made === 'busy') return refuse(reply, REFUSALS.busy);
    return ok({ groupId: made.groupId, name: made.name, memberCount: made.memberCount, owner: true, joinCode: made.joinCode, coEdit: made.coEdit }, GROUP_TEXT.created);
  });

  api.post('/group/joingroup', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const code = param(req.body, 'joincode', 64).trim();
    if (!JOIN_CODE.test(code)) return refuse(reply, REFUSALS.groupBadJoinCode);
    const outcome = await groups.join(code, learner.userId, req.ip, {
      perLearner: settings.groupJoinFailLimit,
      perAddress: settings.groupJoinFailAddressLimit,
      members: settings.groupMemberLimit,
      windowMs: JOIN_WINDOW_MS,
    });
    switch (outcome.kind) {
      case 'joined':
      case 'already':
        return ok({ groupId: outcome.group.groupId, name: outcome.group.name }, outcome.kind === 'joined' ? GROUP_TEXT.joined : GROUP_TEXT.already);
      case 'tooMany':
        return refuse(reply, REFUSALS.groupJoinLater);
      case 'closed':
        return refuse(reply, REFUSALS.groupClosed);
      case 'full':
        return refuse(reply, REFUSALS.groupFull);
      case 'removed':
        return refuse(reply, REFUSALS.groupRemovedMember);
      default:
        return refuse(reply, REFUSALS.groupWrongJoinCode);
    }
  });

  api.get('/group/getmembers', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.query);
    const group = groupId === undefined ? undefined : await groups.get(groupId);
    // Someone outside the group learns nothing of it, not even that it exists.
    if (!group || !(await groups.isMember(group.groupId, learner.userId))) return refuse(reply, REFUSALS.groupMissing);
    const owner = group.ownerId === learner.userId;
    const members = await groups.memberList(group.groupId);
    // Members the owner removed, whom only the owner may let back in.
    const removed = owner ? await groups.removedList(group.groupId) : [];
    return ok({
      groupId: group.groupId,
      name: group.name || group.groupId,
      owner,
      members: members.map((m) => ({
        // Only the owner needs an id, to remove a member: the member's tag, never the phone number.
        ...(owner ? { userId: m.tag } : {}),
        phone: m.userId === learner.userId ? m.userId : maskedPhone(m.userId),
        realName: m.realName,
        owner: m.userId === group.ownerId,
        self: m.userId === learner.userId,
      })),
      ...(owner ? { removed: removed.map((m) => ({ userId: m.tag, phone: maskedPhone(m.userId), realName: m.realName })) } : {}),
    });
  });

  api.post('/group/removemember', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    // The member is named by their tag, as the member list gives it to the owner.
    // An unknown tag names no member: the group's own checks still come first.
    const memberId = (await store.learners.byTag(param(req.body, 'memberid', 64)))?.userId ?? '';
    const outcome = await groups.remove(groupId, learner.userId, memberId);
    if (outcome !== 'done') return refuse(reply, OWNER_REFUSAL[outcome]);
    cutOff([memberId], groupId, 'removed');
    return ok(undefined, GROUP_TEXT.removed);
  });

  api.post('/group/allowrejoin', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    // Named by their tag, as the removed list gives it to the owner.
    const memberId = (await store.learners.byTag(param(req.body, 'memberid', 64)))?.userId ?? '';
    const outcome = await groups.allowBack(groupId, learner.userId, memberId);
    if (outcome === 'notMember') return refuse(reply, REFUSALS.groupNotRemoved);
    if (outcome !== 'done') return refuse(reply, OWNER_REFUSAL[outcome]);
    return ok(undefined, GROUP_TEXT.allowedBack);
  });

  api.post('/group/leavegroup', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    const outcome = await groups.leave(groupId, learner.userId);
    if (outcome === 'self') return refuse(reply, REFUSALS.groupOwnerLeave);
    if (outcome !== 'done') return refuse(reply, REFUSALS.groupMissing);
    cutOff([learner.userId], groupId, 'left');
    return ok(undefined, GROUP_TEXT.left);
  });

  api.post('/group/renewcode', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    const outcome = await groups.renew(groupId, learner.userId);
    if (outcome === 'busy') return refuse(reply, REFUSALS.busy);
    if (typeof outcome === 'string') return refuse(reply, OWNER_REFUSAL[outcome === 'done' ? 'missing' : outcome]);
    return ok({ joinCode: outcome.code }, GROUP_TEXT.renewed);
  });

  api.post('/group/closegroup', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    const outcome = await groups.close(groupId, learner.userId);
    if (typeof outcome === 'string') return refuse(reply, OWNER_REFUSAL[outcome === 'done' ? 'missing' : outcome]);
    cutOff(outcome.members, groupId, 'closed');
    return ok(undefined, GROUP_TEXT.closedNow);
  });

  api.post('/group/setcoedit', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return refuse(reply, REFUSALS.groupMissing);
    const on = param(req.body, 'on', 8) === '1';
    const outcome = await groups.setCoEdit(groupId, learner.userId, on);
    if (outcome !== 'done') return refuse(reply, OWNER_REFUSAL[outcome]);
    // Every member's workbench, on whichever instance, switches with it.
    ctx.service.channels.publish(groupTopic('MYCODE', groupId), JSON.stringify({ cmd: 'group_coedit_sync', data: { groupId, on } }));
    return ok({ groupId, coEdit: on }, on ? GROUP_TEXT.coEditOn : GROUP_TEXT.coEditOff);
  });
}
