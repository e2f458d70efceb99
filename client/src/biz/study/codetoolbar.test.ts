// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { codetoolbar, template, IDS } from './codetoolbar';
import type { Codeglobal } from './codeglobal';

let registry: Codeglobal;
let tips: { showDanger: ReturnType<typeof vi.fn<(t: string) => void>> };
/**
 * getCode reads the code property at call time, so a test can empty the editor after the toolbar
 * has been built.
 */
let runner: { code: string; getCode: () => string; runStart: ReturnType<typeof vi.fn<(needLog: boolean, log?: Record<string, unknown> | null) => void>>; initCodeAndSync: ReturnType<typeof vi.fn<(type: string, code: string) => void>> };
let bar: codetoolbar;

/**
 * Writes fresh elements, registry and mocks, then builds the toolbar over them. A second call
 * within a test replaces all of these, so later assertions look at the new runner and not the old
 * one.
 */
function setup(runLog?: Record<string, unknown>) {
  document.body.innerHTML = `
    <button id="${IDS.run}"></button><button id="${IDS.out}"></button>
    <button id="${IDS.typeToggle}"><span id="${IDS.typeLabel}">C</span></button>
    <ul id="${IDS.typeList}" hidden><li><a data-codetype="JAVA">JAVA</a></li><li><a data-codetype="SQL">SQL</a></li></ul>
    <div id="${IDS.pane}"></div>`;
  registry = { s: {} };
  tips = { showDanger: vi.fn<(t: string) => void>() };
  runner = { code: 'x', getCode: () => runner.code, runStart: vi.fn<(needLog: boolean, log?: Record<string, unknown> | null) => void>(), initCodeAndSync: vi.fn<(type: string, code: string) => void>() };
  registry.s.runner = runner;
  bar = new codetoolbar(tips, registry, { runLog });
}

/**
 * Looked up on each use, since setup replaces the elements and a kept reference would point at a
 * detached button.
 */
const outBtn = () => document.getElementById(IDS.out) as HTMLButtonElement;
const pane = () => document.getElementById(IDS.pane) as HTMLElement;

beforeEach(() => {
  // Fake timers go in before the toolbar is built, so that timers it starts are under the test's
  // control from the beginning.
  vi.useFakeTimers();
  setup();
});
afterEach(() => vi.useRealTimers());

describe('codetoolbar slides', () => {
  test('show, then a run\'s end: shown 10 s, then 1 s sliding out; the button is off during slides', () => {
    expect(pane().style.right).toBe('-70%');
    bar.showOut();
    expect(bar.state).toBe('slidingIn');
    // Visible from the start of the slide: a program's prompt may give its console the focus at once.
    expect(pane().style.visibility).toBe('');
    expect(outBtn().disabled).toBe(true);
    vi.advanceTimersByTime(500);
    // Half way through the slide only a position strictly between the ends is required; the exact
    // easing is left open.
    expect(bar.offset).toBeGreaterThan(-70);
    expect(bar.offset).toBeLessThan(0);
    vi.advanceTimersByTime(500);
    expect(bar.state).toBe('shown');
    expect(pane().style.right).toBe('0%');
    expect(outBtn().disabled).toBe(false);
    bar.hideOutDelay();
    // 9999 ms and then 1 ms more pin the wait to exactly 10 s after hideOutDelay.
    vi.advanceTimersByTime(9999);
    expect(bar.state).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(bar.state).toBe('slidingOut');
    expect(outBtn().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(bar.state).toBe('hidden');
    expect(pane().style.right).toBe('-70%');
    expect(pane().style.visibility).toBe('hidden');
    expect(outBtn().disabled).toBe(false);
  });

  // Each row runs two slides, the second in the opposite direction. The connection goes during the
  // first, whose end must not switch the button on again; it returns during the second, whose end
  // must.
  test.each([
    ['in', () => bar.showOut()],
    ['out', () => bar.hideOut()],
  ])('a connection lost during a slide %s keeps the output button off after it; a new connection during one waits for its end', (_dir, slide) => {
    slide();
    bar.disableBtns(true);
    vi.advanceTimersByTime(1000);
    expect(outBtn().disabled).toBe(true);
    // After the slide in, the pane is shown and has to go out; after the slide out, it is hidden
    // and has to come in.
    if (bar.state === 'shown') bar.hideOut();
    else bar.showOut();
    // Enabling in mid-slide must not take effect at once, or the button could be pressed while the
    // pane is still moving.
    bar.disableBtns(false);
    expect(outBtn().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(outBtn().disabled).toBe(false);
  });

  test('the output-view button on a shown pane with a pending auto-hide slides out at once', () => {
    bar.showOut();
    vi.advanceTimersByTime(1000);
    bar.hideOutDelay();
    outBtn().click();
    expect(bar.state).toBe('slidingOut');
    expect(bar.autoHidePending).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(bar.state).toBe('hidden');
    // Twice the auto-hide wait passes, to show that the click cancelled the timer and no second
    // slide-out follows. The next click then finds a hidden pane and brings it in.
    vi.advanceTimersByTime(20000);
    expect(bar.state).toBe('hidden');
    outBtn().click();
    expect(bar.state).toBe('slidingIn');
  });

  test('a run started while hiding: the pane jumps to hidden, then slides in', () => {
    bar.showOut();
    vi.advanceTimersByTime(1000);
    bar.hideOut();
    vi.advanceTimersByTime(400);
    expect(bar.hiding).toBe(true);
    bar.showOut();
    expect(bar.hiding).toBe(false);
    vi.advanceTimersByTime(16);
    // After 400 ms of sliding out the pane is only part of the way. One 16 ms step after showOut
    // it is still below -69, so the new slide began from -70 and did not carry on from where the
    // old one stopped.
    expect(bar.offset).toBeLessThan(-69);
    vi.advanceTimersByTime(1000);
    expect(bar.state).toBe('shown');
    // The interrupted slide-out must leave nothing behind that hides the pane later.
    vi.advanceTimersByTime(5000);
    expect(bar.state).toBe('shown');
  });

  // The pane does not have to move, yet the button stays off for the full 1000 ms and comes back
  // on the last one.
  test('hideOut on a hidden pane still takes the slide time with the button off', () => {
    bar.hideOut();
    expect(outBtn().disabled).toBe(true);
    vi.advanceTimersByTime(999);
    expect(outBtn().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(outBtn().disabled).toBe(false);
    expect(bar.state).toBe('hidden');
  });

  // The wait starts at hideOutDelay and showOut leaves it running: 5000 ms before the call and
  // 5000 ms after it add up to the 10 s. Had showOut restarted the wait, the pane would still be
  // shown here. Dropping the wait is the work of runStarted, tested below.
  test('showOut does not cancel a pending auto-hide', () => {
    bar.showOut();
    vi.advanceTimersByTime(1000);
    bar.hideOutDelay();
    vi.advanceTimersByTime(5000);
    bar.showOut();
    vi.advanceTimersByTime(5000);
    expect(bar.state).toBe('slidingOut');
  });
});

describe('codetoolbar auto-hide while the pane is in use', () => {
  // Brings the pane fully in, with the 1 s slide finished and no auto-hide pending.
  const shown = () => {
    bar.showOut();
    vi.advanceTimersByTime(1000);
  };

  test('a new run drops the slide-out still due from the last one', () => {
    shown();
    bar.runEnded();
    // 9 of the 10 s are used up when the next run starts. The old slide-out would come 1 s later,
    // in the middle of that run; the end of the new run starts a full 10 s of its own.
    vi.advanceTimersByTime(9000);
    bar.runStarted(true);
    vi.advanceTimersByTime(20000);
    expect(bar.state).toBe('shown');
    expect(bar.autoHidePending).toBe(false);
    bar.runEnded();
    vi.advanceTimersByTime(10000);
    expect(bar.state).toBe('slidingOut');
  });

  test.each([
    ['pointer', 'pointerdown', 'pointerup'],
    ['touch', 'touchstart', 'touchend'],
  ])('a %s held on the pane holds the slide-out; 10 s after release it goes', (_kind, down, up) => {
    shown();
    bar.runEnded();
    // The hold begins with 2 s left. After release the pane stays for the whole 10 s again, not
    // for those remaining 2 s, and the time spent holding does not count.
    vi.advanceTimersByTime(8000);
    pane().dispatchEvent(new Event(down, { bubbles: true }));
    vi.advanceTimersByTime(30000);
    expect(bar.state).toBe('shown');
    pane().dispatchEvent(new Event(up, { bubbles: true }));
    vi.advanceTimersByTime(9999);
    expect(bar.state).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(bar.state).toBe('slidingOut');
  });

  test('scrolling the pane starts the 10 s again; with no run ended it changes nothing', () => {
    shown();
    // Scrolling may only restart a wait that exists. Before any run has ended it must not start
    // one, so the pane is still there after a minute.
    pane().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(60000);
    expect(bar.state).toBe('shown');
    bar.runEnded();
    vi.advanceTimersByTime(6000);
    pane().dispatchEvent(new Event('scroll'));
    // Now 12 s have passed since the run ended but only 6 s since the scroll, so the pane stays; 4
    // s more complete the 10 s.
    vi.advanceTimersByTime(6000);
    expect(bar.state).toBe('shown');
    vi.advanceTimersByTime(4000);
    expect(bar.state).toBe('slidingOut');
  });
});

describe('codetoolbar drafts', () => {
  test('a type chosen shows its draft, else its template; the type left is written first', () => {
    const kept = new Map<string, string>([['JAVA', 'class Mine{}']]);
    const flushed: string[] = [];
    // A get that returns null means no draft is kept for the type, and the toolbar then falls back
    // to the template, as SQL does here. The flush list grows by one for each type chosen.
    const drafts = { get: (t: string) => kept.get(t) ?? null, put: (t: string, text: string) => { kept.set(t, text); }, flush: () => { flushed.push('flush'); } };
    // Built over the same elements as the toolbar from setup. The test calls this one directly and
    // clicks nothing, so the earlier one plays no part.
    bar = new codetoolbar(tips, registry, { drafts });
    bar.initCodeByType('JAVA');
    expect(runner.initCodeAndSync).toHaveBeenLastCalledWith('JAVA', 'class Mine{}');
    bar.initCodeByType('SQL');
    expect(runner.initCodeAndSync).toHaveBeenLastCalledWith('SQL', template('SQL'));
    expect(flushed).toEqual(['flush', 'flush']);
  });
});

describe('codetoolbar buttons and templates', () => {
  test('run with an empty editor warns and sends nothing; code screen passes no run log, getcoderun an empty one', () => {
    runner.code = '';
    (document.getElementById(IDS.run) as HTMLButtonElement).click();
    expect(tips.showDanger).toHaveBeenCalledWith('请输入代码！');
    expect(runner.runStart).not.toHaveBeenCalled();
    runner.code = 'x';
    bar.runTapped();
    expect(runner.runStart).toHaveBeenLastCalledWith(true, undefined);
    // An empty run log has to reach the runner as an object of its own, distinct from undefined;
    // setup called without an argument covers the undefined case above.
    setup({});
    bar.runTapped();
    expect(runner.runStart).toHaveBeenLastCalledWith(true, {});
  });

  test('menu entry: label, template, list hidden; toggle shows and hides the list', () => {
    bar.initCodeByType('C');
    const toggle = document.getElementById(IDS.typeToggle) as HTMLButtonElement;
    const list = document.getElementById(IDS.typeList) as HTMLElement;
    toggle.click();
    expect(list.hidden).toBe(false);
    (list.querySelector('[data-codetype="JAVA"]') as HTMLElement).click();
    expect(document.getElementById(IDS.typeLabel)?.textContent).toBe('JAVA');
    expect(runner.initCodeAndSync).toHaveBeenLastCalledWith('JAVA', template('JAVA'));
    expect(list.hidden).toBe(true);
    // Two taps open the list and close it again. A third opens it once more, so that the tap on
    // the pane can show that a click elsewhere closes it too.
    toggle.click();
    toggle.click();
    expect(list.hidden).toBe(true);
    toggle.click();
    document.getElementById(IDS.pane)!.click();
    expect(list.hidden).toBe(true);
  });

  // No slide is running here, so the run button comes back at once when enabled.
  test('disableBtns', () => {
    bar.disableBtns(true);
    expect([IDS.run, IDS.out, IDS.typeToggle].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    bar.disableBtns(false);
    expect((document.getElementById(IDS.run) as HTMLButtonElement).disabled).toBe(false);
  });

  test('the six templates, character for character', () => {
    expect(template('C')).toBe('#include<stdio.h>\nint main(){\n  printf("Hello world!\\n");\n  return 0;\n}');
    // The C source must hold a backslash and an n inside the printf string. A real line break
    // there would split the string literal and the program would not compile.
    expect(template('C')).toContain('\\n");');
    expect(template('CPLUS')).toBe('#include<iostream>\nusing namespace std;\nint main(){\n  cout<<"Hello world!"<<endl;\n  return 0;\n}');
    expect(template('JAVA')).toBe('public class Test{\n  public static void main(String[] args){\n    System.out.print("Hello world!");\n}\n}');
    expect(template('SQL')).toBe('select job_id,job_title from hr.jobs;');
    expect(template('JS')).toBe('console.log("Hello world!!")');
    expect(template('HTML')).toBe(
      '<!Doctype html>\n<html>\n<head>\n  <style type="text/css">\n    html{\n\t\tcolor:yellow;\n    }\n    h2{\n      color:blue;\n    }\n\t</style>\n</head>\n<body>\n\t<h1>Hello world</h1>\n\t<h2>Hello world</h2>\n</body>\n</html>\n',
    );
    expect(template('PASCAL')).toBe('');
    // An unknown type gives empty text. toString is tried because a plain lookup on an object
    // would find the inherited method of that name.
    expect(template('toString')).toBe('');
  });
});
