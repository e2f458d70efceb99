// The run output pane: console text with interactive input, SQL result tables, JavaScript log lines
// (run locally in the sandbox) and rendered HTML (in a sandboxed frame; another member's only on a tap,
// and then as a still page).
import { JsSandbox, blankframe, errorline, renderhtml, renderstatic, type JsRunHooks } from '../platform/sandbox';
import { staticpage } from '../platform/staticpage';
import { ERROR_READERS, type Diagnostic } from './diagnostics';
import type { RunCodeInfo, RunOutData, SqlResult } from './wire';
import { isConsoleType, runKind } from '../../../protocol/codetypes';
import { outtable, rebuildmarkup } from './panemarkup';
import { guarded } from '../platform/errorsink';

interface JsRunner {
  runjs(code: string, hooks: JsRunHooks): unknown;
  stop(): void;
}

export interface PaneOptions {
  sandbox?: JsRunner;
  render?: (frame: HTMLIFrameElement, html: string) => void;
  /** Shows a page that staticpage() made. */
  still?: (frame: HTMLIFrameElement, page: string) => void;
  blank?: (frame: HTMLIFrameElement) => void;
}

/** `held`: another member's page waits behind a notice until the viewer taps to show it. */
export type PaneView = 'console' | 'frame' | 'held';

export const HELD_TITLE = '其他成员的网页';
export const HELD_TEXT = '这是小组里其他成员运行的网页。为保护你的信息，显示时网页里的脚本、链接和表单都不会生效，网页也不能连接网络。';
export const HELD_SHOW = '显示网页';
export const HELD_REFUSED = '这个网页无法安全显示。';
export const STILL_NOTE = '其他成员的网页：脚本和链接已停用';

export const SQL_ERROR_TEXT = '数据库操作出错，请稍后再试！';
export const RUN_BEGIN = '=====运行开始======\n';
export const RUN_END = '\n=====运行结束======';
export const JS_TIMEOUT_LINE = '代码运行超过5秒，已停止';
export const STOPPED_TEXT = '\n[运行已停止]\n';
/** How long the learner's own run may stay quiet before the console's input takes the focus. */
export const PROMPT_QUIET_MS = 600;
export const JS_STOPPED_LINE = '运行已停止';

export { compilesummary } from './diagnostics';

// How a run's output is shown follows how its type runs (the shared table of code types).
const isConsole = (type: string): boolean => isConsoleType(type);
const isSql = (type: string): boolean => runKind(type) === 'sql';

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export class dorunreturn {
  readonly consoleView: HTMLElement;
  readonly frameView: HTMLIFrameElement;
  /** The notice in front of another member's page, next to the frame. */
  readonly heldView: HTMLElement;
  /** The line above a still page that says whose it is. */
  readonly noteView: HTMLElement;
  currentView: PaneView = 'console';
  inputAllowed = false;
  private promptTimer: ReturnType<typeof setTimeout> | undefined;
  /** Compiler diagnostics of a console run, given when the run ends (an empty list clears the marks). */
  onDiagnostics: (list: Diagnostic[]) => void = () => {};

  private consumer: ((line: string) => void) | null = null;
  private readonly inputEl: HTMLElement;
  private readonly doc: Document;
  private readonly sandbox: JsRunner;
  private readonly render: (frame: HTMLIFrameElement, html: string) => void;
  private readonly still: (frame: HTMLIFrameElement, page: string) => void;
  private readonly blank: (frame: HTMLIFrameElement) => void;
  /** Another member's page while it waits for the tap. */
  private heldHtml: string | null = null;
  private frameIsStill = false;
  /** The console output of the current C, C++ or Java run, for its diagnostics. */
  private runText = '';
  private jsRunning = false;

  constructor(consoleView: HTMLElement, frameView: HTMLIFrameElement, options: PaneOptions = {}) {
    this.consoleView = consoleView;
    this.frameView = frameView;
    this.doc = consoleView.ownerDocument;
    this.sandbox = options.sandbox ?? new JsSandbox(this.doc);
    this.render = options.render ?? renderhtml;
    this.still = options.still ?? renderstatic;
    this.blank = options.blank ?? blankframe;
    this.heldView = this.makeHeldView();
    this.noteView = this.doc.createElement('div');
    this.noteView.className = 'out-note';
    this.noteView.textContent = STILL_NOTE;
    this.frameView.before(this.noteView);
    this.frameView.after(this.heldView);
    // Typing goes into this one editable place at the end of the console, so output and input
    // never mix and phone keyboards (input methods, autocorrect) behave as in any text field.
    this.inputEl = this.doc.createElement('span');
    this.inputEl.className = 'out-input';
    for (const [k, v] of Object.entries({ autocapitalize: 'off', autocorrect: 'off', autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'send', inputmode: 'text' })) {
      this.inputEl.setAttribute(k, v);
    }
    this.consoleView.setAttribute('autocapitalize', 'off');
    this.consoleView.setAttribute('autocorrect', 'off');
    this.consoleView.setAttribute('spellcheck', 'false');
    this.consoleView.append(this.inputEl);
    this.bindInput();
    this.setInputAllowed(false);
    this.show('console');
  }

  /** Characters typed since the last Enter. */
  get inputBuffer(): string {
    return this.inputEl.textContent ?? '';
  }

  doRunStart(info: Partial<RunCodeInfo> | null | undefined, own: boolean): void {
    const type = info?.codeType;
    if (!type) return;
    this.sandbox.stop();
    this.runText = '';
    this.onDiagnostics([]);
    if (type === 'JS') {
      this.show('console');
      this.emptyConsole();
      this.jsRunning = true;
      this.sandbox.runjs(text(info.code), {
        onlog: (lines) => { for (const line of lines) this.appendLog(line); },
        onend: (how, error) => {
          this.jsRunning = false;
          if (how === 'timeout') this.appendLog(JS_TIMEOUT_LINE);
          else if (how === 'error') {
            this.appendLog(errorline(error ?? { message: '', line: 0 }), 'out-error');
            if (error && error.line > 0) this.onDiagnostics([{ line: error.line, col: 0, severity: 'error', message: error.message }]);
          }
        },
      });
      return;
    }
    if (type === 'HTML') {
      if (own) {
        this.heldHtml = null;
        this.frameIsStill = false;
        this.render(this.frameView, text(info.code));
        this.show('frame');
      } else {
        this.hold(text(info.code));
      }
      return;
    }
    this.show('console');
    this.clearOut(type);
    if (isConsole(type)) {
      this.appendText(RUN_BEGIN);
      this.setInputAllowed(own);
      if (own) this.awaitInput('');
    }
  }

  /**
   * The learner's own program may be waiting for a line: output that ends without a line break is a
   * prompt ("请输入："), and a run that stays quiet a moment is most likely at its scanf. Then the
   * console's input takes the focus, so that the phone's keyboard comes up, unless the learner is busy
   * in another field (the editor).
   */
  private awaitInput(out: string): void {
    clearTimeout(this.promptTimer);
    if (!this.inputAllowed) return;
    const take = () => {
      if (!this.inputAllowed || !this.inputEl.isConnected) return;
      const active = this.doc.activeElement;
      const busy = active instanceof HTMLElement && active !== this.inputEl && (active.isContentEditable || active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement);
      if (!busy) this.focusInput();
    };
    if (out !== '' && !out.endsWith('\n')) take();
    else this.promptTimer = setTimeout(take, PROMPT_QUIET_MS);
  }

  doRunOut(data: RunOutData | null | undefined): void {
    const type = data?.codeType ?? '';
    if (isConsole(type)) {
      const out = text(data?.out);
      if (this.runText.length < 200_000) this.runText += out;
      this.appendText(out);
      this.awaitInput(out);
    } else if (isSql(type)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text(data?.out));
      } catch {
        return;
      }
      this.renderSql(parsed);
    }
  }

  doRunInputSync(input: string): void {
    this.appendText(`${text(input)}\n`);
  }

  addRunInputReturn(): void {
    this.appendText('\n');
  }

  /** A typed line that did not reach the run: the line ends and the reason follows in words. */
  refuseInput(reason: string): void {
    this.appendText('\n');
    this.appendLog(reason, 'out-error');
  }

  doRunOver(data: RunOutData | null | undefined, stopped = false): void {
    const type = data?.codeType ?? '';
    if (!isConsoleType(type)) return;
    if (stopped) this.appendText(STOPPED_TEXT);
    this.appendText(RUN_END);
    this.setInputAllowed(false);
    const { list, summary } = ERROR_READERS[type](this.runText);
    this.runText = '';
    if (list.length) this.onDiagnostics(list);
    if (summary) this.insertAfterBegin(summary);
  }

  /** Ends the learner's JavaScript running here, if it still runs. */
  stopLocal(): void {
    if (!this.jsRunning) return;
    this.jsRunning = false;
    this.sandbox.stop();
    this.appendLog(JS_STOPPED_LINE);
  }

  /** The console's content as plain text: log lines and table rows on lines of their own, cells by tabs. */
  getText(): string {
    if (this.currentView !== 'console') return '';
    const parts: string[] = [];
    const walk = (node: Node) => {
      if (node === this.inputEl) return;
      if (node.nodeType === Node.TEXT_NODE) {
        parts.push(node.nodeValue ?? '');
        return;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      const el = node as Element;
      if (el.localName === 'br') parts.push('\n');
      else if (el.localName === 'tr') parts.push(`${Array.from(el.children).map((c) => c.textContent ?? '').join('\t')}\n`);
      else if (el.classList.contains('out-log')) parts.push(`${el.textContent ?? ''}\n`);
      else for (const child of Array.from(el.childNodes)) walk(child);
    };
    for (const node of Array.from(this.consoleView.childNodes)) walk(node);
    return parts.join('');
  }

  clearOut(type: string | null | undefined): void {
    if (!type) return;
    if (runKind(type) === 'browser') {
      this.blankFrame();
      if (this.currentView === 'held') this.show('frame');
      return;
    }
    this.sandbox.stop();
    this.emptyConsole();
  }

  initInputFunc(consumer: (line: string) => void): void {
    this.consumer = consumer;
  }

  /** The current view's content in the markup form; empty while the frame or the notice is shown. */
  getOut(): string {
    if (this.currentView !== 'console') return '';
    const holder = this.doc.createElement('div');
    for (const node of Array.from(this.consoleView.childNodes)) {
      if (node !== this.inputEl) holder.append(node.cloneNode(true));
    }
    return holder.innerHTML;
  }

  /** Shows content in the markup form that came from another member: only its known structures are rebuilt. */
  setOut(type: string, content: string): void {
    if (type === 'HTML') {
      if (this.currentView !== 'held') this.show('frame');
      return;
    }
    this.show('console');
    this.emptyConsole();
    this.consoleView.insertBefore(rebuildmarkup(text(content), this.doc), this.inputEl);
  }

  show(view: PaneView): void {
    if (view !== 'held') this.heldHtml = null;
    this.currentView = view;
    this.consoleView.hidden = view !== 'console';
    this.frameView.hidden = view !== 'frame';
    this.heldView.hidden = view !== 'held';
    this.noteView.hidden = !(view === 'frame' && this.frameIsStill);
  }

  /** The viewer's tap on the notice: the held page is shown as a still page, or refused. */
  reveal(): void {
    const html = this.heldHtml;
    if (html === null) return;
    const page = staticpage(html);
    if (page === null) {
      this.heldHtml = null;
      this.heldText.textContent = HELD_REFUSED;
      this.heldButton.hidden = true;
      return;
    }
    this.still(this.frameView, page);
    this.frameIsStill = true;
    this.show('frame');
  }

  // -------------------------------------------------------------------------------------------

  private get heldText(): HTMLElement {
    return this.heldView.querySelector('.out-held-text') as HTMLElement;
  }

  private get heldButton(): HTMLButtonElement {
    return this.heldView.querySelector('.out-held-show') as HTMLButtonElement;
  }

  /**
   * Another member's page never runs here: its scripts could navigate the frame to any address, and
   * what the viewer typed would go with it. It waits for a tap and then shows without scripts or links.
   */
  private hold(html: string): void {
    this.blankFrame();
    this.show('held');
    this.heldHtml = html;
    this.heldText.textContent = HELD_TEXT;
    this.heldButton.hidden = false;
  }

  private blankFrame(): void {
    this.blank(this.frameView);
    this.frameIsStill = false;
  }

  private makeHeldView(): HTMLElement {
    const d = this.doc;
    const view = d.createElement('div');
    view.className = 'out-held';
    const title = d.createElement('p');
    title.className = 'out-held-title';
    title.textContent = HELD_TITLE;
    const body = d.createElement('p');
    body.className = 'out-held-text';
    const button = d.createElement('button');
    button.type = 'button';
    button.className = 'out-held-show';
    button.textContent = HELD_SHOW;
    button.addEventListener('click', guarded(() => this.reveal(), 'output pane: showing the page'));
    view.append(title, body, button);
    return view;
  }

  private setInputAllowed(on: boolean): void {
    this.inputAllowed = on;
    if (!on) clearTimeout(this.promptTimer);
    try {
      this.inputEl.contentEditable = on ? 'plaintext-only' : 'false';
    } catch {
      // engines without plain-text-only editing
      this.inputEl.contentEditable = on ? 'true' : 'false';
    }
    this.consoleView.classList.toggle('out-typing', on);
  }

  private emptyConsole(): void {
    for (const node of Array.from(this.consoleView.childNodes)) if (node !== this.inputEl) node.remove();
    if (this.inputEl.parentNode !== this.consoleView) this.consoleView.append(this.inputEl);
  }

  private appendText(s: string): void {
    if (!s) return;
    const before = this.inputEl.previousSibling;
    // Runs of console output join one text node, so a long run does not build thousands of nodes.
    if (before && before.nodeType === Node.TEXT_NODE) (before as Text).appendData(s);
    else this.consoleView.insertBefore(this.doc.createTextNode(s), this.inputEl);
    this.scrollToEnd();
  }

  /** Puts a log line right under the run's opening line, above what the run wrote. */
  private insertAfterBegin(line: string): void {
    const first = this.consoleView.firstChild;
    if (!first || first.nodeType !== Node.TEXT_NODE || !(first.nodeValue ?? '').startsWith(RUN_BEGIN)) return;
    const rest = (first as Text).splitText(RUN_BEGIN.length);
    const div = this.doc.createElement('div');
    div.className = 'out-log out-error';
    div.textContent = line;
    this.consoleView.insertBefore(div, rest);
  }

  private appendLog(line: string, extra = ''): void {
    const div = this.doc.createElement('div');
    div.className = extra ? `out-log ${extra}` : 'out-log';
    div.textContent = line;
    this.consoleView.insertBefore(div, this.inputEl);
    this.scrollToEnd();
  }

  private scrollToEnd(): void {
    this.consoleView.scrollTop = this.consoleView.scrollHeight;
  }

  private renderSql(parsed: unknown): void {
    const frag = this.doc.createDocumentFragment();
    if (typeof parsed === 'string') {
      frag.append(parsed);
    } else if (Array.isArray(parsed)) {
      for (const item of parsed) {
        const r = (item && typeof item === 'object' ? item : {}) as SqlResult;
        const kind = text(r.type);
        if (kind === 'SELECT' || kind === 'SHOW') {
          frag.append(`${text(r.tip)}\n`);
          frag.append(sqltable(this.doc, r.fields, r.values));
          frag.append('\n');
        } else {
          frag.append(`${text(r.tip)}\n\n`);
        }
      }
    } else {
      return;
    }
    this.emptyConsole();
    this.consoleView.insertBefore(frag, this.inputEl);
  }

  private bindInput(): void {
    const el = this.inputEl;
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        this.commitLine();
      }
    });
    el.addEventListener('beforeinput', (e) => {
      const type = e.inputType;
      if (type === 'insertParagraph' || type === 'insertLineBreak') {
        e.preventDefault();
        this.commitLine();
      } else if (type === 'insertFromPaste' || type === 'insertFromDrop') {
        e.preventDefault();
        const pasted = e.dataTransfer?.getData('text/plain') ?? e.data ?? '';
        this.typeText(pasted);
      }
    });
    this.consoleView.addEventListener('click', (e) => {
      if (this.inputAllowed && e.target !== el) this.focusInput();
    });
  }

  /** Types text as if keyed in: each line break ends a line. */
  private typeText(s: string): void {
    const parts = s.replace(/\r\n?/g, '\n').split('\n');
    parts.forEach((part, i) => {
      if (i > 0) this.commitLine();
      if (part) this.inputEl.append(part);
    });
    this.focusInput();
  }

  private commitLine(): void {
    if (!this.inputAllowed) return;
    const typed = this.inputBuffer;
    this.inputEl.textContent = '';
    if (typed) this.appendText(typed);
    // Without a consumer, keys are not collected: the line goes nowhere.
    this.consumer?.(`${typed}\r`);
  }

  private focusInput(): void {
    const el = this.inputEl;
    el.focus();
    const sel = this.doc.getSelection();
    if (!sel) return;
    const range = this.doc.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    sel.removeAllRanges();
    sel.addRange(range);
  }
}

/** A bordered result table; every name and value is set as text. */
export function sqltable(doc: Document, fields: unknown, values: unknown): HTMLTableElement {
  const table = outtable(doc);
  const body = doc.createElement('tbody');
  table.append(body);
  if (Array.isArray(fields)) {
    const tr = doc.createElement('tr');
    for (const f of fields) {
      const th = doc.createElement('th');
      th.textContent = text(f);
      tr.append(th);
    }
    body.append(tr);
  }
  if (Array.isArray(values)) {
    for (const row of values) {
      const tr = doc.createElement('tr');
      for (const v of Array.isArray(row) ? row : []) {
        const td = doc.createElement('td');
        td.textContent = text(v);
        tr.append(td);
      }
      body.append(tr);
    }
  }
  return table;
}

export const dorunreturnfactory = (): typeof dorunreturn => dorunreturn;
