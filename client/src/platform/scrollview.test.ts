// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { createscrollview, type ScrollView } from './scrollview';

/** A stand-in for the touch scrolling, recording what is asked of it. */
function touchview() {
  // One record per view made, so the length of this list tells whether and how often the factory
  // ran.
  const made: { wrapper: HTMLElement; scrolls: ((y: number) => void)[]; ends: (() => void)[]; refreshes: number; destroyed: boolean }[] = [];
  const make = (wrapper: HTMLElement): ScrollView => {
    const rec = { wrapper, scrolls: [] as ((y: number) => void)[], ends: [] as (() => void)[], refreshes: 0, destroyed: false };
    made.push(rec);
    return {
      y: -40,
      maxScrollY: -500,
      onscroll: (h) => rec.scrolls.push(h),
      onscrollend: (h) => rec.ends.push(h),
      refresh: () => rec.refreshes++,
      destroy: () => (rec.destroyed = true),
    };
  };
  return { made, make };
}

// Runs after a failed test too, so fake timers from one test cannot leak into the next.
afterEach(() => vi.useRealTimers());

test('what the screen asks before the scrolling code is in reaches it once it is; then the view is the loaded one', async () => {
  const { made, make } = touchview();
  // Filled in by the promise's executor, which runs during createscrollview because the first load
  // attempt starts at once; the test then decides when the code arrives.
  let arrive!: (m: typeof make) => void;
  const view = createscrollview(document.createElement('div'), () => new Promise((res) => (arrive = res)));
  const seen: number[] = [];
  view.onscroll((y) => seen.push(y));
  let ended = 0;
  view.onscrollend(() => ended++);
  view.refresh();
  // Nothing is loaded yet, so the offset is the placeholder 0 and the handlers and the refresh are
  // only held back.
  expect(view.y).toBe(0);
  expect(made).toHaveLength(0);
  arrive(make);
  // The handler that makes the view runs as a microtask after the promise resolves, so the test
  // has to yield before looking.
  await Promise.resolve();
  await Promise.resolve();
  expect(made).toHaveLength(1);
  made[0].scrolls.forEach((h) => h(-12));
  made[0].ends.forEach((h) => h());
  expect([seen, ended, made[0].refreshes, view.y, view.maxScrollY]).toEqual([[-12], 1, 1, -40, -500]);
});

test('a view destroyed before its code came is never made; a failed load is tried again', async () => {
  vi.useFakeTimers();
  const { made, make } = touchview();
  // Even with a load that is already resolved, the view would be made in a later microtask, so the
  // destroy below still comes first.
  const gone = createscrollview(document.createElement('div'), () => Promise.resolve(make));
  gone.destroy();
  await vi.advanceTimersByTimeAsync(0);
  expect(made).toHaveLength(0);

  let tries = 0;
  // Rejects on the first call and delivers the factory from the second on.
  const load = () => (++tries === 1 ? Promise.reject(new Error('network')) : Promise.resolve(make));
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  createscrollview(document.createElement('div'), load);
  await vi.advanceTimersByTimeAsync(0);
  expect(made).toHaveLength(0);
  // Matches the retry delay of 3000 ms: the second attempt starts exactly then, giving two tries
  // and one view.
  await vi.advanceTimersByTimeAsync(3000);
  expect([tries, made.length]).toEqual([2, 1]);
  errors.mockRestore();
});
