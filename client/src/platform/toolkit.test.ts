// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { back, panel, popup, setdefaulttransitions, tap, untap } from './toolkit';

// The elements are new for each test, so popup() and panel() build new objects for them. The
// overlay stack and the layer counter belong to the module and carry over: a test that needs an
// empty stack relies on the earlier ones having closed their overlays.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="a"></div><div id="b"></div><nav id="menu"></nav>';
});
afterEach(() => vi.useRealTimers());

test('a popup is modal: a tap outside does not close it; the after-close event follows the closing transition', () => {
  setdefaulttransitions('none', 'pop');
  const el = document.getElementById('a')!;
  const pop = popup(el);
  expect(popup(el)).toBe(pop);
  const closed: number[] = [];
  pop.onafterclose(() => closed.push(1));
  pop.open();
  (document.querySelector('.tk-popup-screen') as HTMLElement).click();
  expect(pop.isOpen).toBe(true);
  pop.close();
  expect(pop.isOpen).toBe(false);
  // 'pop' lasts 150 ms and the clock is faked, so the event stays pending until the timers are
  // run.
  expect(closed).toEqual([]);
  vi.runAllTimers();
  expect(closed).toEqual([1]);
  // close() on a closed popup returns before it sets a timer, hence no second event.
  pop.close();
  vi.runAllTimers();
  expect(closed).toEqual([1]);
});

test('back closes the topmost popup or panel first, then returns to the previous screen', () => {
  const historyback = vi.spyOn(history, 'back').mockImplementation(() => undefined);
  // With a length of 2, back() on an empty stack takes history.back() instead of loading the home
  // screen.
  vi.spyOn(history, 'length', 'get').mockReturnValue(2);
  const a = popup(document.getElementById('a')!);
  const menu = panel(document.getElementById('menu')!, 'left');
  menu.open();
  a.open();
  back();
  expect([a.isOpen, menu.isOpen]).toEqual([false, true]);
  back();
  expect(menu.isOpen).toBe(false);
  expect(historyback).not.toHaveBeenCalled();
  back();
  expect(historyback).toHaveBeenCalledOnce();
});

test('a tap beside an open panel closes it', () => {
  const menu = panel(document.getElementById('menu')!, 'left');
  menu.open();
  (document.querySelector('.tk-panel-veil') as HTMLElement).click();
  expect(menu.isOpen).toBe(false);
});

test('tap actions: added, removed with untap; a throwing one is reported and the others still run', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const el = document.getElementById('b')!;
  const ran: string[] = [];
  tap(el, () => {
    throw new Error('boom');
  });
  tap(el, () => ran.push('second'));
  // Each tap action is a click listener of its own, and the throwing one was added first, so it
  // runs first.
  el.click();
  expect(ran).toEqual(['second']);
  expect(errors).toHaveBeenCalledOnce();
  untap(el);
  el.click();
  expect(ran).toEqual(['second']);
});

test('the popup opened last lies on top', () => {
  const a = popup(document.getElementById('a')!);
  const b = popup(document.getElementById('b')!);
  b.open();
  a.open();
  // popup() moves the element into its frame, and the frame carries the z-index. From a counter at
  // 80, b's frame would get 83 and a's 85.
  const z = (id: string) => Number(document.getElementById(id)!.parentElement!.style.zIndex);
  expect(z('a')).toBeGreaterThan(z('b'));
});
