// The list view of the paged screens. Its touch scrolling (BetterScroll, touchscroll.ts) is most of those
// screens' code, so it is loaded after the screen has drawn its list; until then the list stands at its
// top, and what the screen asks of the view is handed on once it is in.
import { reportfault } from './errorsink';

export interface ScrollView {
  /** The list's vertical offset: 0 with the list's top at the viewport's top, negative as it moves up. */
  readonly y: number;
  /** The offset at which the list's end meets the viewport's bottom (0 or negative). */
  readonly maxScrollY: number;
  /** Position reports while the list is dragged (not while it coasts or bounces back). */
  onscroll(handler: (y: number) => void): void;
  /** The end of a movement, after the drag and any momentum or bounce. */
  onscrollend(handler: () => void): void;
  /** Recomputes the extent after the list's height changed. */
  refresh(): void;
  destroy(): void;
}

export type ScrollViewFactory = (wrapper: HTMLElement) => ScrollView;

/** Waits before a failed load of the scrolling code is tried again (a network blip). */
const RETRY_MS = 3000;

export function createscrollview(wrapper: HTMLElement, load = () => import('./touchscroll').then((m) => m.createtouchscroll)): ScrollView {
  let view: ScrollView | undefined;
  let destroyed = false;
  let refreshWanted = false;
  const scrolls: ((y: number) => void)[] = [];
  const ends: (() => void)[] = [];
  const attempt = (): void => {
    load().then(
      (make) => {
        if (destroyed) return;
        view = make(wrapper);
        for (const h of scrolls) view.onscroll(h);
        for (const h of ends) view.onscrollend(h);
        if (refreshWanted) view.refresh();
      },
      (err: unknown) => {
        reportfault('list scrolling', err);
        if (!destroyed) setTimeout(attempt, RETRY_MS);
      },
    );
  };
  attempt();
  return {
    get y() {
      return view?.y ?? 0;
    },
    get maxScrollY() {
      if (view) return view.maxScrollY;
      const content = wrapper.firstElementChild as HTMLElement | null;
      return Math.min(0, wrapper.clientHeight - (content?.offsetHeight ?? 0));
    },
    onscroll(handler) {
      if (view) view.onscroll(handler);
      else scrolls.push(handler);
    },
    onscrollend(handler) {
      if (view) view.onscrollend(handler);
      else ends.push(handler);
    },
    refresh() {
      if (view) view.refresh();
      else refreshWanted = true;
    },
    destroy() {
      destroyed = true;
      view?.destroy();
    },
  };
}
