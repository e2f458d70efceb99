// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { http, type AjaxRecord } from '../platform/http';
import type { Globalinfo } from '../system/globalinfo';
import type { Modal } from '../system/modal';
import type { Tips } from '../system/tips';
import type { Workbench } from '../biz/study/workbench';
import type { coderunner } from '../study/coderunner';
import { HELP_TEXTS, livehelp } from './livehelp';

let calls: AjaxRecord[] = [];
/**
 * Connecting also sends a GET to `myask/mine`, so checks on what the learner answered look at the
 * POSTs alone.
 */
const posts = () => calls.filter((c) => c.type === 'POST');
/**
 * Not reset between tests. Each answer must be in place before the step that sends the request,
 * because `success` runs during the call itself.
 */
let reply: unknown = { success: true };
const saved = http.call;
beforeEach(() => {
  document.body.innerHTML = '';
  calls = [];
  http.call = async (r) => {
    calls.push(r);
    r.success?.(reply);
  };
});
afterEach(() => {
  http.call = saved;
});

/** A runner that records the sync-group operations it is asked for. */
function fakerunner(log: string[], name: string): coderunner {
  // The name in front of each entry shows which runner was used: the first, the one after a
  // reconnection, or the workbench's fresh one.
  return {
    turnAsAsker: (info: { id: string; role: string }) => log.push(`${name} turnAsAsker ${info.id} ${info.role}`),
    resumeAsFollower: () => log.push(`${name} resumeAsFollower`),
    syncInitCode: () => log.push(`${name} syncInitCode`),
    unscribe: () => log.push(`${name} unscribe`),
  } as unknown as coderunner;
}

/**
 * The default group equals the learner's `userId`; passing another, such as `g-7`, exercises a
 * group that is not the learner's own, where ending the session takes a different route.
 */
function rig(ownGroup = '13800000001') {
  const log: string[] = [];
  let confirm: { message: string; sure?: () => void; cancel?: () => void } | undefined;
  const handlers: Array<(m: { body: string }) => void> = [];
  // Keeps the latest dialog instead of showing it; a test plays the learner by calling `sure` or
  // `cancel`.
  const modal = { showConfirm: (_t: string, message: string, sure?: () => void, cancel?: () => void) => (confirm = { message, sure, cancel }) } as Modal;
  const tips = { showInfo: (t: string) => log.push(`notice ${t}`), showWarning: (t: string) => log.push(`warning ${t}`) } as unknown as Tips;
  const bench = {
    groupInfo: { type: 'MYCODE', id: ownGroup, userId: '13800000001', userName: '小明', role: 'ANSWERER' },
    channel: { subscribe: (dest: string, h: (m: { body: string }) => void) => (log.push(`subscribe ${dest}`), handlers.push(h)) },
    newRunner: () => fakerunner(log, 'fresh'),
    adopt: () => log.push('adopt'),
  } as unknown as Workbench;
  const help = livehelp({ modal, tips, info: { apiurl: '/api/' } as Globalinfo });
  // Delivers a server notice to the most recent subscriber as a JSON body of `cmd` and `data`.
  // `connected` must have run before, or there is no handler to call.
  const notice = (cmd: string, data: Record<string, unknown>) => handlers.at(-1)!({ body: JSON.stringify({ cmd, data }) });
  // `confirm` and `bar` are functions because both change after the rig is built; reading them
  // once here would give stale values.
  return { log, help, bench, notice, confirm: () => confirm, bar: () => document.querySelector<HTMLElement>('.wb-helpbar')! };
}

test('consent: the session group with the learner\'s code first, its code again once the expert follows, again after a reconnection; the end goes back', () => {
  const r = rig();
  r.help.connected(r.bench, fakerunner(r.log, 'first'));
  // The reply to the request sent on connecting carries no pending help, so nothing but the
  // subscription has happened.
  expect(r.log).toEqual(['subscribe /user/ss/run/MYCODE13800000001']);
  r.notice('help_ask_sync', { helpId: 'helpA', expertName: '王老师' });
  expect(r.confirm()!.message).toBe(HELP_TEXTS.ask('王老师'));
  // Accepting uses this answer to enter the session, so it is set before `sure` is called.
  reply = { success: true, data: { helpId: 'helpA', groupId: 'helpA' } };
  r.confirm()!.sure!();
  expect(posts().map((c) => [c.url, c.data])).toEqual([['/api/myask/helpreply', { helpId: 'helpA', accept: '1' }]]);
  expect(r.log.at(-1)).toBe('first turnAsAsker helpA ASKER');
  expect(r.bar().hidden).toBe(false);

  // A joined notice for a different help must be ignored; the count of one `syncInitCode` below
  // shows that just the matching notice sent the code.
  r.notice('help_joined_sync', { helpId: 'other' });
  r.notice('help_joined_sync', { helpId: 'helpA' });
  expect(r.log.at(-1)).toBe('first syncInitCode');
  expect(r.log.filter((l) => l.endsWith('syncInitCode'))).toHaveLength(1);

  // A reconnection brings a new runner. It has to be put into the running session's group without
  // asking the learner again.
  r.help.connected(r.bench, fakerunner(r.log, 'second'));
  expect(r.log.at(-1)).toBe('second turnAsAsker helpA ASKER');

  // `left` selects the text saying the expert has gone, unlike the general ending text in the next
  // test.
  r.notice('help_end_sync', { helpId: 'helpA', left: true });
  expect(r.log.slice(-2)).toEqual(['second resumeAsFollower', 'notice 专家已离开，在线辅导已结束']);
  expect(r.bar().hidden).toBe(true);
  // over: a late joined notice does nothing
  r.notice('help_joined_sync', { helpId: 'helpA' });
  expect(r.log.at(-1)).toBe('notice 专家已离开，在线辅导已结束');
});

test('refusal sends accept 0 and changes nothing; 结束辅导 on a fixed group comes back on a runner of that group', () => {
  // A group id that differs from the user id, so the ending must also replace the runner.
  const r = rig('g-7');
  r.help.connected(r.bench, fakerunner(r.log, 'first'));
  r.notice('help_ask_sync', { helpId: 'helpB' });
  r.confirm()!.cancel!();
  expect(posts().map((c) => c.data)).toEqual([{ helpId: 'helpB', accept: '0' }]);
  // Still just the subscription: refusing touched no runner and showed no notice.
  expect(r.log).toEqual(['subscribe /user/ss/run/MYCODE13800000001']);

  r.notice('help_ask_sync', { helpId: 'helpC' });
  reply = { success: true, data: { helpId: 'helpC', groupId: 'helpC' } };
  r.confirm()!.sure!();
  reply = { success: true };
  (document.getElementById('helpstop') as HTMLButtonElement).click();
  expect(posts().at(-1)!.url).toBe('/api/myask/helpend');
  // Skips the subscription entry. The order matters: the old runner leaves the session and drops
  // its subscriptions before the workbench adopts another, and the learner is told last.
  expect(r.log.slice(1)).toEqual(['first turnAsAsker helpC ASKER', 'first resumeAsFollower', 'first unscribe', 'adopt', `notice ${HELP_TEXTS.over}`]);
});

test('a request made while the learner was on another screen is asked for once the workbench connects, and only once', () => {
  // Set before `connected`, which sends the GET that discovers the waiting request.
  reply = { success: true, data: { status: 'waiting', help: { helpId: 'helpD', expertName: '赵老师' } } };
  const r = rig();
  r.help.connected(r.bench, fakerunner(r.log, 'first'));
  expect(calls.map((c) => `${c.type} ${c.url}`)).toEqual(['GET /api/myask/mine']);
  expect(r.confirm()!.message).toBe(HELP_TEXTS.ask('赵老师'));
  // the notice of the same request, and a reconnection, ask nothing more
  const first = r.confirm();
  r.notice('help_ask_sync', { helpId: 'helpD', expertName: '赵老师' });
  r.help.connected(r.bench, fakerunner(r.log, 'second'));
  // The fake `showConfirm` stores a new object per call, so the same object here proves that no
  // second dialog was opened.
  expect(r.confirm()).toBe(first);
  // Neither the repeated notice nor the reconnection sent another request; the first GET is still
  // the single call.
  expect(calls).toHaveLength(1);
  reply = { success: true };
});
