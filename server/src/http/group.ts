// group/*: groups that learners make and join with a six-digit code. Membership is what the realtime
// side checks before a learner may follow or send to a group, so every change here is final there.
import type { FastifyInstance } from 'fastify';
import { GROUP_ID, groupTopic } from '../realtime/rungroups';
import type { OwnerOutcome } from '../store/social';
import { learnerOf, type ApiContext } from './context';
import { param } from './params';
import { NO_SESSION, TEXT, fail, ok } from './replies';

export const MAX_GROUP_NAME = 20;
const JOIN_WINDOW_MS = 60 * 60_000;
const JOIN_CODE = /^\d{6}$/;

export const GROUP_TEXT = {
  noName: '请输入小组名称',
  longName: `小组名称不能超过${MAX_GROUP_NAME}个字`,
  tooManyGroups: '你创建的小组已达到上限，请先关闭不用的小组',
  created: '小组已创建',
  badJoinCode: '请输入6位数字的加入码',
  wrongJoinCode: '加入码不正确',
  joinLater: '加入码错误次数过多，请稍后再试',
  closed: '该小组已关闭',
  full: '该小组人数已满',
  joined: '已加入小组',
  already: '你已在该小组中',
  missing: '小组不存在或已关闭',
  notOwner: '只有小组创建者可以这样做',
  notMember: '该学员不在小组中',
  removeSelf: '不能移除自己，可以关闭小组',
  ownerLeave: '小组创建者不能退出，可以关闭小组',
  removed: '已移除该成员',
  left: '已退出小组',
  renewed: '加入码已更换',
  closedNow: '小组已关闭',
} as const;

const OWNER_REFUSAL: Record<Exclude<OwnerOutcome, 'done'>, string> = {
  missing: GROUP_TEXT.missing,
  notOwner: GROUP_TEXT.notOwner,
  notMember: GROUP_TEXT.notMember,
  self: GROUP_TEXT.removeSelf,
};

/** "138****5678": other members are told who is in the group, not their whole phone number. */
export function maskedPhone(userId: string): string {
  return userId.length >= 7 ? `${userId.slice(0, 3)}****${userId.slice(-4)}` : '****';
}

/** The name as shown: blanks (line breaks too) run together into one space, no control characters. */
export function groupName(raw: string): string {
  return raw.replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim();
}

export function groupRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;
  const groups = store.groups;
  const groupIdOf = (src: unknown): string | undefined => {
    const id = param(src, 'groupid', 64);
    return GROUP_ID.test(id) ? id : undefined;
  };
  // The learner's channels, on whichever instance they are, stop hearing the group at once.
  const cutOff = (userIds: string[], groupId: string): void => {
    const broker = ctx.service.app.realtime?.broker;
    for (const userId of userIds) broker?.dropSubscriptions(userId, groupTopic('MYCODE', groupId));
  };

  api.get('/group/getmygroups', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const list = await groups.listOf(learner.userId);
    return ok(
      list.map((g) => ({ groupId: g.groupId, name: g.name || g.groupId, memberCount: g.memberCount, owner: g.ownerId === learner.userId, joinCode: g.joinCode })),
    );
  });

  api.post('/group/creategroup', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const name = groupName(param(req.body, 'name', 4000));
    if (!name) return fail(GROUP_TEXT.noName);
    if ([...name].length > MAX_GROUP_NAME) return fail(GROUP_TEXT.longName);
    const made = await groups.create(learner.userId, name, settings.groupsPerLearner);
    if (made === 'limit') return fail(GROUP_TEXT.tooManyGroups);
    if (made === 'busy') return fail(TEXT.serverError);
    return ok({ groupId: made.groupId, name: made.name, memberCount: made.memberCount, owner: true, joinCode: made.joinCode }, GROUP_TEXT.created);
  });

  api.post('/group/joingroup', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const code = param(req.body, 'joincode', 64).trim();
    if (!JOIN_CODE.test(code)) return fail(GROUP_TEXT.badJoinCode);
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
        return fail(GROUP_TEXT.joinLater);
      case 'closed':
        return fail(GROUP_TEXT.closed);
      case 'full':
        return fail(GROUP_TEXT.full);
      default:
        return fail(GROUP_TEXT.wrongJoinCode);
    }
  });

  api.get('/group/getmembers', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const groupId = groupIdOf(req.query);
    const group = groupId === undefined ? undefined : await groups.get(groupId);
    // Someone outside the group learns nothing of it, not even that it exists.
    if (!group || !(await groups.isMember(group.groupId, learner.userId))) return fail(GROUP_TEXT.missing);
    const owner = group.ownerId === learner.userId;
    const members = await groups.memberList(group.groupId);
    return ok({
      groupId: group.groupId,
      name: group.name || group.groupId,
      owner,
      members: members.map((m) => ({
        // Only the owner needs the id, to remove a member.
        ...(owner ? { userId: m.userId } : {}),
        phone: m.userId === learner.userId ? m.userId : maskedPhone(m.userId),
        realName: m.realName,
        owner: m.userId === group.ownerId,
        self: m.userId === learner.userId,
      })),
    });
  });

  api.post('/group/removemember', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return fail(GROUP_TEXT.missing);
    const memberId = param(req.body, 'memberid', 64);
    const outcome = await groups.remove(groupId, learner.userId, memberId);
    if (outcome !== 'done') return fail(OWNER_REFUSAL[outcome]);
    cutOff([memberId], groupId);
    return ok(undefined, GROUP_TEXT.removed);
  });

  api.post('/group/leavegroup', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return fail(GROUP_TEXT.missing);
    const outcome = await groups.leave(groupId, learner.userId);
    if (outcome === 'self') return fail(GROUP_TEXT.ownerLeave);
    if (outcome !== 'done') return fail(GROUP_TEXT.missing);
    cutOff([learner.userId], groupId);
    return ok(undefined, GROUP_TEXT.left);
  });

  api.post('/group/renewcode', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return fail(GROUP_TEXT.missing);
    const outcome = await groups.renew(groupId, learner.userId);
    if (outcome === 'busy') return fail(TEXT.serverError);
    if (typeof outcome === 'string') return fail(OWNER_REFUSAL[outcome === 'done' ? 'missing' : outcome]);
    return ok({ joinCode: outcome.code }, GROUP_TEXT.renewed);
  });

  api.post('/group/closegroup', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const groupId = groupIdOf(req.body);
    if (groupId === undefined) return fail(GROUP_TEXT.missing);
    const outcome = await groups.close(groupId, learner.userId);
    if (typeof outcome === 'string') return fail(OWNER_REFUSAL[outcome === 'done' ? 'missing' : outcome]);
    cutOff(outcome.members, groupId);
    return ok(undefined, GROUP_TEXT.closedNow);
  });
}
