// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { commonheader as makeheader } from './commonheader';
import { pagewide } from './globalinfo';

/** Layout is not computed here: each element reports the left position it was given, or a fixed one. */
function place(el: Element, left: number) {
  // Set on the element itself, so it hides the inherited method for this one element and can be
  // given again later with another position.
  el.getBoundingClientRect = () => ({ left, top: 0, right: left + 30, bottom: 36, width: 30, height: 36, x: left, y: 0, toJSON: () => ({}) });
}

function button(name: string): HTMLElement {
  const b = document.createElement('button');
  b.id = name;
  return b;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="commonheader" titletag="作业分享"></div>';
  // With the bar at 0, a button's left position equals its distance from the bar, which keeps the
  // sums below simple.
  place(document.getElementById('commonheader')!, 0);
});

describe('commonheader', () => {
  test('show: back button, title from titletag, empty right container; no titletag gives an empty title', () => {
    makeheader().show();
    const bar = document.getElementById('commonheader')!;
    expect([...bar.children].map((c) => c.className)).toEqual(['hb-back', 'hb-title', 'hb-right']);
    expect(bar.querySelector('.hb-title')!.textContent).toBe('作业分享');
    // A new bar without the attribute replaces the first, so show has to build its parts afresh.
    document.body.innerHTML = '<div id="commonheader"></div>';
    makeheader().show();
    expect(document.querySelector('.hb-title')!.textContent).toBe('');
  });

  test('right buttons: the first keeps its place, each later one sits the offset (a 44 px target at least) left of the last added, newest first', () => {
    const header = makeheader();
    header.show();
    const bar = document.getElementById('commonheader')!;
    // The width matters here: positions are written as distances from the right edge, and the 30
    // px that place() reports would spoil them.
    bar.getBoundingClientRect = () => ({ left: 0, top: 0, right: 390, bottom: 50, width: 390, height: 50, x: 0, y: 0, toJSON: () => ({}) });
    const run = button('run');
    header.appendrightobj(run, 30);
    // With no neighbour to measure from, the first button gets no inline position.
    expect(run.style.left).toBe('');
    // Stands in for layout: the next append measures this button, so its position must be given
    // before that call. The sum is 340 - 45 = 295, and 390 - 295 = 95.
    place(run, 340);
    const view = button('view');
    header.appendrightobj(view, 45);
    // 295 px from the left of a 390 px bar, kept as its distance from the right edge
    expect(view.style.left).toBe('calc(100% - 95px)');
    place(view, 295);
    // The menu's own offset of 37 is raised to 44: 295 - 44 = 251 from the left, and 390 - 251 =
    // 139 from the right.
    const menu = header.appendrightmenu('#', 'download', '获取');
    // an offset of 37 would lay the menu over the button beside it
    expect(menu.style.left).toBe('calc(100% - 139px)');
    expect(menu.textContent).toBe('获取');
    expect([...document.querySelector('.hb-right')!.children]).toEqual([menu, view, run]);
  });

  test('left buttons: after a displayed back icon at its offset, before the title; after hideback the toolkit places it', () => {
    const header = makeheader();
    header.show();
    place(document.querySelector('.hb-back')!, 0);
    place(document.querySelector('.hb-back-icon')!, 11);
    const types = button('types');
    header.appendleftobj(types, 34);
    // The icon lies 11 px inside the back button, and 11 + 34 = 45.
    expect(types.style.left).toBe('45px');
    expect(document.querySelector('.hb-title')!.previousElementSibling).toBe(types);

    document.body.innerHTML = '<div id="commonheader"></div>';
    // The same header object serves the new bar because it looks its parts up at each call.
    header.show();
    header.hideback();
    expect(document.querySelector('.hb-back')).toBeNull();
    // showback can unhide a back button but not bring back one that hideback has removed, so the
    // bar stays without it.
    header.showback();
    expect(document.querySelector('.hb-back')).toBeNull();
    const question = button('question');
    header.appendleftobj(question, 34);
    expect(question.style.left).toBe('');
    expect(document.querySelector('.hb-title')!.previousElementSibling).toBe(question);
  });

  test('changetitle takes text as text or controls; resizetitle zeroes the margins; hideifnotlogined', () => {
    const header = makeheader();
    header.show();
    // The markup must come out as visible characters, which shows that a string title is not
    // parsed as HTML.
    header.changetitle('<b>连接中</b>');
    expect(document.querySelector('.hb-title')!.textContent).toBe('<b>连接中</b>');
    const field = document.createElement('input');
    header.changetitle(field);
    expect(document.querySelector('.hb-title')!.firstElementChild).toBe(field);
    header.resizetitle();
    // Accepts both ways a DOM may write a zero length back.
    expect((document.querySelector('.hb-title') as HTMLElement).style.marginLeft).toMatch(/^0(px)?$/);
    const a = button('a');
    // pagewide is shared by the whole module graph, so the flag is set explicitly for both cases.
    // The signed-in case runs first, as the call hides elements but does not show them again.
    pagewide.logined = true;
    header.hideifnotlogined([a]);
    expect(a.hidden).toBe(false);
    pagewide.logined = false;
    header.hideifnotlogined([a]);
    expect(a.hidden).toBe(true);
  });
});
