// The paged list scroller: watches the list being pulled beyond its top or its end, shows the indicator
// there, and when the movement ends asks the screen for more through `filldatap` / `filldataa`.
import type { Getter } from '../platform/loader';
import { createscrollview, type ScrollView, type ScrollViewFactory } from '../platform/scrollview';

export type Completion = () => void;
export type FillHook = (list: HTMLElement, done: Completion) => void;

export const IDLE = 0;
export const ARMED = 1;
export const LOADING = 2;
export type GestureState = typeof IDLE | typeof ARMED | typeof LOADING;

export interface Vornscroll {
  /** Set by the screen when no older data is left; read here, never set. */
  pullupend: boolean;
  /** Loads the data after the last item (the next, older page). */
  filldataa: FillHook;
  /** Loads the data before the first item (newer data). */
  filldatap: FillHook;
  readonly state: GestureState;
  readonly view: ScrollView;
  pullUpAction(delay: number, label: string): void;
  pullDownAction(delay: number, label: string): void;
  refresh(): void;
}

/** Pixels beyond an edge that a pull must exceed to arm. */
const THRESHOLD = 5;

const LOADING_TEXT = '正在加载数据...';
const ARMED_TEXT = '准备刷新...';
const BUSY_TEXT = 'Loading...';
const END_TEXT = '已到最后，没有更多数据！';
const UP_RESTING = '下拉加载数据...';
const DOWN_RESTING = '上拉加载数据...';

interface Indicator {
  el: HTMLElement;
  label: HTMLElement | null;
  icon: HTMLElement | null;
  /** The look restored when the indicator is shown again. */
  plain: string;
}

function indicator(doc: Document, id: string, labelId: string, iconId?: string): Indicator | null {
  const el = doc.getElementById(id);
  if (!el) return null;
  return {
    el,
    label: doc.getElementById(labelId),
    icon: iconId ? doc.getElementById(iconId) : null,
    plain: el.className,
  };
}

const marked = (ind: Indicator | null): boolean => !!ind && (ind.el.classList.contains('flip') || ind.el.classList.contains('loading'));

function setlabel(ind: Indicator, text: string): void {
  if (ind.label) ind.label.textContent = text;
}

// The pages hold the indicators hidden by their `hidden` attribute (no inline style a page policy must allow).
function hide(ind: Indicator): void {
  ind.el.className = '';
  ind.el.style.display = 'none';
  ind.el.hidden = true;
}

function show(ind: Indicator): void {
  ind.el.className = ind.plain;
  ind.el.style.display = '';
  ind.el.hidden = false;
}

export function createvornscroll(doc: Document, makeview: ScrollViewFactory): Vornscroll {
  const content = doc.getElementById('content');
  const list = doc.getElementById('add');
  if (!content || !list) throw new Error('the list scroller needs the elements "content" and "add"');

  const top = indicator(doc, 'pullDown', 'pullDownLabel');
  if (top) hide(top);

  const bottom = indicator(doc, 'pullUp', 'pullUpLabel', 'pullUpIcon');
  if (bottom) {
    setlabel(bottom, LOADING_TEXT);
    bottom.el.className = 'loading';
    bottom.el.style.display = '';
    bottom.el.hidden = false;
  }

  let state: GestureState = IDLE;

  const view = makeview(content);

  const completion = (ind: Indicator | null, resting: string): Completion => () => {
    if (ind) {
      ind.el.classList.remove('loading');
      setlabel(ind, resting);
      ind.plain = ind.el.className;
      hide(ind);
    }
    view.refresh();
    state = IDLE;
  };

  const self: Vornscroll = {
    pullupend: false,
    filldataa: () => {},
    filldatap: () => {},
    get state() { return state; },
    view,
    pullUpAction(delay, label) {
      setTimeout(() => self.filldataa(list, completion(bottom, label)), delay);
    },
    pullDownAction(delay, label) {
      setTimeout(() => self.filldatap(list, completion(top, label)), delay);
    },
    refresh() {
      view.refresh();
    },
  };

  view.onscroll((y) => {
    if (state !== IDLE || marked(top) || marked(bottom)) return;
    if (top && y > THRESHOLD) {
      show(top);
      view.refresh();
      top.el.classList.add('flip');
      setlabel(top, ARMED_TEXT);
      state = ARMED;
    } else if (bottom && y < view.maxScrollY - THRESHOLD) {
      // Only a change of visibility alters the extent; the end message repeats on every report.
      const wasHidden = bottom.el.style.display === 'none';
      show(bottom);
      if (wasHidden) view.refresh();
      if (self.pullupend) {
        if (bottom.icon) bottom.icon.style.display = 'none';
        setlabel(bottom, END_TEXT);
      } else {
        if (bottom.icon) bottom.icon.style.display = '';
        bottom.el.classList.add('flip');
        setlabel(bottom, ARMED_TEXT);
        state = ARMED;
      }
    }
  });

  view.onscrollend(() => {
    if (state !== ARMED) return;
    if (bottom && marked(bottom)) {
      if (self.pullupend) {
        state = IDLE;
        return;
      }
      bottom.el.classList.replace('flip', 'loading');
      setlabel(bottom, BUSY_TEXT);
      state = LOADING;
      self.pullUpAction(1000, UP_RESTING);
    } else if (top && marked(top)) {
      top.el.classList.replace('flip', 'loading');
      setlabel(top, BUSY_TEXT);
      state = LOADING;
      self.pullDownAction(1000, DOWN_RESTING);
    }
  });

  return self;
}

export function vornscroll(_get: Getter): Vornscroll {
  return createvornscroll(document, createscrollview);
}
