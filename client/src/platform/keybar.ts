// The symbol key bar: a row of the characters code needs most, above a phone's on-screen keyboard
// while the editor has focus. It sits on the keyboard's top edge (the visual viewport's bottom), types
// through the editor like the keyboard does, and never takes the focus, so the keyboard stays open.
import { guarded } from './errorsink';

/** What the bar needs of the editor. */
export interface KeybarEditor {
  typeText(text: string): void;
  pressKey(key: string): boolean;
  hasFocus(): boolean;
  setBottomRoom(px: number): void;
  on(event: 'focus' | 'blur', handler: () => void): void;
}

interface Key {
  label: string;
  /** Text typed, or a key binding run. */
  text?: string;
  key?: string;
  aria?: string;
}

export const SYMBOLS = ['{', '}', '(', ')', '[', ']', ';', '"', "'", '<', '>', '=', '+', '-', '*', '/', '%', '&', '|', '!', '#'];

export const KEYS: readonly Key[] = [
  { label: 'Tab', key: 'Tab', aria: '缩进' },
  { label: '←', key: 'ArrowLeft', aria: '光标左移' },
  { label: '→', key: 'ArrowRight', aria: '光标右移' },
  ...SYMBOLS.map((s) => ({ label: s, text: s })),
  { label: '撤销', key: 'Mod-z', aria: '撤销' },
  { label: '重做', key: 'Mod-y', aria: '重做' },
];

/** The bar's height: keys of a thumb's size (44 px) with their margins. */
export const BAR_HEIGHT = 52;

/** Whether the device's main pointer is a finger (a phone or tablet). */
export function touchdevice(win: Window = window): boolean {
  return win.matchMedia?.('(pointer: coarse)').matches === true || (win.navigator.maxTouchPoints ?? 0) > 0;
}

export class keybar {
  readonly el: HTMLElement;
  shown = false;
  private readonly win: Window;
  private readonly doc: Document;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly editor: KeybarEditor, doc: Document = document) {
    this.doc = doc;
    this.win = doc.defaultView ?? window;
    const bar = doc.createElement('div');
    bar.className = 'kb-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', '符号键');
    bar.hidden = true;
    for (const k of KEYS) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.tabIndex = -1;
      b.className = k.text ? 'kb-key' : 'kb-key kb-fn';
      b.textContent = k.label;
      if (k.aria) b.setAttribute('aria-label', k.aria);
      b.dataset.key = k.text ?? k.key ?? '';
      b.addEventListener('click', (e) => {
        e.preventDefault();
        this.press(k);
      });
      bar.append(b);
    }
    // Pressing a key must not move the focus out of the editor: that would close the keyboard.
    for (const ev of ['pointerdown', 'mousedown']) bar.addEventListener(ev, (e) => e.preventDefault());
    doc.body.append(bar);
    this.el = bar;

    editor.on('focus', () => this.show());
    // A blur that a tap on the bar itself caused is followed at once by the focus coming back.
    editor.on('blur', () => {
      if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        if (!editor.hasFocus()) this.hide();
      }, 100);
    });
    const vv = this.win.visualViewport;
    const place = () => this.place();
    vv?.addEventListener('resize', place);
    vv?.addEventListener('scroll', place);
    this.win.addEventListener('resize', place);
  }

  press(k: Key): void {
    guarded(() => {
      if (k.text) this.editor.typeText(k.text);
      else if (k.key) this.editor.pressKey(k.key);
    }, `key bar: key ${k.label}`)();
  }

  show(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.shown = true;
    this.el.hidden = false;
    this.place();
  }

  hide(): void {
    this.shown = false;
    this.el.hidden = true;
    this.editor.setBottomRoom(0);
  }

  /** On the visual viewport's bottom edge: above the keyboard when it is open. */
  private place(): void {
    if (!this.shown) return;
    const vv = this.win.visualViewport;
    // Fixed elements sit in the layout viewport; the keyboard covers what lies below the visual one.
    const layout = this.doc.documentElement.clientHeight || this.win.innerHeight;
    const covered = vv ? Math.max(0, Math.round(layout - (vv.offsetTop + vv.height))) : 0;
    this.el.style.bottom = `${covered}px`;
    this.editor.setBottomRoom(covered + BAR_HEIGHT);
  }
}
