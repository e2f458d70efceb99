/*
 * Drives a coderunner against in-memory doubles and checks both directions: what it sends to the
 * channel, and what incoming messages make it do to the editor, the pane and the notices. Before
 * each test the doubles are built first and the runner last, because constructing it already
 * subscribes to the topics, replaces the editor's send hooks and registers the pane's input
 * consumer. A test then plays the server through `cmd`, which reaches the runner by way of the
 * fake channel's subscriptions, and reads the outcome from the recorded calls. The groupreceiver
 * is tested on a channel of its own.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { StompMessage, StompSubscription } from '../platform/stompclient';
import { coderunner, INPUT_NOT_CONNECTED, INPUT_RUN_OVER, type ChangeBatch, type GroupInfo, type RunnerEditor, type RunnerPane } from './coderunner';
import { groupreceiver } from './groupreceiver';

/**
 * Stands in for the connection and delivers synchronously, so a test can check effects right after
 * a call. Ended subscriptions stay in `subs` with a flag, and `live` filters them out while
 * keeping the order of subscribing.
 */
class FakeChannel {
  sent: { destination: string; body: unknown }[] = [];
  frameLimit = Infinity;
  /**
   * Counts UTF-8 bytes, not characters, and adds 64 to the body. With a limit of 65536 the largest
   * body that fits is 65472 bytes; the default of Infinity lets everything through.
   */
  fits(_destination: string, body: string) { return new TextEncoder().encode(body).length + 64 <= this.frameLimit; }
  subs: { destination: string; handler: (m: StompMessage) => void; ended: boolean }[] = [];
  send(destination: string, _headers: Record<string, string>, body: string): boolean | void {
    // Parsing here lets tests compare objects instead of strings, and makes a test fail with an
    // exception if a body is not JSON. The method returns nothing, which the runner does not treat
    // as a failed send; a refusal is an explicit `false`.
    this.sent.push({ destination, body: JSON.parse(body) });
  }
  subscribe(destination: string, handler: (m: StompMessage) => void): StompSubscription {
    // The same object sits in `subs` and in the closure of `unsubscribe`, so setting `ended` there
    // is seen at once by `live` and `deliver`.
    const s = { destination, handler, ended: false };
    this.subs.push(s);
    return { id: String(this.subs.length), unsubscribe: () => { s.ended = true; } };
  }
  unsubscribe(sub: StompSubscription | null | undefined) { sub?.unsubscribe(); }
  live() { return this.subs.filter((s) => !s.ended).map((s) => s.destination); }
  deliver(destination: string, body: unknown) {
    // A string goes out as it is, so that a test can deliver a malformed body; anything else is
    // serialised first. The destination must match exactly.
    for (const s of this.subs) if (!s.ended && s.destination === destination) s.handler({ body: typeof body === 'string' ? body : JSON.stringify(body) } as StompMessage);
  }
}

/**
 * Holds text and type as a real editor would, so that later reads see what earlier calls changed,
 * and logs the calls in order. The methods use `e` rather than `this`, so they also work when
 * passed around on their own.
 */
function fakeEditor(): RunnerEditor & { calls: unknown[][]; text: string; type: string } {
  const e = {
    calls: [] as unknown[][],
    text: 'int main(){}',
    type: 'C',
    // Placeholders only: the runner puts its own functions in this place, and a test calls them to
    // play a local edit or cursor move.
    syncChangeSend: (_b: ChangeBatch) => {},
    syncCursorSend: () => {},
    syncAllDo(d: { code: string; type: string }) { e.calls.push(['syncAllDo', d]); e.text = d.code; e.type = d.type; },
    // The rest parameter logs just the arguments that were really passed, so a missing or extra
    // sender changes the entry's length and fails the comparison.
    syncChangeDo(b: ChangeBatch, ...from: unknown[]) { e.calls.push(['syncChangeDo', b, ...from]); },
    syncCursorDo(r: unknown, ...from: unknown[]) { e.calls.push(['syncCursorDo', r, ...from]); },
    changeMode(t: string) { e.calls.push(['changeMode', t]); e.type = t; },
    getValue: () => e.text,
    setInitCode(t: string) { e.calls.push(['setInitCode', t]); e.text = t; },
    // Null or undefined is logged but leaves the text alone; an empty string does replace it.
    setInitCodeAndNotSync(t?: string | null) { e.calls.push(['setInitCodeAndNotSync', t]); if (typeof t === 'string') e.text = t; },
    getCodeType: () => e.type,
    setSyncSwitch(on: boolean) { e.calls.push(['setSyncSwitch', on]); },
  };
  return e;
}

function fakePane(): RunnerPane & { calls: unknown[][]; consumer?: (l: string) => void; refuseInput?: (reason: string) => void } {
  const p = {
    calls: [] as unknown[][],
    consumer: undefined as undefined | ((l: string) => void),
    doRunStart: (i: unknown, own: boolean) => p.calls.push(['doRunStart', i, own]),
    doRunOut: (d: unknown) => p.calls.push(['doRunOut', d]),
    doRunInputSync: (t: string) => p.calls.push(['doRunInputSync', t]),
    addRunInputReturn: () => p.calls.push(['addRunInputReturn']),
    doRunOver: (d: unknown) => p.calls.push(['doRunOver', d]),
    clearOut: (t: string) => p.calls.push(['clearOut', t]),
    // Keeps the runner's input callback without logging it, so `calls` starts empty. Tests call
    // `consumer` to play a line typed into the console.
    initInputFunc: (c: (l: string) => void) => { p.consumer = c; },
    // The escaped `&lt;` shows whether the output is sent on exactly as the pane gives it, without
    // a second escaping or an unescaping.
    getOut: () => 'out&lt;',
    setOut: (t: string, c: string) => p.calls.push(['setOut', t, c]),
  };
  return p;
}

const me: GroupInfo = { type: 'MYCODE', id: '13800000001', userId: '13800000001', userName: '小明', role: 'ANSWERER' };
/**
 * Same group and role, different user id and name: messages of both members arrive on one topic,
 * and these two fields are all that tells own from foreign.
 */
const other = { ...me, userId: '13900000002', userName: '小红' };
/**
 * The topic ends in the group's type and id joined without a separator.
 */
const GROUP = '/ss/run/MYCODE13800000001';

let channel: FakeChannel, editor: ReturnType<typeof fakeEditor>, pane: ReturnType<typeof fakePane>, tips: { showSuccess: ReturnType<typeof vi.fn<(text: string) => void>>; showWarning: ReturnType<typeof vi.fn<(text: string) => void>> };
let runner: coderunner;
let ids: string[];
beforeEach(() => {
  channel = new FakeChannel();
  editor = fakeEditor();
  pane = fakePane();
  tips = { showSuccess: vi.fn<(text: string) => void>(), showWarning: vi.fn<(text: string) => void>() };
  // Session ids for the runs of one test, in order. There are two, so a test that starts a third
  // run must refill the list; `digits` reads the variable at call time, which makes reassigning it
  // work.
  ids = ['00001234', '55556666'];
  // The runner gets a copy of `me`, so changes it makes to its own group info cannot leak into the
  // constant that the expectations use.
  runner = new coderunner({ ...me }, editor, pane, channel, tips, { digits: (n) => { expect(n).toBe(8); return ids.shift()!; }, stompUrl: (a, b) => a + b });
});

const cmd = (c: string, data: unknown) => channel.deliver(GROUP, { cmd: c, data });

describe('coderunner', () => {
  test('subscribes the private and the group topic of service run', () => {
    expect(channel.live()).toEqual(['/user/ss/run/MYCODE13800000001', GROUP]);
  });

  test('runStart on screen code and on screen getcoderun', () => {
    runner.runStart(true);
    // The second argument makes the difference: without it `needLog` is false and `runLogInfo`
    // null, while even an empty object turns logging on and is sent along.
    runner.runStart(true, {});
    expect(channel.sent.map((s) => s.destination)).toEqual(['/ws/run/start', '/ws/run/start']);
    expect(channel.sent[0].body).toEqual({ runSessionId: '00001234', needLog: false, groupInfo: me, runCodeInfo: { codeType: 'C', code: 'int main(){}' }, runLogInfo: null });
    // `toEqual` ignores the order of keys, so the order in the sent text is checked separately;
    // parsing keeps it.
    expect(Object.keys(channel.sent[0].body as object)).toEqual(['runSessionId', 'needLog', 'groupInfo', 'runCodeInfo', 'runLogInfo']);
    expect(channel.sent[1].body).toMatchObject({ runSessionId: '55556666', needLog: true, runLogInfo: {} });
    expect(tips.showSuccess).toHaveBeenCalledWith('运行代码！');
    // The start is shown at once, as an own one (`true`), without waiting for the server's echo.
    // That is why the echo must later do nothing.
    expect(pane.calls[0]).toEqual(['doRunStart', { codeType: 'C', code: 'int main(){}' }, true]);
  });

  test('a program past the frame limit: the size notice, nothing sent, no start shown', () => {
    const started = vi.fn();
    runner.doRunStartEvent = started;
    channel.frameLimit = 64 * 1024;
    // 70 * 1024 is 71680 bytes, past the limit of 65536 before the other fields are counted.
    editor.text = 'x'.repeat(70 * 1024);
    runner.runStart(true, {});
    expect(tips.showWarning.mock.calls).toEqual([['代码太长，最多 64 KB']]);
    expect(channel.sent).toEqual([]);
    expect(pane.calls).toEqual([]);
    expect(tips.showSuccess).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
    // The size has to be checked before a session is set; otherwise input would be accepted for a
    // run that the server never got.
    expect(runner.currentRunSession).toBeNull();
  });

  test('the dispatch table', () => {
    const started = vi.fn();
    const over = vi.fn();
    runner.doRunStartEvent = started;
    runner.doRunOverEvent = over;
    runner.runStart(true);
    // Drops the entry of the own start, so the list below holds only what the messages caused.
    pane.calls = [];
    // own echo of the start: nothing
    cmd('run_start_sync', { runSessionId: '00001234', runCodeInfo: { codeType: 'C', code: 'x' }, groupInfo: me });
    expect(pane.calls).toEqual([]);
    cmd('run_out_sync', { runSessionId: '00001234', codeType: 'C', out: 'Hello' });
    cmd('run_out_sync', { runSessionId: '99999999', codeType: 'C', out: 'stale' });
    // Own input comes back as a mere line return, since its text was typed here; another member's
    // input is shown with its text.
    cmd('run_input_sync', { runSessionId: '00001234', groupInfo: me, input: '7\r' });
    cmd('run_input_sync', { runSessionId: '00001234', groupInfo: other, input: '8\r' });
    // another member's start replaces the current session and the editor's text
    cmd('run_start_sync', { runSessionId: '77777777', runCodeInfo: { codeType: 'JAVA', code: 'class T{}' }, groupInfo: other });
    cmd('run_out_sync', { runSessionId: '00001234', codeType: 'C', out: 'old run' });
    // The end of a replaced run must be ignored, or it would close the session of the run that
    // took its place.
    cmd('run_over_sync', { runSessionId: '00001234', codeType: 'C' });
    cmd('run_out_sync', { runSessionId: '77777777', codeType: 'JAVA', out: 'J' });
    cmd('run_over_sync', { runSessionId: '77777777', codeType: 'JAVA' });
    // Once a run is over no session is current, so even output with the id that has just ended is
    // dropped.
    cmd('run_out_sync', { runSessionId: '77777777', codeType: 'JAVA', out: 'after the end' });
    expect(pane.calls).toEqual([
      ['doRunOut', { runSessionId: '00001234', codeType: 'C', out: 'Hello' }],
      ['addRunInputReturn'],
      ['doRunInputSync', '8\r'],
      ['clearOut', 'C'],
      ['doRunStart', { codeType: 'JAVA', code: 'class T{}' }, false],
      ['doRunOut', { runSessionId: '77777777', codeType: 'JAVA', out: 'J' }],
      ['doRunOver', { runSessionId: '77777777', codeType: 'JAVA' }],
    ]);
    expect(editor.text).toBe('class T{}');
    expect(editor.calls).toContainEqual(['setInitCodeAndNotSync', 'class T{}']);
    expect(tips.showSuccess).toHaveBeenLastCalledWith('小红运行代码！');
    // Two starts, the own tap and the other member's; the echo does not count. The over event came
    // once, for the session that was current.
    expect(started).toHaveBeenCalledTimes(2);
    expect(over).toHaveBeenCalledTimes(1);
    expect(runner.currentRunSession).toBeNull();
  });

  test('echoes of own starts stay own: a second tap on run, and a start of another member in between', () => {
    // Run tapped twice before the first echo: the server ends the first run and runs the second.
    runner.runStart(true);
    // The second tap makes 55556666 current before the echo of 00001234 arrives. Comparing an echo
    // with the current session alone would take the first one for a new run and move the session
    // back.
    runner.runStart(true);
    pane.calls = [];
    cmd('run_start_sync', { runSessionId: '00001234', runCodeInfo: { codeType: 'C', code: 'int main(){}' }, groupInfo: me });
    cmd('run_over_sync', { runSessionId: '00001234', codeType: 'C' });
    cmd('run_start_sync', { runSessionId: '55556666', runCodeInfo: { codeType: 'C', code: 'int main(){}' }, groupInfo: me });
    cmd('run_out_sync', { runSessionId: '55556666', codeType: 'C', out: '数：' });
    cmd('run_input_sync', { runSessionId: '55556666', groupInfo: me, input: '7\r' });
    expect(pane.calls).toEqual([['doRunOut', { runSessionId: '55556666', codeType: 'C', out: '数：' }], ['addRunInputReturn']]);
    expect(tips.showSuccess.mock.calls).toEqual([['运行代码！'], ['运行代码！']]);
    expect(runner.currentRunSession).toBe('55556666');

    // Another member's start reached the server first; the own start that the server ran after it is own again.
    ids = ['00000001'];
    runner.runStart(true);
    cmd('run_start_sync', { runSessionId: '77777777', runCodeInfo: { codeType: 'JAVA', code: 'class T{}' }, groupInfo: other });
    cmd('run_over_sync', { runSessionId: '77777777', codeType: 'JAVA' });
    pane.calls = [];
    // The other member's run had replaced both session and text, so this echo has work to do: it
    // makes the own session current again, puts the code back and shows the start as own.
    cmd('run_start_sync', { runSessionId: '00000001', runCodeInfo: { codeType: 'C', code: 'int main(){}' }, groupInfo: me });
    expect(runner.currentRunSession).toBe('00000001');
    expect(pane.calls.at(-1)).toEqual(['doRunStart', { codeType: 'C', code: 'int main(){}' }, true]);
    expect(tips.showSuccess).toHaveBeenLastCalledWith('运行代码！');
    expect(editor.text).toBe('int main(){}');
  });

  test('input goes out only while a session is current', () => {
    pane.consumer!('1\r');
    expect(channel.sent).toEqual([]);
    runner.runStart(true);
    pane.consumer!('7\r');
    expect(channel.sent[1]).toEqual({ destination: '/ws/run/input', body: { runSessionId: '00001234', input: '7\r', groupInfo: me } });
    cmd('run_over_sync', { runSessionId: '00001234', codeType: 'C' });
    pane.consumer!('8\r');
    expect(channel.sent).toHaveLength(2);
  });

  test('sync messages: own ones are not applied, another member\'s are', () => {
    const batch = { changes: [{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 0 }, text: ['a'], removed: [''], origin: '+input' }], cursor: { line: 0, ch: 1 } };
    cmd('code_sync', { groupInfo: me, codeSyncInfo: batch });
    cmd('code_cursor_sync', { groupInfo: me, cursorSyncInfo: { cursor: { line: 0, ch: 0 } } });
    cmd('code_init_sync', { groupInfo: me, type: 'SQL', code: 'select 1', out: '' });
    // The sender's editor already has these changes; applying the echo would insert the `a` a
    // second time.
    expect(editor.calls).toEqual([]);
    cmd('code_sync', { groupInfo: other, codeSyncInfo: batch });
    cmd('code_cursor_sync', { groupInfo: other, cursorSyncInfo: { cursor: { line: 0, ch: 0 } } });
    cmd('code_init_sync', { groupInfo: other, type: 'SQL', code: 'select 1', out: 'a<br>b' });
    expect(editor.calls).toEqual([
      ['syncChangeDo', batch, { id: other.userId, name: '小红' }],
      ['syncCursorDo', { cursor: { line: 0, ch: 0 } }, { id: other.userId, name: '小红' }],
      ['syncAllDo', { code: 'select 1', type: 'SQL' }],
    ]);
    expect(pane.calls).toEqual([['setOut', 'SQL', 'a<br>b']]);
  });

  test('bodies that are not JSON and unknown commands are dropped', () => {
    channel.deliver(GROUP, 'not json{');
    // This is valid JSON, so parsing succeeds, but reading a field of null would throw; it needs a
    // guard apart from the one for malformed text.
    channel.deliver(GROUP, 'null');
    cmd('something_else', {});
    expect(pane.calls).toEqual([]);
    expect(editor.calls).toEqual([]);
  });

  test('the editor hooks send code and cursor sync with the group info', () => {
    editor.syncChangeSend({ changes: [], cursor: { line: 1, ch: 2 } });
    editor.syncCursorSend({ cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 3 } });
    runner.syncInitCode();
    expect(channel.sent).toEqual([
      { destination: '/ws/run/codesync', body: { groupInfo: me, codeSyncInfo: { changes: [], cursor: { line: 1, ch: 2 } } } },
      { destination: '/ws/run/codecursorsync', body: { groupInfo: me, cursorSyncInfo: { cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 3 } } } },
      { destination: '/ws/run/codeinitsync', body: { groupInfo: me, type: 'C', code: 'int main(){}', out: 'out&lt;' } },
    ]);
  });

  test('initCodeAndSync clears the pane for the old type before the mode changes', () => {
    runner.initCodeAndSync('SQL', 'select 1');
    // Editor and pane keep separate logs, so the argument proves the order: `C` can only be read
    // from the editor before `changeMode` sets SQL.
    expect(pane.calls).toEqual([['clearOut', 'C']]);
    expect(editor.calls).toEqual([['changeMode', 'SQL'], ['setInitCode', 'select 1']]);
  });

  test('turnAsAsker and resumeAsFollower re-subscribe', () => {
    runner.turnAsAsker({ ...me, id: '42' });
    expect(channel.live()).toEqual(['/user/ss/run/MYCODE42', '/ss/run/MYCODE42']);
    expect(editor.calls).toContainEqual(['setSyncSwitch', true]);
    // Whoever turns asker sends the whole code to the new group straight after subscribing.
    expect(channel.sent.at(-1)?.destination).toBe('/ws/run/codeinitsync');
    runner.resumeAsFollower();
    // The group id returns to the original one, but the role becomes ASKER, although this member
    // began as ANSWERER.
    expect(runner.groupInfo).toMatchObject({ id: '13800000001', role: 'ASKER' });
    expect(channel.live()).toEqual(['/user/ss/run/MYCODE13800000001', GROUP]);
    runner.unscribe();
    expect(channel.live()).toEqual([]);
  });
});

describe('groupreceiver', () => {
  test('a second subscribe leaves only the second pair; unsubscribe of nothing does nothing', () => {
    const ch = new FakeChannel();
    const r = new groupreceiver(ch);
    r.unsubscribe();
    r.subscribe({ ...me, id: 'A' }, 'run', () => {}, () => {});
    r.subscribe({ ...me, id: 'B' }, 'run', () => {}, () => {});
    expect(ch.live()).toEqual(['/user/ss/run/MYCODEB', '/ss/run/MYCODEB']);
    r.unsubscribe();
    r.unsubscribe();
    expect(ch.live()).toEqual([]);
  });
});

describe('another member\'s code, input that cannot go, editing together', () => {
  test('the own code is seen by the keeper before another member\'s run or whole code replaces it; own echoes are not', () => {
    const seen: [string, string][] = [];
    // Records the editor's text at the moment of the call, which proves that the hook runs before
    // the replacement. The name arrives here unmasked, unlike in the notice.
    runner.onForeignCode = (name) => seen.push([name, editor.text]);
    runner.runStart(true);
    cmd('run_start_sync', { runSessionId: '00001234', runCodeInfo: { codeType: 'C', code: 'int main(){}' }, groupInfo: me });
    cmd('run_start_sync', { runSessionId: '77777777', runCodeInfo: { codeType: 'JAVA', code: 'class T{}' }, groupInfo: other });
    cmd('code_init_sync', { groupInfo: { ...other, userName: '13900000002' }, type: 'SQL', code: 'select 1;', out: '' });
    expect(seen).toEqual([['小红', 'int main(){}'], ['13900000002', 'class T{}']]);
    expect(editor.text).toBe('select 1;');
    // A phone number in the start notice is shown masked.
    cmd('run_start_sync', { runSessionId: '88888888', runCodeInfo: { codeType: 'C', code: 'x' }, groupInfo: { ...other, userName: '13900000002' } });
    expect(tips.showSuccess).toHaveBeenLastCalledWith('139****0002运行代码！');
  });

  test('a console line with no run to go to, or no connection, is refused in words', () => {
    const refused: string[] = [];
    pane.refuseInput = (reason: string) => { refused.push(reason); };
    pane.consumer!('7\r');
    runner.runStart(true);
    // Replaced only after the run has started, so a session is current and the refusal can come
    // only from the failed send.
    channel.send = () => false;
    pane.consumer!('8\r');
    expect(refused).toEqual([INPUT_RUN_OVER, INPUT_NOT_CONNECTED]);
  });

  test('while the group edits together: the switch is heard, a late joiner\'s ask is answered once by one who holds the text', () => {
    vi.useFakeTimers();
    try {
      const switched: boolean[] = [];
      runner.onCoEditChange = (on) => switched.push(on);
      cmd('group_coedit_sync', { groupId: me.id, on: true });
      // A switch meant for another group is ignored, so the list keeps its single entry.
      cmd('group_coedit_sync', { groupId: 'another', on: false });
      expect(switched).toEqual([true]);
      runner.setCoEdit(true);
      expect(editor.calls).toContainEqual(['setSyncSwitch', true]);
      // Not holding the text yet: no answer.
      cmd('code_init_ask_sync', { groupInfo: other });
      vi.advanceTimersByTime(5000);
      expect(channel.sent).toEqual([]);
      runner.holdsShared = true;
      runner.ownsGroup = true;
      cmd('code_init_ask_sync', { groupInfo: other });
      cmd('code_init_ask_sync', { groupInfo: other });
      // The group's owner answers with no delay, yet through a timer, so two asks in a row are
      // covered by one answer.
      vi.advanceTimersByTime(0);
      expect(channel.sent.map((s) => s.destination)).toEqual(['/ws/run/codeinitsync']);
      // Asks that come thick and fast get one answer a second at most.
      for (let i = 0; i < 10; i++) {
        cmd('code_init_ask_sync', { groupInfo: other });
        vi.advanceTimersByTime(100);
      }
      // The answer from before plus one for ten asks spread over 1000 ms.
      expect(channel.sent).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      // Lets any pending answer go out first, then cuts the log back to one entry as the baseline
      // for the checks below.
      channel.sent.length = 1;
      // A member waits a moment; someone else's answer first makes theirs unneeded.
      runner.ownsGroup = false;
      cmd('code_init_ask_sync', { groupInfo: other });
      // Arrives while the member's own answer is still waiting on its timer and cancels it, so
      // 5000 ms later nothing has been added.
      cmd('code_init_sync', { groupInfo: other, type: 'C', code: 'shared', out: '' });
      vi.advanceTimersByTime(5000);
      expect(channel.sent).toHaveLength(1);
      // The own ask is not answered by oneself; off, nothing is answered.
      cmd('code_init_ask_sync', { groupInfo: me });
      runner.setCoEdit(false);
      cmd('code_init_ask_sync', { groupInfo: other });
      vi.advanceTimersByTime(5000);
      expect(channel.sent).toHaveLength(1);
      runner.askSharedCode();
      expect(channel.sent.at(-1)).toEqual({ destination: '/ws/run/codeinitask', body: { groupInfo: me } });
    } finally {
      // Runs even when an expectation fails, so the fake clock does not carry over into the next
      // test.
      vi.useRealTimers();
    }
  });

  test('edits and selections of a member carry who sent them, named (a phone number masked)', () => {
    const batch = { changes: [], cursor: { line: 0, ch: 0 } };
    cmd('code_sync', { groupInfo: { ...other, userName: '13900000002' }, codeSyncInfo: batch });
    cmd('code_cursor_sync', { groupInfo: other, cursorSyncInfo: { cursor: { line: 0, ch: 1 } } });
    // Masking keeps the first three and last four digits and touches only the name; the id stays
    // whole, so the sender can still be told apart.
    expect(editor.calls).toEqual([
      ['syncChangeDo', batch, { id: other.userId, name: '139****0002' }],
      ['syncCursorDo', { cursor: { line: 0, ch: 1 } }, { id: other.userId, name: '小红' }],
    ]);
  });
});
