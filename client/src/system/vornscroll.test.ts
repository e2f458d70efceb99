// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ARMED, IDLE, LOADING, createvornscroll, type Completion, type Vornscroll } from './vornscroll';
import type { ScrollView } from '../platform/scrollview';

/**
 * Stands in for the real scroller: it keeps the handlers it is given and lets a test call them
 * with chosen offsets. No real scrolling or layout takes place.
 */
class FakeView implements ScrollView {
  y = 0;
  /**
   * Offsets run from 0 at the top to -300 at the end of the list. A positive y is therefore a pull
   * beyond the top, and anything below -300 a pull beyond the end.
   */
  maxScrollY = -300;
  /**
   * Counts the refresh calls, so that a test can tell when the scroller was asked to measure the
   * list again.
   */
  refreshes = 0;
  private scrollHandlers: ((y: number) => void)[] = [];
  private endHandlers: (() => void)[] = [];
  onscroll(h: (y: number) => void): void { this.scrollHandlers.push(h); }
  onscrollend(h: () => void): void { this.endHandlers.push(h); }
  refresh(): void { this.refreshes++; }
  destroy(): void {}
  /** A drag through the given offsets, then the end of the movement. */
  drag(...ys: number[]): void {
    for (const y of ys) {
      this.y = y;
      for (const h of this.scrollHandlers) h(y);
    }
    // The end is reported once after all offsets. With no offsets given, drag signals only the end
    // of a movement.
    for (const h of this.endHandlers) h();
  }
  /**
   * Moves without ending the movement, so a test can look at the armed state before the release
   * turns it into a load.
   */
  report(y: number): void {
    this.y = y;
    for (const h of this.scrollHandlers) h(y);
  }
}

const PAGE = `
<div id="content"><div id="scroller">
  <div id="pullDown" class="ind"><span class="pullicon"></span><span id="pullDownLabel">下拉显示最新...</span></div>
  <ul id="add"></ul>
  <div id="pullUp" class="ind"><span id="pullUpIcon" class="pullicon"></span><span id="pullUpLabel">上拉显示更多...</span></div>
</div></div>`;

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Reads only the inline display style, which is how the indicators are shown and hidden here.
 */
const visible = (id: string): boolean => el(id).style.display !== 'none';
const label = (id: string): string => el(id).textContent ?? '';

let view: FakeView;
let scroll: Vornscroll;
/** The completions the hooks received, newest last. */
let bottomDone: Completion[];
/**
 * Filled by filldatap, the hook for pulls at the top, while bottomDone belongs to filldataa. The
 * lengths of the two arrays count the loads started at each end.
 */
let topDone: Completion[];

/**
 * Replaces the page, the view and the component together, so no handler or state is carried over
 * from an earlier setup. The hooks only keep the completion, which leaves a load running until the
 * test calls it.
 */
function setup(html = PAGE): void {
  document.body.innerHTML = html;
  view = new FakeView();
  scroll = createvornscroll(document, () => view);
  bottomDone = [];
  topDone = [];
  scroll.filldataa = (_list, done) => { bottomDone.push(done); };
  scroll.filldatap = (_list, done) => { topDone.push(done); };
}

/** Loads the first page as a screen does and completes it. */
function firstpage(): void {
  scroll.pullUpAction(0, '正在加载数据...');
  // Even a delay of 0 goes through a timer, so the hook is called only once the fake clock is
  // advanced.
  vi.advanceTimersByTime(0);
  bottomDone.at(-1)!();
}

// The fake clock has to be in place before setup, so that timers started by the component are
// under the test's control.
beforeEach(() => { vi.useFakeTimers(); setup(); });
afterEach(() => { vi.useRealTimers(); });

describe('creation', () => {
  test('shows the loading bottom indicator and hides the top one until the first completion', () => {
    expect(visible('pullDown')).toBe(false);
    expect(visible('pullUp')).toBe(true);
    expect(el('pullUp').className).toBe('loading');
    expect(label('pullUpLabel')).toBe('正在加载数据...');
    // Every drag is ignored while the first page loads.
    view.drag(40);
    // Both offsets lie well beyond the ends, 40 above the top and 100 past the end, so only the
    // running first load explains why nothing arms.
    view.drag(-400);
    expect(scroll.state).toBe(IDLE);
    expect(visible('pullDown')).toBe(false);
    expect(el('pullUp').className).toBe('loading');
  });

  test('the hook is looked up when the delay expires, and the completion restores the plain look', () => {
    const fresh = new FakeView();
    document.body.innerHTML = PAGE;
    const s = createvornscroll(document, () => fresh);
    s.pullUpAction(0, '正在加载数据...');
    const seen: HTMLElement[] = [];
    // Set after pullUpAction on purpose: the load is already scheduled, and the hook must still be
    // found when its timer expires. It completes at once, inside its own call.
    s.filldataa = (list, done) => { seen.push(list); done(); };
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([el('add')]);
    expect(visible('pullUp')).toBe(false);
    expect(s.state).toBe(IDLE);
    expect(label('pullUpLabel')).toBe('正在加载数据...');
    // This is 10 beyond the end, enough to arm, and shows that the loading class is gone once the
    // completion has run.
    fresh.report(-310);
    expect(el('pullUp').classList.contains('flip')).toBe(true);
    expect(el('pullUp').classList.contains('loading')).toBe(false);
    // The top indicator gets back the look it had in the page (class "ind").
    const again = new FakeView();
    document.body.innerHTML = PAGE;
    const t = createvornscroll(document, () => again);
    t.filldataa = (_list, done) => done();
    t.pullUpAction(0, '');
    vi.advanceTimersByTime(0);
    again.report(10);
    expect(el('pullDown').className).toBe('ind flip');
  });
});

describe('gesture table', () => {
  // The first load must be complete, since gestures are ignored until then. It also leaves one
  // entry in bottomDone, which the counts below include.
  beforeEach(() => { firstpage(); });

  test.each([
    { name: 'top, 5 px', ys: [5], armed: null },
    { name: 'top, 6 px', ys: [6], armed: 'pullDown' },
    { name: 'end, 5 px beyond', ys: [-305], armed: null },
    { name: 'end, 6 px beyond', ys: [-306], armed: 'pullUp' },
    { name: 'inside the list', ys: [-10, -150, -290], armed: null },
  ])('a pull at the $name', ({ ys, armed }) => {
    // Uses report rather than drag, as ending the movement would take an armed indicator straight
    // on to loading.
    for (const y of ys) view.report(y);
    if (armed === null) {
      expect(scroll.state).toBe(IDLE);
      expect(visible('pullDown')).toBe(false);
      expect(visible('pullUp')).toBe(false);
    } else {
      // The limit is more than 5 px at either end: 5 and -305 stay idle, while 6 and -306 arm.
      expect(scroll.state).toBe(ARMED);
      expect(visible(armed)).toBe(true);
      expect(el(armed).classList.contains('flip')).toBe(true);
      expect(label(`${armed}Label`)).toBe('准备刷新...');
    }
  });

  test('an armed bottom pull loads 1000 ms after the end, and the completion hides it', () => {
    const before = view.refreshes;
    view.drag(-320);
    // The list is measured again as soon as the load begins, and once more after its completion,
    // which makes two in all.
    expect(view.refreshes).toBe(before + 1);
    expect(scroll.state).toBe(LOADING);
    expect(el('pullUp').classList.contains('loading')).toBe(true);
    expect(el('pullUp').classList.contains('flip')).toBe(false);
    expect(label('pullUpLabel')).toBe('Loading...');
    vi.advanceTimersByTime(999);
    // The single entry is the one from the first page; at 999 ms the pull's own load has not yet
    // called the hook.
    expect(bottomDone).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bottomDone).toHaveLength(2);
    // Index 1 is the load started by the pull, as index 0 was used up by the first page.
    bottomDone[1]();
    expect(scroll.state).toBe(IDLE);
    expect(visible('pullUp')).toBe(false);
    expect(label('pullUpLabel')).toBe('下拉加载数据...');
    expect(view.refreshes).toBe(before + 2);
  });

  test('an armed top pull loads newer data through filldatap', () => {
    view.drag(30);
    expect(scroll.state).toBe(LOADING);
    expect(label('pullDownLabel')).toBe('Loading...');
    vi.advanceTimersByTime(1000);
    expect(topDone).toHaveLength(1);
    // Still the first page's entry alone, so a pull at the top does not touch the hook for the
    // end.
    expect(bottomDone).toHaveLength(1);
    topDone[0]();
    expect(visible('pullDown')).toBe(false);
    expect(label('pullDownLabel')).toBe('上拉加载数据...');
    expect(scroll.state).toBe(IDLE);
  });

  test('armed, then dragged back before release, still loads', () => {
    // The first offset is 20 beyond the end and arms. The next two lie back inside the list, yet
    // they do not disarm it.
    view.drag(-320, -200, -50);
    expect(scroll.state).toBe(LOADING);
    vi.advanceTimersByTime(1000);
    expect(bottomDone).toHaveLength(2);
  });

  test('no gesture while a load runs, and only one load at a time', () => {
    view.drag(-320);
    // The first drag is already loading, so this pull at the top and the next one at the end must
    // be dropped, not queued for later.
    view.drag(40);
    view.drag(-330);
    expect(visible('pullDown')).toBe(false);
    vi.advanceTimersByTime(5000);
    // Two entries are the first page and the first drag. Advancing 5000 ms leaves ample time for
    // any further load to show up.
    expect(bottomDone).toHaveLength(2);
    expect(topDone).toHaveLength(0);
    bottomDone[1]();
    // Once the completion has run, a new gesture is accepted again.
    view.drag(40);
    expect(scroll.state).toBe(LOADING);
  });

  test('with pullupend, a pull at the end shows the end message without icon and loads nothing', () => {
    // The screen sets this flag when there is no more data; from then on the end shows a message
    // in place of a load.
    scroll.pullupend = true;
    view.drag(-320, -330);
    expect(scroll.state).toBe(IDLE);
    expect(visible('pullUp')).toBe(true);
    expect(el('pullUpIcon').style.display).toBe('none');
    expect(label('pullUpLabel')).toBe('已到最后，没有更多数据！');
    vi.advanceTimersByTime(5000);
    // Only the first page's load is counted, so the pulls at the end started none.
    expect(bottomDone).toHaveLength(1);
    // It stays visible, and repeats on further pulls.
    view.drag(-100);
    expect(visible('pullUp')).toBe(true);
    view.drag(-320);
    expect(label('pullUpLabel')).toBe('已到最后，没有更多数据！');
    // A pull at the top still works.
    view.drag(20);
    // The flag concerns the end of the list alone and leaves newer data at the top loadable.
    expect(scroll.state).toBe(LOADING);
  });

  test('armed at the end, then pullupend set before release: back to idle, no load', () => {
    view.report(-320);
    scroll.pullupend = true;
    // No offsets are passed, so only the end of the movement is signalled, with the flag changed
    // since the arming. The flag has to be checked at the release too, not just while dragging.
    view.drag();
    expect(scroll.state).toBe(IDLE);
    vi.advanceTimersByTime(5000);
    expect(bottomDone).toHaveLength(1);
  });

  test('a top pull still works after an earlier top load brought nothing', () => {
    for (let i = 0; i < 3; i++) {
      view.drag(20);
      vi.advanceTimersByTime(1000);
      // Completes the load without adding anything to the list. An empty result must not block the
      // next pull, so the loop repeats this three times.
      topDone.at(-1)!();
      expect(scroll.state).toBe(IDLE);
    }
    expect(topDone).toHaveLength(3);
  });

  test('the icon comes back once the end flag is cleared', () => {
    scroll.pullupend = true;
    view.drag(-320);
    scroll.pullupend = false;
    // After the flag is cleared, a load started by the screen and its completion come first; the
    // next pull must then show the icon and the ordinary label again.
    scroll.pullUpAction(0, '正在加载数据...');
    vi.advanceTimersByTime(0);
    bottomDone.at(-1)!();
    view.report(-320);
    expect(el('pullUpIcon').style.display).toBe('');
    expect(label('pullUpLabel')).toBe('准备刷新...');
    expect(scroll.state).toBe(ARMED);
  });
});

test('without a top indicator, a pull at the top never arms', () => {
  // This page has no pullDown element at all, so the component must cope with a missing indicator
  // from its creation onwards.
  setup(`<div id="content"><div id="scroller"><ul id="add"></ul>
    <div id="pullUp"><span id="pullUpIcon"></span><span id="pullUpLabel"></span></div></div></div>`);
  firstpage();
  // At 80 the pull is far over the limit, so staying idle can only come from the missing
  // indicator.
  view.drag(80);
  expect(scroll.state).toBe(IDLE);
  // The end of the list keeps working without its counterpart at the top.
  view.drag(-320);
  expect(scroll.state).toBe(LOADING);
});
