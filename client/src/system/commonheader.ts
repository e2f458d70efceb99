// The header bar: back button, title and the places where screens add their own buttons.
import { back, fixbar, tap } from '../platform/toolkit';
import { icon } from '../common/icons';
import { pagewide } from './globalinfo';

/**
 * The bar's operations. show builds the parts that the others look up by class, so it must run
 * first; until then they find nothing to change and return quietly.
 */
export interface Commonheader {
  show(): void;
  changetitle(content: string | Node): void;
  appendrightmenu(target: string | (() => void), iconname: string, label?: string): HTMLElement;
  appendrightobj(button: HTMLElement, offset: number): void;
  appendleftobj(button: HTMLElement, offset: number): void;
  appendleftmenu(target: string | (() => void), iconname: string): HTMLElement;
  hideback(): void;
  showback(): void;
  resizetitle(): void;
  hideifnotlogined(elements: Iterable<HTMLElement> | HTMLElement): void;
}

/**
 * Smaller than TOUCH_TARGET, so beside an existing button the menu really moves 44 px, not 37.
 */
export const RIGHTMENU_OFFSET = 37;

/** The smallest touch target, in pixels, that header buttons keep. */
export const TOUCH_TARGET = 44;

/**
 * Null on a screen without a header element, which the callers take as nothing to do.
 */
function bar(): HTMLElement | null {
  return document.getElementById('commonheader');
}

/** Left position of `el` relative to `ref`, in pixels. */
function leftwithin(el: Element, ref: Element): number {
  // Both positions are measured from the viewport, so the difference does not depend on scrolling.
  return el.getBoundingClientRect().left - ref.getBoundingClientRect().left;
}

/**
 * A string target becomes a plain link. A function gets '#' as its address, and the tap's default
 * action is stopped so that the page does not jump to the top.
 */
function linkbutton(target: string | (() => void), iconname: string, label: string | undefined, cls: string): HTMLElement {
  const a = document.createElement('a');
  a.className = `hb-btn ${cls}`;
  if (typeof target === 'string') a.href = target;
  else {
    a.href = '#';
    tap(a, (ev) => {
      ev.preventDefault();
      target();
    });
  }
  a.append(icon(iconname));
  if (label) {
    const span = document.createElement('span');
    span.textContent = label;
    a.append(span);
  }
  return a;
}

export const commonheader = (): Commonheader => {
  // Looked up afresh at each call, since show replaces the parts and hideback removes one. The
  // child selectors keep a title or button nested deeper in the bar from matching.
  const parts = () => {
    const h = bar();
    return {
      h,
      title: h?.querySelector<HTMLElement>(':scope > .hb-title') ?? null,
      right: h?.querySelector<HTMLElement>(':scope > .hb-right') ?? null,
      backbtn: h?.querySelector<HTMLElement>(':scope > .hb-back') ?? null,
    };
  };

  // Places the button to the left of the last one added. In a 360 px bar with that button at 300,
  // an offset of 60 gives 300 - 60 = 240, stored as calc(100% - 120px).
  const appendrightobj = (button: HTMLElement, offset: number) => {
    const { h, right } = parts();
    if (!h || !right) return;
    button.classList.add('hb-right-btn');
    // The first child is the newest button because each is prepended below. It must be laid out by
    // now, since its position is measured.
    const first = right.firstElementChild;
    if (first) {
      // Each button is a thumb-sized target: a smaller offset would lay it over its neighbour. The place
      // is kept as a distance from the bar's right edge, so a turned or resized screen keeps the row.
      const fromright = h.getBoundingClientRect().width - (leftwithin(first, h) - Math.max(offset, TOUCH_TARGET));
      button.style.left = `calc(100% - ${fromright}px)`;
      // Lifts a right position that a stylesheet may give, so that left alone decides the place.
      button.style.right = 'auto';
    }
    right.prepend(button);
  };

  // Going directly before the title puts later left buttons after earlier ones.
  const insertleft = (button: HTMLElement) => {
    const { title } = parts();
    title?.before(button);
  };

  return {
    // Builds the bar from nothing: buttons added before this call are dropped, so screens add
    // theirs afterwards.
    show() {
      const h = bar();
      if (!h) return;
      const backbtn = document.createElement('a');
      backbtn.href = '#';
      backbtn.className = 'hb-back';
      backbtn.setAttribute('aria-label', '返回');
      backbtn.append(icon('back', 'icon hb-back-icon'));
      tap(backbtn, (ev) => {
        ev.preventDefault();
        back();
      });
      const title = document.createElement('h1');
      title.className = 'hb-title';
      title.textContent = h.getAttribute('titletag') ?? '';
      const right = document.createElement('div');
      right.className = 'hb-right';
      h.replaceChildren(backbtn, title, right);
      fixbar(h, 'top');
    },
    changetitle(content) {
      const { title } = parts();
      if (!title) return;
      // A string is set as text, so markup in it shows as characters; controls have to come as a
      // node.
      if (typeof content === 'string') title.textContent = content;
      else title.replaceChildren(content);
    },
    appendrightmenu(target, iconname, label) {
      const a = linkbutton(target, iconname, label ?? '', 'hb-menu');
      appendrightobj(a, RIGHTMENU_OFFSET);
      return a;
    },
    appendrightobj,
    appendleftobj(button, offset) {
      const { h, title } = parts();
      if (!h || !title) return;
      button.classList.add('hb-left-btn');
      // Just the element next to the title is examined. Once a left button stands there no back
      // icon is found, and the new button gets no inline position.
      const before = title.previousElementSibling;
      const backicon = before?.querySelector('.hb-back-icon');
      // With the back button gone, hidden or without a displayed icon there is nothing to measure
      // from. Otherwise an icon 11 px inside its button and an offset of 34 give 45px.
      if (before && backicon && getComputedStyle(backicon).display !== 'none' && !(before as HTMLElement).hidden) {
        button.style.left = `${leftwithin(backicon, before) + offset}px`;
      }
      insertleft(button);
    },
    appendleftmenu(target, iconname) {
      const a = linkbutton(target, iconname, undefined, 'hb-menu hb-left-btn');
      insertleft(a);
      return a;
    },
    // Takes the element out rather than hiding it, so appendleftobj no longer measures from it and
    // showback has no effect until show runs again.
    hideback() {
      parts().backbtn?.remove();
    },
    showback() {
      const { backbtn } = parts();
      if (backbtn) backbtn.hidden = false;
    },
    resizetitle() {
      const { title } = parts();
      if (title) {
        title.style.marginLeft = '0';
        title.style.marginRight = '0';
      }
    },
    hideifnotlogined(elements) {
      // The flag is read at call time. Signed in, the elements are left as they are, so one hidden
      // earlier stays hidden.
      if (pagewide.logined) return;
      // A single element is wrapped so that the loop hides that element itself.
      const list = elements instanceof HTMLElement ? [elements] : elements;
      for (const el of list) el.hidden = true;
    },
  };
};
