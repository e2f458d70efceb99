// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IMessage, StompSubscription } from '@stomp/stompjs';
import { sync_code_editor } from '../../study/sync_code_editor';
import { coderunner, type GroupInfo } from '../../study/coderunner';
import type { AjaxRecord } from '../../platform/http';
import type { KeyValueStore } from '../../platform/store';
import { drafts } from './drafts';
import { owncode } from './owncode';
import { STRIP_IDS, STRIP_TEXT, wbstrip } from './wbstrip';
import { LEAVE_TEXT, SHARE_WAIT_MS, workgroup } from './workgroup';
import type { Workbench } from './workbench';

/**
 * Keeps sends and subscriptions in plain arrays, and `deliver` runs the handlers synchronously, so
 * a test can assert right after a message without awaiting anything.
 */
class FakeChannel {
  state = 'connected';
  sent: { destination: string; body: Record<string, unknown> }[] = [];
  subs: { destination: string; handler: (m: IMessage) => void; ended: boolean }[] = [];
  frameLimit = Infinity;
  reconnects = 0;
  fits() { return true; }
  /**
   * The body is parsed on the way in so that tests can match single fields; a body that is not
   * JSON would throw here.
   */
  send(destination: string, _h: Record<string, string>, body: string) { this.sent.push({ destination, body: JSON.parse(body) as Record<string, unknown> }); return true; }
  subscribe(destination: string, handler: (m: IMessage) => void): StompSubscription {
    // An ended subscription is flagged, not removed. `live` and `deliver` skip it, and the ids
    // taken from the array length stay unique.
    const s = { destination, handler, ended: false };
    this.subs.push(s);
    return { id: String(this.subs.length), unsubscribe: () => { s.ended = true; } };
  }
  unsubscribe(sub: StompSubscription | null | undefined) { sub?.unsubscribe(); }
  /**
   * Only counted: `state` stays as the test set it and no connected callback follows.
   */
  reconnect() { this.reconnects++; }
  live() { return this.subs.filter((s) => !s.ended).map((s) => s.destination); }
  deliver(destination: string, body: unknown) {
    // `ended` is read as each entry is reached, so a subscription that an earlier handler of the
    // same delivery ended gets nothing.
    for (const s of this.subs) if (!s.ended && s.destination === destination) s.handler({ body: JSON.stringify(body) } as IMessage);
  }
}

function memorystore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const ME = '13800000001';
const GROUP = 'gabc123';
/**
 * The learner's own address, where `connected` listens for `group_left_sync`; runs and the
 * co-editing switch come over `TOPIC` instead.
 */
const PRIVATE = `/user/ss/run/MYCODE${ME}`;
const TOPIC = `/ss/run/MYCODE${GROUP}`;

/**
 * Goes up with each `setup`, so two editors built within one test never share an element id.
 */
let seq = 0;
let channel: FakeChannel;
let store: ReturnType<typeof memorystore>;
let calls: AjaxRecord[];
/**
 * Looked up by path at the moment of the call, so a test can change an answer after `setup` and
 * before the click that asks for it.
 */
let replies: Record<string, unknown>;
let bench: Workbench;
let runner: coderunner;
let warnings: string[];

/**
 * `groups` is what the server answers for the learner's groups. That answer arrives synchronously,
 * so on return the group is already loaded, or already left if it was not in the list.
 */
function setup(groups: unknown[]): ReturnType<typeof workgroup> {
  document.body.innerHTML = '<main id="content"></main>';
  const area = document.createElement('div');
  area.id = `code_editor_${++seq}`;
  document.body.append(area);
  const editor = new sync_code_editor('C', area.id, {});
  // The learner's own text; the tests of leaving and of switching off expect exactly this back.
  editor.setInitCodeAndNotSync('int main(){/* 作业 */}');
  channel = new FakeChannel();
  store = memorystore();
  // `leave` removes the key only while it holds the id of the group being left, so it has to start
  // as `GROUP` for the removal to show.
  store.setItem('vornCodeId', GROUP);
  const kept = new drafts(store, `code|${ME}|${GROUP}`);
  const strip = new wbstrip(document.getElementById('content')!);
  // The id differs from `userId`, which is what makes `workgroup` treat this as a group and ask
  // the server about it.
  const groupInfo: GroupInfo = { type: 'MYCODE', id: GROUP, userId: ME, userName: '小明', role: 'ANSWERER' };
  warnings = [];
  const pane = { doRunStart() {}, doRunOut() {}, doRunInputSync() {}, addRunInputReturn() {}, doRunOver() {}, clearOut() {}, initInputFunc() {}, getOut: () => '', setOut() {} };
  const tips = { showSuccess() {}, showWarning: (t: string) => void warnings.push(t), showInfo() {} };
  const own = new owncode(editor, kept, strip);
  // Only the members this path uses are filled in, hence the cast. `onTypeLoad` must be present
  // because `connected` wraps the existing handler and calls it.
  bench = { editor, channel, strip, own, drafts: kept, groupInfo, tips, toolbar: { onTypeLoad: () => {} } } as unknown as Workbench;
  runner = new coderunner(groupInfo, editor, pane, channel, tips);
  // The same wiring as the workbench's `newRunner`: the learner's text is set aside when another
  // member's code is about to be shown.
  runner.onForeignCode = (name) => own.keep(name);
  calls = [];
  replies = { 'group/getmygroups': { success: true, data: groups } };
  const group = workgroup('/api/', {
    store,
    ajax: (record) => {
      calls.push(record);
      // '/api/group/getmygroups' becomes 'group/getmygroups', the key in `replies`; a path without
      // an entry gets a bare success with no data.
      const path = record.url.replace('/api/', '');
      record.success?.(replies[path] ?? { success: true });
    },
  });
  // The first call on a new `workgroup`, so it also hooks up the strip's switch and loads the
  // group.
  group.connected(bench, runner);
  return group;
}

/**
 * Looked up on every call, since each `setup` replaces the page and an element held from before
 * would be stale.
 */
const strip = (id: keyof typeof STRIP_IDS) => document.getElementById(STRIP_IDS[id])!;

// The wait for the shared text runs on a timer; with fake timers it ends only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('workgroup', () => {
  test('the group\'s name and mode in the strip; the owner alone gets the switch', () => {
    setup([{ groupId: GROUP, name: '三年二班', owner: false, coEdit: false }]);
    expect(strip('groupname').textContent).toBe('小组 三年二班');
    expect(strip('grouphint').textContent).toBe(STRIP_TEXT.runsonly);
    expect(strip('coedit').hidden).toBe(true);
    setup([{ groupId: GROUP, name: '三年二班', owner: true, coEdit: false }]);
    expect(strip('coedit').hidden).toBe(false);
    expect(strip('coedit').getAttribute('aria-checked')).toBe('false');
  });

  // 'left' has no branch of its own in `onnotice`, so it falls through to the general text, which
  // carries no group name.
  test.each([
    ['removed', LEAVE_TEXT.removed('三年二班')],
    ['closed', LEAVE_TEXT.closed('三年二班')],
    ['left', LEAVE_TEXT.gone],
  ])('told the group is gone (%s): in place, back to the own code and space, nothing lost', (reason, notice) => {
    setup([{ groupId: GROUP, name: '三年二班', owner: false, coEdit: false }]);
    // Another member's run is shown when the notice comes.
    channel.deliver(TOPIC, { cmd: 'run_start_sync', data: { runSessionId: '12345678', runCodeInfo: { codeType: 'JAVA', code: 'class T{}' }, groupInfo: { type: 'MYCODE', id: GROUP, userId: 'u1', userName: '王老师' } } });
    expect(bench.editor.getValue()).toBe('class T{}');
    // A notice of another group changes nothing.
    channel.deliver(PRIVATE, { cmd: 'group_left_sync', data: { groupId: 'gother', reason } });
    expect(bench.groupInfo.id).toBe(GROUP);
    channel.deliver(PRIVATE, { cmd: 'group_left_sync', data: { groupId: GROUP, reason } });
    expect(bench.editor.getValue()).toBe('int main(){/* 作业 */}');
    expect(bench.editor.getCodeType()).toBe('C');
    // `leave` changes the id on the same `groupInfo` object that the runner holds, and then has
    // the runner rejoin.
    expect(bench.groupInfo.id).toBe(ME);
    expect(store.getItem('vornCodeId')).toBeNull();
    expect(strip('groupname').textContent).toBe(STRIP_TEXT.own);
    expect(strip('noticetext').textContent).toBe(notice);
    expect(strip('notice').hidden).toBe(false);
    expect(strip('viewing').hidden).toBe(true);
    // Exactly one warning: the notice for the other group must not have produced one.
    expect(warnings).toEqual([notice]);
    // The runner follows the own group now; the own code is the own space's draft.
    expect(channel.live()).toContain(`/ss/run/MYCODE${ME}`);
    expect(channel.live()).not.toContain(TOPIC);
    // The drafts have moved from the scope `code|ME|GROUP` to `code|ME|ME`, so the key now carries
    // the user id twice, followed by the type.
    expect(store.getItem(`vorndraft|code|${ME}|${ME}|C`)).toBe('int main(){/* 作业 */}');
  });

  test('the group no longer among the learner\'s groups, or refused by the server: the same way back', () => {
    const group = setup([]);
    expect(bench.groupInfo.id).toBe(ME);
    expect(strip('noticetext').textContent).toBe(LEAVE_TEXT.gone);
    // `setup` has already brought the learner back to the own space, so there is no group to leave
    // and the caller must handle the refusal itself.
    expect(group.gone()).toBe(false);
    const again = setup([{ groupId: GROUP, name: '三年二班', owner: false, coEdit: false }]);
    // On a refused channel `leave` cannot rejoin over the connection, so it asks for a new one,
    // which is the single reconnect counted below.
    channel.state = 'refused';
    expect(again.gone()).toBe(true);
    expect(channel.reconnects).toBe(1);
  });

  test('editing together: a member coming in asks for the text and takes it; switched off, the own code is a tap away', () => {
    setup([{ groupId: GROUP, name: '编程班', owner: false, coEdit: true }]);
    expect(runner.coEditing).toBe(true);
    expect(bench.editor.followPeers).toBe(false);
    // The newcomer asks and does not send its own text, which would otherwise replace what the
    // group is working on.
    expect(channel.sent.map((s) => s.destination)).toEqual(['/ws/run/codeinitask']);
    expect(strip('grouphint').textContent).toBe(STRIP_TEXT.coediting);
    channel.deliver(TOPIC, { cmd: 'code_init_sync', data: { groupInfo: { type: 'MYCODE', id: GROUP, userId: 'u1', userName: '王老师' }, type: 'C', code: 'shared();', out: '' } });
    expect(bench.editor.getValue()).toBe('shared();');
    // True at once, with no timer advanced: receiving the text is enough to be able to hand it on.
    expect(runner.holdsShared).toBe(true);
    // While on, the strip offers no way back (the group line says the group edits together).
    expect(strip('viewing').hidden).toBe(true);
    // Arrives on the group topic and reaches `setCoEdit` through the runner's `onCoEditChange`.
    channel.deliver(TOPIC, { cmd: 'group_coedit_sync', data: { groupId: GROUP, on: false } });
    expect(runner.coEditing).toBe(false);
    expect(bench.editor.followPeers).toBe(true);
    expect(strip('viewingtext').textContent).toBe(STRIP_TEXT.sharedview);
    (document.getElementById(STRIP_IDS.backown) as HTMLButtonElement).click();
    expect(bench.editor.getValue()).toBe('int main(){/* 作业 */}');
  });

  test('nobody hands the text over: after a while the member\'s text is the one handed on', () => {
    setup([{ groupId: GROUP, name: '编程班', owner: false, coEdit: true }]);
    expect(runner.holdsShared).toBe(false);
    // The clock moves by exactly the wait, which is enough for the timer to fire; the line before
    // shows the flag is still false until then.
    vi.advanceTimersByTime(SHARE_WAIT_MS);
    expect(runner.holdsShared).toBe(true);
  });

  test('the owner\'s switch: asked of the server, the owner\'s text handed to everyone, and off again', () => {
    setup([{ groupId: GROUP, name: '编程班', owner: true, coEdit: false }]);
    replies['group/setcoedit'] = { success: true, data: { groupId: GROUP, coEdit: true } };
    (document.getElementById(STRIP_IDS.coedit) as HTMLButtonElement).click();
    expect(calls.at(-1)).toMatchObject({ type: 'POST', url: '/api/group/setcoedit', data: { groupid: GROUP, on: '1' } });
    expect(strip('coedit').getAttribute('aria-checked')).toBe('true');
    // The owner's text is sent out and nothing is asked for; as the mode was off during `setup`,
    // this is the first message on the channel.
    expect(channel.sent.map((s) => s.destination)).toEqual(['/ws/run/codeinitsync']);
    expect(channel.sent[0].body).toMatchObject({ type: 'C', code: 'int main(){/* 作业 */}' });
    // The switch heard back from the group topic changes nothing more.
    channel.deliver(TOPIC, { cmd: 'group_coedit_sync', data: { groupId: GROUP, on: true } });
    // `setCoEdit` returns early when the mode is already the one announced; without that the
    // owner's text would go out a second time.
    expect(channel.sent).toHaveLength(1);
    // On a refusal `toggle` shows the server's `desc` and returns before `setCoEdit`, so the mode
    // stays on.
    replies['group/setcoedit'] = { success: false, desc: '只有小组创建者可以这样做' };
    (document.getElementById(STRIP_IDS.coedit) as HTMLButtonElement).click();
    expect(warnings).toEqual(['只有小组创建者可以这样做']);
    expect(runner.coEditing).toBe(true);
  });
});
