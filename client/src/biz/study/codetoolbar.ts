// The workbench toolbar: run, the output pane's slides and auto-hide, and the starter templates.
import type { Getter } from '../../platform/loader';
import type { Codeglobal } from './codeglobal';

export interface ToolbarTips {
  showDanger(text: string): void;
}

export interface ToolbarOptions {
  /** The run-log record passed with every run: an empty record on `getcoderun`, none on `code`. */
  runLog?: Record<string, unknown> | null;
  doc?: Document;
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
} as const;

export const SLIDE_MS = 1000;
export const AUTO_HIDE_MS = 10000;
export const HIDDEN_OFFSET = -70;
export const SHOWN_OFFSET = 0;
const FRAME_MS = 16;

export const CODE_TYPES = ['C', 'CPLUS', 'JAVA', 'SQL', 'JS', 'HTML'] as const;

export const TEMPLATES: Readonly<Record<string, string>> = {
  C: ['#include<stdio.h>', 'int main(){', '  printf("Hello world!\\n");', '  return 0;', '}'].join('\n'),
  CPLUS: ['#include<iostream>', 'using namespace std;', 'int main(){', '  cout<<"Hello world!"<<endl;', '  return 0;', '}'].join('\n'),
  JAVA: ['public class Test{', '  public static void main(String[] args){', '    System.out.print("Hello world!");', '}', '}'].join('\n'),
  SQL: 'select job_id,job_title from hr.jobs;',
  JS: 'console.log("Hello world!!")',
  HTML: `${[
    '<!Doctype html>',
    '<html>',
    '<head>',
    '  <style type="text/css">',
    '    html{',
    '\t\tcolor:yellow;',
    '    }',
    '    h2{',
    '      color:blue;',
    '    }',
    '\t</style>',
    '</head>',
    '<body>',
    '\t<h1>Hello world</h1>',
    '\t<h2>Hello world</h2>',
    '</body>',
    '</html>',
  ].join('\n')}\n`,
};

export function template(type: string): string {
  return Object.hasOwn(TEMPLATES, type) ? TEMPLATES[type] : '';
}

export type PaneState = 'hidden' | 'slidingIn' | 'shown' | 'slidingOut';

interface Slide {
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class codetoolbar {
  state: PaneState = 'hidden';
  /** The pane's right offset in percent of its width: -70 hidden, 0 shown. */
  offset = HIDDEN_OFFSET;
  hiding = false;

  private autoHide: ReturnType<typeof setTimeout> | undefined;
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
    this.place(this.offset);
    this.el(IDS.run)?.addEventListener('click', () => this.runTapped());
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

  showOut(): void {
    if (this.hiding) this.hideOutNow();
    this.setDisabled(IDS.out, true);
    this.state = 'slidingIn';
    this.animate(SHOWN_OFFSET, () => {
      this.state = 'shown';
      this.setDisabled(IDS.out, false);
    });
  }

  hideOut(): void {
    this.hiding = true;
    this.cancelAutoHide();
    this.setDisabled(IDS.out, true);
    this.state = 'slidingOut';
    this.animate(HIDDEN_OFFSET, () => {
      this.state = 'hidden';
      this.setDisabled(IDS.out, false);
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
    this.autoHide = setTimeout(() => {
      this.autoHide = undefined;
      this.hideOut();
    }, AUTO_HIDE_MS);
  }

  initCodeByType(type: string): void {
    const toggle = this.el(IDS.typeToggle);
    if (toggle) toggle.onclick = (e) => {
      e.preventDefault();
      this.showList(this.el(IDS.typeList)?.hidden === true);
    };
    const label = this.el(IDS.typeLabel);
    if (label) label.textContent = type;
    this.registry.s.runner?.initCodeAndSync(type, template(type));
  }

  disableBtns(flag: boolean): void {
    for (const id of [IDS.run, IDS.out, IDS.typeToggle, IDS.question]) this.setDisabled(id, flag);
  }

  get autoHidePending(): boolean {
    return this.autoHide !== undefined;
  }

  // -------------------------------------------------------------------------------------------

  private showList(show: boolean): void {
    const list = this.el(IDS.typeList);
    if (list) list.hidden = !show;
  }

  private cancelAutoHide(): void {
    if (this.autoHide !== undefined) clearTimeout(this.autoHide);
    this.autoHide = undefined;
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
  const registry = get<Codeglobal>('codeglobal');
  return class extends codetoolbar {
    constructor(tips: ToolbarTips, options?: ToolbarOptions) {
      super(tips, registry, options);
    }
  };
};
