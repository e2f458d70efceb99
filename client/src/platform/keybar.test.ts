// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BAR_HEIGHT, KEYS, SYMBOLS, keybar } from './keybar';

/**
 * Stands in for the editor the bar drives: it records typed text and pressed keys in separate
 * lists, and keeps only the last bottom room set, so a test can tell the two input paths apart.
 */
class FakeEditor {
  typed: string[] = [];
  keys: string[] = [];
  room = 0;
  focused = false;
  private handlers: Record<string, (() => void)[]> = { focus: [], blur: [] };
  typeText(t: string) { this.typed.push(t); }
  pressKey(k: string) { this.keys.push(k); return true; }
  hasFocus() { return this.focused; }
  setBottomRoom(px: number) { this.room = px; }
  on(ev: 'focus' | 'blur', fn: () => void) { this.handlers[ev].push(fn); }
  /**
   * Focus state changes before the handlers run, because the bar asks hasFocus() again when its
   * delayed blur timer fires.
   */
  fire(ev: 'focus' | 'blur') { this.focused = ev === 'focus'; for (const fn of this.handlers[ev]) fn(); }
}

/** A visual viewport that a keyboard of `keyboard` px shrinks from the bottom. */
function viewport(keyboard: number) {
  // A real EventTarget, since the bar subscribes to resize and scroll on it. With a keyboard of
  // 300 the height is 544, so the bar computes 844 - (0 + 544) = 300 covered pixels.
  const vv = Object.assign(new EventTarget(), { offsetTop: 0, height: 844 - keyboard, width: 390 });
  // Configurable, so that the next test can define the property again with another keyboard
  // height.
  Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 844, configurable: true });
  return vv;
}

let editor: FakeEditor;
beforeEach(() => {
  // The bar waits 100 ms after a blur before hiding; the fake clock lets the tests step over that
  // wait.
  vi.useFakeTimers();
  // Every bar appends itself to the body, so the bars of earlier tests are cleared out here.
  document.body.innerHTML = '';
  editor = new FakeEditor();
});
afterEach(() => vi.useRealTimers());

describe('keybar', () => {
  test('the issue\'s keys, in order: Tab and the arrows, the symbols, undo and redo', () => {
    expect(SYMBOLS.join(' ')).toBe('{ } ( ) [ ] ; " \' < > = + - * / % & | ! #');
    expect(KEYS.map((k) => k.key ?? k.text)).toEqual(['Tab', 'ArrowLeft', 'ArrowRight', ...SYMBOLS, 'Mod-z', 'Mod-y']);
  });

  test('shown while the editor has focus, on the keyboard\'s top edge, following the viewport', () => {
    const vv = viewport(300);
    const bar = new keybar(editor);
    expect(bar.el.hidden).toBe(true);
    editor.fire('focus');
    expect(bar.el.hidden).toBe(false);
    expect(bar.el.style.bottom).toBe('300px');
    expect(editor.room).toBe(300 + BAR_HEIGHT);
    // Changing the height alone moves nothing: the bar measures again only on an event, hence the
    // dispatch that follows.
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    expect(bar.el.style.bottom).toBe('0px');
    editor.fire('blur');
    vi.advanceTimersByTime(100);
    expect(bar.el.hidden).toBe(true);
    expect(editor.room).toBe(0);
  });

  test('a blur followed at once by the focus coming back keeps the bar', () => {
    viewport(0);
    const bar = new keybar(editor);
    editor.fire('focus');
    editor.fire('blur');
    // The returning focus cancels the pending hide, so even 500 ms later, well past the 100 ms
    // wait, nothing hides the bar.
    editor.fire('focus');
    vi.advanceTimersByTime(500);
    expect(bar.el.hidden).toBe(false);
  });

  test('keys type through the editor; pressing one never takes the focus', () => {
    viewport(0);
    const bar = new keybar(editor);
    editor.fire('focus');
    // The selector puts the key in single quotes, so this lookup suits every key but the single
    // quote itself.
    const button = (key: string) => bar.el.querySelector<HTMLButtonElement>(`[data-key='${key}']`)!;
    for (const ev of ['pointerdown', 'mousedown']) {
      // The bar listens on its own element, so the event has to bubble up from the button, and
      // defaultPrevented can only turn true on a cancelable event.
      const e = new Event(ev, { bubbles: true, cancelable: true });
      button('{').dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    button('{').click();
    button(';').click();
    button('Tab').click();
    button('Mod-z').click();
    // A single '{' although that button also got pointerdown and mousedown: typing hangs on the
    // click alone.
    expect(editor.typed).toEqual(['{', ';']);
    expect(editor.keys).toEqual(['Tab', 'Mod-z']);
    expect(button('{').tabIndex).toBe(-1);
  });
});
