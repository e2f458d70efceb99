// The workbench toolbar: run and stop, the output pane's slides and auto-hide, copying the output,
// and the starter templates (or the learner's own draft of a type).
import type { Getter } from '../../platform/loader';
import type { Codeglobal } from './codeglobal';

/** What the toolbar needs of the drafts kept on the device. */
export interface ToolbarDrafts {
  get(type: string): string | null;
  put(type: string, text: string): void;
  flush(): void;
  /** Compares the type's text with the one kept on the account (a later one there comes in). */
  reconcile?(type: string): Promise<void>;
}

export interface ToolbarTips {
  showDanger(text: string): void;
  showSuccess?(text: string): void;
}

export interface ToolbarOptions {
  /** The run-log record passed with every run: an empty record on `getcoderun`, none on `code`. */
  runLog?: Record<string, unknown> | null;
  doc?: Document;
  /** Drafts per code type: a type chosen from the menu shows its draft, else its template. */
  drafts?: ToolbarDrafts;
  /** The output pane's text, for the copy action. */
  outText?: () => string;
}

/** Element ids the toolbar binds; the screens build these elements. */
export const IDS = {
  run: 'runbtn',
  out: 'outbtn',
  typeToggle: 'codetypebtn',
  typeLabel: 'codetypelabel',
  typeList: 'codetypelist',
  question: 'questionbtn',
  pane: 'outpane',
  copy: 'copyoutbtn',
  stop: 'stoprunbtn',
  close: 'closeoutbtn',
} as const;

export const COPY_DONE = '已复制运行结果';
export const COPY_FAILED = '复制失败，请长按选择文字复制';
export const COPY_EMPTY = '还没有运行结果';

/** idle: no run; own: the learner's own run goes (and may be stopped); other: a group member's. */
export type RunState = 'idle' | 'own' | 'other';

export const SLIDE_MS = 1000;
export const AUTO_HIDE_MS = 10000;
export const HIDDEN_OFFSET = -70;
export const SHOWN_OFFSET = 0;
const FRAME_MS = 16;

// The menu's types and their starter texts come from the shared table of code types.
import { template } from '../../../../protocol/codetypes';

export { CODE_TYPES, template } from '../../../../protocol/codetypes';

export type PaneState = 'hidden' | 'slidingIn' | 'shown' | 'slidingOut';

interface Slide {
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class codetoolbar {
  state: PaneState = 'hidden';
  /** The pane's right offset in percent of its width: -70 hidden, 0 shown. */
  offset = HIDDEN_OFFSET;
  hiding = false;
  /** The buttons are off for the connection (disableBtns), apart from any slide. */
  private btnsOff = false;
  runState: RunState = 'idle';
  /** The learner's finger is on the pane: the automatic slide-out waits. */
  touching = false;
  /** A type was loaded from the menu (or at start): its draft or template replaced the text. */
  onTypeLoad: (type: string) => void = () => {};

  private autoHide: ReturnType<typeof setTimeout> | undefined;
  /** A slide-out is due once the pane has been left alone for the auto-hide time. */
  private autoHideWanted = false;
  private readonly drafts: ToolbarDrafts | undefined;
  private readonly outText: (() => string) | undefined;
  private slide: Slide | null = null;
  private readonly doc: Document;
  private readonly runLog: Record<string, unknown> | null;

  constructor(
    private readonly tips: ToolbarTips,
    private readonly registry: Codeglobal,
    options: ToolbarOptions = {},
  ) {
    this.doc = options.doc ?? document;
    this.runLog = options.runLog ?? null;
    this.drafts = options.drafts;
    this.outText = options.outText;
    this.place(this.offset);
    this.el(IDS.run)?.addEventListener('click', () => this.runTapped());
    this.el(IDS.stop)?.addEventListener('click', () => this.stopTapped());
    this.el(IDS.copy)?.addEventListener('click', () => void this.copyOut());
    this.el(IDS.close)?.addEventListener('click', () => {
      if (this.state === 'shown' || this.state === 'slidingIn') this.hideOut();
    });
    this.bindPaneHold();
    this.el(IDS.out)?.addEventListener('click', () => {
      if (this.offset < 0) this.showOut();
      else this.hideOut();
    });
    // An open menu closes on a tap anywhere else, as drop-downs do.
    this.doc.addEventListener('click', (e) => {
      const list = this.el(IDS.typeList);
      const toggle = this.el(IDS.typeToggle);
      if (!list || list.hidden || !(e.target instanceof Node)) return;
      if (list.contains(e.target) || toggle?.contains(e.target)) return;
      list.hidden = true;
    });
    for (const entry of Array.from(this.el(IDS.typeList)?.querySelectorAll<HTMLElement>('[data-codetype]') ?? [])) {
      entry.addEventListener('click', (e) => {
        e.preventDefault();
        this.initCodeByType(entry.dataset.codetype ?? '');
        this.showList(false);
      });
    }
  }

  runTapped(): void {
    const runner = this.registry.s.runner;
    if (!runner) return;
    if (!runner.getCode()) {
      this.tips.showDanger('请输入代码！');
      return;
    }
    runner.runStart(true, this.runLog ?? undefined);
  }

  stopTapped(): void {
    this.registry.s.runner?.runStop?.();
  }

  /** A run began (own or another member's): a slide-out still due from the last run is dropped. */
  runStarted(own: boolean): void {
    this.cancelAutoHide();
    this.setRunState(own ? 'own' : 'other');
    this.showOut();
  }

  runEnded(): void {
    this.setRunState('idle');
    this.hideOutDelay();
  }

  setRunState(state: RunState): void {
    this.runState = state;
    const stop = this.el(IDS.stop);
    if (stop) stop.hidden = state !== 'own';
  }

  /** Copies the console's text; the clipboard API where the page may use it, else a selection copy. */
  async copyOut(): Promise<boolean> {
    const text = this.outText?.() ?? '';
    if (!text) {
      this.tips.showDanger(COPY_EMPTY);
      return false;
    }
    let done = false;
    try {
      await navigator.clipboard.writeText(text);
      done = true;
    } catch {
      done = this.copyBySelection(text);
    }
    if (done) this.tips.showSuccess?.(COPY_DONE);
    else this.tips.showDanger(COPY_FAILED);
    return done;
  }

  showOut(): void {
    if (this.hiding) this.hideOutNow();
    this.setDisabled(IDS.out, true);
    this.state = 'slidingIn';
    this.animate(SHOWN_OFFSET, () => {
      this.state = 'shown';
      this.setDisabled(IDS.out, this.btnsOff);
    });
  }

  hideOut(): void {
    this.hiding = true;
    this.cancelAutoHide();
    this.setDisabled(IDS.out, true);
    this.state = 'slidingOut';
    this.animate(HIDDEN_OFFSET, () => {
      this.state = 'hidden';
      this.setDisabled(IDS.out, this.btnsOff);
      this.hiding = false;
    });
  }

  hideOutNow(): void {
    this.cancelAutoHide();
    this.stopSlide();
    this.place(HIDDEN_OFFSET);
    this.state = 'hidden';
    this.hiding = false;
  }

  hideOutDelay(): void {
    this.cancelAutoHide();
    this.autoHideWanted = true;
    this.armAutoHide();
  }

  initCodeByType(type: string): void {
    const toggle = this.el(IDS.typeToggle);
    if (toggle) toggle.onclick = (e) => {
      e.preventDefault();
      this.showList(this.el(IDS.typeList)?.hidden === true);
    };
    const label = this.el(IDS.typeLabel);
    if (label) label.textContent = type;
    const runner = this.registry.s.runner;
    if (!runner) return;
    // The text of the type being left is written first, so choosing it again brings it back.
    this.drafts?.flush();
    const text = this.drafts?.get(type) ?? template(type);
    runner.initCodeAndSync(type, text);
    this.drafts?.put(type, text);
    void this.drafts?.reconcile?.(type);
    this.onTypeLoad(type);
  }

  /** The type label shows the editor's type, however it changed (a member's run brings its own). */
  showType(type: string): void {
    const label = this.el(IDS.typeLabel);
    if (label) label.textContent = type;
  }

  disableBtns(flag: boolean): void {
    this.btnsOff = flag;
    const sliding = this.state === 'slidingIn' || this.state === 'slidingOut';
    for (const id of [IDS.run, IDS.typeToggle, IDS.question]) this.setDisabled(id, flag);
    // a slide keeps the output button off until it ends; its end then follows this flag
    this.setDisabled(IDS.out, flag || sliding);
  }

  get autoHidePending(): boolean {
    return this.autoHideWanted;
  }

  // -------------------------------------------------------------------------------------------

  private showList(show: boolean): void {
    const list = this.el(IDS.typeList);
    if (list) list.hidden = !show;
  }

  private cancelAutoHide(): void {
    this.autoHideWanted = false;
    this.disarmAutoHide();
  }

  private disarmAutoHide(): void {
    if (this.autoHide !== undefined) clearTimeout(this.autoHide);
    this.autoHide = undefined;
  }

  /** Starts the auto-hide time again, unless a finger is on the pane. */
  private armAutoHide(): void {
    this.disarmAutoHide();
    if (!this.autoHideWanted || this.touching) return;
    this.autoHide = setTimeout(() => {
      this.autoHide = undefined;
      this.hideOut();
    }, AUTO_HIDE_MS);
  }

  /** Touching or scrolling the pane (an SQL table, a long output) holds the slide-out off. */
  private bindPaneHold(): void {
    const pane = this.el(IDS.pane);
    if (!pane) return;
    const down = () => {
      this.touching = true;
      this.disarmAutoHide();
    };
    const up = () => {
      if (!this.touching) return;
      this.touching = false;
      this.armAutoHide();
    };
    pane.addEventListener('pointerdown', down);
    pane.addEventListener('touchstart', down, { passive: true });
    for (const ev of ['pointerup', 'pointercancel', 'touchend', 'touchcancel']) pane.addEventListener(ev, up);
    // A finger that leaves the pane while held ends the touch somewhere else.
    this.doc.addEventListener('pointerup', up);
    this.doc.addEventListener('touchend', up);
    // Scroll events do not bubble: caught on the way down, from any scroller in the pane.
    pane.addEventListener('scroll', () => { if (this.autoHide !== undefined) this.armAutoHide(); }, { capture: true, passive: true });
    pane.addEventListener('wheel', () => { if (this.autoHide !== undefined) this.armAutoHide(); }, { passive: true });
  }

  private copyBySelection(text: string): boolean {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0';
    this.doc.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = this.doc.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }

  private stopSlide(): void {
    if (this.slide?.timer !== undefined) clearTimeout(this.slide.timer);
    this.slide = null;
  }

  /** Slides the right offset to `target` over the slide time; a new slide replaces a running one. */
  private animate(target: number, done: () => void): void {
    this.stopSlide();
    const from = this.offset;
    const start = Date.now();
    const slide: Slide = { timer: undefined };
    this.slide = slide;
    // Coming in, it may take the focus at once: a program's prompt can come before the first frame.
    if (target > from) {
      const pane = this.el(IDS.pane);
      if (pane) pane.style.visibility = '';
    }
    const step = () => {
      if (this.slide !== slide) return;
      const elapsed = Date.now() - start;
      if (elapsed >= SLIDE_MS) {
        this.slide = null;
        this.place(target);
        done();
        return;
      }
      const p = elapsed / SLIDE_MS;
      const eased = 0.5 - Math.cos(p * Math.PI) / 2;
      this.place(from + (target - from) * eased);
      slide.timer = setTimeout(step, Math.min(FRAME_MS, SLIDE_MS - elapsed));
    };
    slide.timer = setTimeout(step, FRAME_MS);
  }

  private place(offset: number): void {
    this.offset = offset;
    const pane = this.el(IDS.pane);
    if (!pane) return;
    pane.style.right = `${offset}%`;
    // Fully hidden, its shadow must not show at the screen's edge, nor its content take focus.
    pane.style.visibility = offset <= HIDDEN_OFFSET ? 'hidden' : '';
  }

  private setDisabled(id: string, flag: boolean): void {
    const el = this.el(id);
    if (!el) return;
    if ('disabled' in el) (el as HTMLButtonElement).disabled = flag;
    el.classList.toggle('disabled', flag);
    el.setAttribute('aria-disabled', String(flag));
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
}

export type Toolbar = new (tips: ToolbarTips, options?: ToolbarOptions) => codetoolbar;

/** The toolbar class bound to this screen's registry. */
export const codetoolbarfactory = (get: Getter): Toolbar => {
  const registry = get('codeglobal');
  return class extends codetoolbar {
    constructor(tips: ToolbarTips, options?: ToolbarOptions) {
      super(tips, registry, options);
    }
  };
};
