// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Getter } from '../../platform/loader';
import type { Need } from '../../commonmain';
import { codegroupid, EDITOR_WAIT_MS, startworkbench, TITLE_CONNECTED, TITLE_GIVEN_UP, TITLE_RETRYING, TITLE_WAITING, type Workbench } from './workbench';
import { codetoolbarfactory, IDS, template } from './codetoolbar';
import { codeglobal, type Codeglobal } from './codeglobal';

/**
 * Stands in for the raw editor: it keeps the focus handlers so a test can fire them, and takes
 * note of the `readOnly` option alone.
 */
class FakeRaw {
  readOnly: unknown = false;
  focus: (() => void)[] = [];
  on(ev: string, fn: () => void) { if (ev === 'focus') this.focus.push(fn); }
  setOption(name: string, v: unknown) { if (name === 'readOnly') this.readOnly = v; }
}
/**
 * The constructor leaves the newest instance in `last`, which is how the tests reach an editor the
 * workbench made itself.
 */
class FakeEditor {
  static last: FakeEditor;
  raw = new FakeRaw();
  text = '';
  type: string;
  constructor(type: string, readonly area: string, readonly options: { readOnly?: unknown; modeAfter?: Promise<unknown> }) {
    this.type = type;
    // The opening value is copied here so that tests read one field, whether the state came from
    // the options or from a later `setOption`.
    this.raw.readOnly = options.readOnly ?? false;
    FakeEditor.last = this;
  }
  getRawEditor() { return this.raw; }
}
/**
 * Never connects by itself. Tests play the server by calling `onConnected`, `onReconnect` and
 * `onReconnectFail` on `last`.
 */
class FakeChannel {
  static last: FakeChannel;
  onReconnect: (s: number) => void = () => {};
  onReconnectFail: () => void = () => {};
  watching = 0;
  watchBrowser() { this.watching++; }
  constructor(readonly subs: unknown, readonly options: { userName: string; hostName: string }, readonly onConnected: () => void, readonly transport: unknown) { FakeChannel.last = this; }
}
/**
 * Each instance joins `made`, so tests can count the runners; `loaded` records the type and code
 * pairs each one was given.
 */
class FakeRunner {
  static made: FakeRunner[] = [];
  doRunStartEvent = () => {};
  doRunOverEvent = () => {};
  loaded: [string, string][] = [];
  constructor(readonly groupInfo: unknown, readonly editor: unknown) { FakeRunner.made.push(this); }
  getCode() { return 'x'; }
  runStart() {}
  initCodeAndSync(type: string, code: string) { this.loaded.push([type, code]); }
}
class FakePane { constructor(readonly pre: unknown, readonly frame: unknown) {} }

let titles: string[];
let warnings: string[];
let registry: Codeglobal;
let get: Getter;

/**
 * Disabled flags in the order run, output, type: [true, true, true] means that nothing can be
 * used.
 */
function buttons(): boolean[] {
  return [IDS.run, IDS.out, IDS.typeToggle].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
}

/** The editor's code: here at once, or held until `arrive` is called. */
let arrive: (() => void) | null;

/** Lets the promises settle that hand the editor its turn (the connection, or the wait's end). */
async function turn(): Promise<void> {
  // Each await lets one round of promise callbacks run, and five rounds cover a short chain of
  // them. No timer is involved, so this also works while fake timers are on.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Starts the workbench; the bench itself comes with the editor, so this hands back a way to reach it. */
function start(hold = false): () => Workbench {
  let made: Workbench | undefined;
  const need: Need = (names, ready) => {
    // Checked on every start: the editor is the only code the workbench asks for late.
    expect(names).toEqual(['sync_code_editor']);
    if (hold) arrive = ready;
    else ready();
  };
  startworkbench(get, need, {
    screen: 'code',
    groupId: '13800000001',
    runLog: null,
    // The first check makes a second call fail the test, so the bench is handed over once per
    // start.
    onready(bench) {
      expect(made).toBeUndefined();
      made = bench;
    },
    // Runs for every connection, with the same bench but a new runner; that is why the state-table
    // test finds two runners after its second connection.
    onconnected(bench) {
      expect(bench).toBe(made);
      const runner = bench.newRunner();
      bench.registry.s.runner = runner;
      bench.toolbar.initCodeByType('C');
      bench.adopt(runner);
    },
  });
  // A function, because `made` is still unset when `start` returns; call it only after the editor
  // has come.
  return () => made as Workbench;
}

beforeEach(() => {
  // `content` starts hidden, so the tests can tell when the workbench reveals it.
  document.body.innerHTML = '<div id="commonheader"></div><main id="content" hidden><textarea id="code_editor"></textarea><div id="outpane"><pre id="out_pre"></pre><div id="out_iframe"></div></div></main>';
  localStorage.clear();
  localStorage.setItem('vornuserid', '13800000001');
  localStorage.setItem('vornRealName', '小明');
  localStorage.setItem('hostName', 'http://127.0.0.1:8080');
  titles = [];
  warnings = [];
  arrive = null;
  // The runner list is emptied for each test, but `FakeEditor.last` is not; a test that waits for
  // a new editor compares against the instance it found.
  FakeRunner.made = [];
  registry = codeglobal();
  const header = document.getElementById('commonheader')!;
  const parts: Record<string, unknown> = {
    commonheader: {
      changetitle: (t: string) => titles.push(t),
      appendrightobj: (b: HTMLElement) => header.prepend(b),
      appendleftobj: (b: HTMLElement) => header.append(b),
    },
    tips: { showWarning: (t: string) => warnings.push(t), showSuccess: () => {}, showDanger: () => {} },
    strutils: { stompUrl: (a: string, b: string) => a + b },
    uuid: { digits: (n: number) => '7'.repeat(n) },
    codeglobal: registry,
    sync_code_editor: FakeEditor,
    dorunreturn: FakePane,
    stomp_reconnector: FakeChannel,
    coderunner: FakeRunner,
  };
  // The toolbar is the real one, working on the fakes through the getter, so button states and the
  // loaded template come from real toolbar code.
  parts.codetoolbar = codetoolbarfactory(((n: string) => parts[n]) as Getter);
  get = ((n: string) => parts[n]) as Getter;
});

describe('workbench start-up and connection states', () => {
  test('start-up: waiting title, disabled buttons, channel options; without a connection the editor comes read-only after its wait', async () => {
    // With fake timers the wait for the editor ends when the test says so, and no real time
    // passes.
    vi.useFakeTimers();
    // The editor left by an earlier test, or undefined; as long as `last` is still this one, no
    // new editor was made.
    const made = FakeEditor.last;
    start();
    expect(titles).toEqual([TITLE_WAITING]);
    await turn();
    // Settled promises alone must not bring the editor: with no connection only the end of the
    // wait does.
    expect(FakeEditor.last).toBe(made);
    expect(document.getElementById('content')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(EDITOR_WAIT_MS);
    expect(FakeEditor.last).not.toBe(made);
    expect(FakeEditor.last.raw.readOnly).toBe('nocursor');
    expect(FakeEditor.last.options).toEqual({ theme: 'practise', readOnly: 'nocursor', modeAfter: expect.any(Promise) });
    expect(FakeChannel.last.options).toEqual({ userName: '小明', hostName: 'http://127.0.0.1:8080' });
    expect(FakeChannel.last.transport).toEqual({ transports: ['websocket'], rtt: 1500 });
    // The editor is on the page now, but the buttons stay disabled because there is still no
    // connection.
    expect(buttons()).toEqual([true, true, true]);
    expect(registry.s.groupInfo).toEqual({ type: 'MYCODE', id: '13800000001', userId: '13800000001', userName: '小明', role: 'ANSWERER' });
    expect(registry.s.stompClient).toBe(FakeChannel.last);
    expect(document.getElementById('content')!.hidden).toBe(false);
    vi.useRealTimers();
  });

  test('a connection reported while the channel is made (a socket the page opened first) loads the code once the workbench is built', async () => {
    class EarlyChannel extends FakeChannel {
      constructor(subs: unknown, options: { userName: string; hostName: string }, onConnected: () => void, transport: unknown) {
        super(subs, options, onConnected, transport);
        // Reports the connection inside the constructor, before the workbench has the channel
        // object in hand, so its callback must not rely on that object or on a finished bench.
        onConnected();
      }
    }
    const parts = get as unknown as (n: string) => unknown;
    // Only the channel is swapped; every other name still goes to the getter from `beforeEach`.
    // This has to happen before `start`, which passes `get` on.
    get = ((n: string) => (n === 'stomp_reconnector' ? EarlyChannel : parts(n))) as Getter;
    start();
    expect(titles.at(-1)).toBe(TITLE_CONNECTED);
    await turn();
    // The early report must be neither lost nor handled twice: exactly one runner, with the
    // template loaded once.
    expect(FakeRunner.made).toHaveLength(1);
    expect(FakeRunner.made[0].loaded).toEqual([['C', template('C')]]);
    expect(buttons()).toEqual([false, false, false]);
  });

  test('the header says "已连接" before the editor\'s code has come; the editor then opens editable, the code loaded once', async () => {
    start(true);
    expect(titles).toEqual([TITLE_WAITING]);
    // The toolbar is built without waiting for the editor, though the content is still hidden.
    expect(document.getElementById(IDS.run)).not.toBeNull();
    expect(document.getElementById('content')!.hidden).toBe(true);
    FakeChannel.last.onConnected();
    expect(titles).toEqual([TITLE_WAITING, TITLE_CONNECTED]);
    expect(FakeRunner.made).toHaveLength(0);
    // Connected is not enough: without an editor there is nothing to run, so the buttons wait for
    // both.
    expect(buttons()).toEqual([true, true, true]);
    // The editor's code runs once the channel is up.
    await turn();
    // Hands over the editor's code held back by `start(true)`. The turn before it matters, as
    // `arrive` is set only once the workbench has asked for that code.
    arrive!();
    expect(document.getElementById('content')!.hidden).toBe(false);
    expect(FakeEditor.last.raw.readOnly).toBe(false);
    expect(FakeRunner.made).toHaveLength(1);
    expect(FakeRunner.made[0].loaded).toEqual([['C', template('C')]]);
    expect(buttons()).toEqual([false, false, false]);
    // The grammar was held back until the connection.
    await expect(FakeEditor.last.options.modeAfter).resolves.toBeUndefined();
  });

  test('the grammar waits for the connection', async () => {
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(EDITOR_WAIT_MS);
    // A promise cannot be asked for its state, so this flag, flipped by `then`, shows whether it
    // has resolved.
    let settled = false;
    void FakeEditor.last.options.modeAfter!.then(() => (settled = true));
    // Gives an already resolved promise the chance to flip the flag; without this the check below
    // would pass in either case.
    await Promise.resolve();
    expect(settled).toBe(false);
    FakeChannel.last.onConnected();
    await turn();
    expect(settled).toBe(true);
    vi.useRealTimers();
  });

  test('the connection-state table, through two connections and the final failure', async () => {
    vi.useFakeTimers();
    start();
    FakeChannel.last.onConnected();
    expect(titles.at(-1)).toBe(TITLE_CONNECTED);
    await turn();
    expect(FakeEditor.last.raw.readOnly).toBe(false);
    expect(buttons()).toEqual([false, false, false]);
    const first = FakeRunner.made[0];
    expect(registry.s.runner).toBe(first);
    expect(first.loaded).toEqual([['C', template('C')]]);

    // The argument is the number of seconds until the next try and turns up in the warning text.
    FakeChannel.last.onReconnect(5);
    expect(titles.at(-1)).toBe(TITLE_RETRYING);
    expect(warnings).toEqual(['服务器连接中断，将在5秒内自动重新连接，或刷新页面']);
    expect(buttons()).toEqual([true, true, true]);
    // While the channel is retrying the learner can go on typing; only the buttons are locked.
    expect(FakeEditor.last.raw.readOnly).toBe(false);

    // A second connection gets its own runner, which replaces the first in the registry and is
    // loaded with the code again.
    FakeChannel.last.onConnected();
    expect(FakeRunner.made).toHaveLength(2);
    expect(registry.s.runner).toBe(FakeRunner.made[1]);
    expect(FakeRunner.made[1].loaded).toEqual([['C', template('C')]]);
    expect(document.getElementById(IDS.typeLabel)!.textContent).toBe('C');

    // Three more tries, each with a longer wait, and then the end. The last two warnings are
    // therefore the one for 125 seconds and the final failure.
    FakeChannel.last.onReconnect(5);
    FakeChannel.last.onReconnect(25);
    FakeChannel.last.onReconnect(125);
    FakeChannel.last.onReconnectFail();
    expect(titles.at(-1)).toBe(TITLE_GIVEN_UP);
    expect(warnings.slice(-2)).toEqual(['服务器连接中断，将在125秒内自动重新连接，或刷新页面', '多次重新连接失败，请刷新页面后再试']);
    expect(buttons()).toEqual([true, true, true]);
    vi.useRealTimers();
  });

  test('runs slide the pane in; their end schedules the auto-hide; focusing the editor slides it out', async () => {
    vi.useFakeTimers();
    const benchof = start();
    FakeChannel.last.onConnected();
    await turn();
    const bench = benchof();
    const runner = FakeRunner.made[0];
    runner.doRunStartEvent();
    expect(bench.toolbar.state).toBe('slidingIn');
    // Moves the clock on before the run ends, so the end does not fall together with the start of
    // the slide.
    vi.advanceTimersByTime(1000);
    runner.doRunOverEvent();
    expect(bench.toolbar.autoHidePending).toBe(true);
    // Fires the handlers registered on the raw editor, as a click into it would. The pane must
    // leave at once and the planned hide be dropped, or it would still fire later.
    FakeEditor.last.raw.focus.forEach((f) => f());
    expect(bench.toolbar.state).toBe('slidingOut');
    expect(bench.toolbar.autoHidePending).toBe(false);
    vi.useRealTimers();
  });

  test('the group id of screen code', () => {
    const cases: [string | null, string | null, string][] = [
      ['42', '13800000001', '42'],
      [null, '13800000001', '13800000001'],
      ['', '', '12345678'],
      [null, null, '12345678'],
    ];
    for (const [fixed, user, id] of cases) {
      // `beforeEach` has stored a user id, which would answer the cases that expect none.
      localStorage.clear();
      if (fixed !== null) localStorage.setItem('vornCodeId', fixed);
      if (user !== null) localStorage.setItem('vornuserid', user);
      expect(codegroupid((n) => '12345678'.slice(0, n))).toBe(id);
    }
  });
});
