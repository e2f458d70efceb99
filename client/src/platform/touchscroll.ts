// The touch-scrolled list view over BetterScroll: reports the list offset while it is dragged and the
// end of each movement, with scroll bar, mouse wheel, keys, bounce and momentum; works with touch and mouse.
// Loaded after the screen's first paint (see scrollview.ts).
import BScroll from '@better-scroll/core';
import ScrollBar from '@better-scroll/scroll-bar';
import MouseWheel from '@better-scroll/mouse-wheel';
import type { ScrollView } from './scrollview';


let pluginsInstalled = false;

const KEY_STEP = 40;

export function createtouchscroll(wrapper: HTMLElement): ScrollView {
  if (!pluginsInstalled) {
    BScroll.use(ScrollBar);
    BScroll.use(MouseWheel);
    pluginsInstalled = true;
  }
  const bs = new BScroll(wrapper, {
    probeType: 2,
    scrollY: true,
    click: true,
    bounce: true,
    momentum: true,
    disableMouse: false,
    disableTouch: false,
    scrollbar: { fade: true, interactive: true },
    mouseWheel: { speed: 20, invert: false, easeTime: 300 },
  });

  // A refresh in the middle of a drag must not snap the list back inside its bounds.
  let dragging = false;
  bs.on('beforeScrollStart', () => { dragging = true; });
  bs.on('touchEnd', () => { dragging = false; });
  bs.on('scrollCancel', () => { dragging = false; });

  const onkey = (e: KeyboardEvent): void => {
    const target = e.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    // Keys belong to a popup or side panel open over the list.
    if (document.querySelector('.tk-panel-open, .tk-popup-frame:not([hidden])')) return;
    // Space on a focused control presses it.
    if (e.key === ' ' && target?.closest('button, a[href], summary, [role="button"]')) return;
    const page = wrapper.clientHeight - KEY_STEP;
    let to: number | null = null;
    switch (e.key) {
      case 'ArrowDown': to = bs.y - KEY_STEP; break;
      case 'ArrowUp': to = bs.y + KEY_STEP; break;
      case 'PageDown': to = bs.y - page; break;
      case 'PageUp': to = bs.y + page; break;
      case ' ': to = e.shiftKey ? bs.y + page : bs.y - page; break;
      case 'Home': to = 0; break;
      case 'End': to = bs.maxScrollY; break;
      default: return;
    }
    e.preventDefault();
    bs.scrollTo(0, Math.min(0, Math.max(bs.maxScrollY, to)), 200);
  };
  document.addEventListener('keydown', onkey);

  return {
    get y() { return bs.y; },
    get maxScrollY() { return bs.maxScrollY; },
    onscroll(handler) {
      bs.on('scroll', (pos: { x: number; y: number }) => handler(pos.y));
    },
    onscrollend(handler) {
      bs.on('scrollEnd', () => handler());
    },
    refresh() {
      if (dragging) (bs as unknown as { refreshWithoutReset(content: HTMLElement): void }).refreshWithoutReset(bs.content);
      else bs.refresh();
    },
    destroy() {
      document.removeEventListener('keydown', onkey);
      bs.destroy();
    },
  };
}
