// Isolation for code that comes from learners: JavaScript runs in a Worker inside an opaque-origin
// sandboxed frame whose policy allows no network; HTML renders in an opaque-origin sandboxed frame, and
// another member's HTML only as a still page. None can reach this page's cookies, storage, DOM or the API.

/** The frame page that hosts the Worker (in the public folder, with its own CSP). */
export const RUNNER_PAGE = '/sandbox/jsrun.html';
export const JS_TIME_LIMIT_MS = 5000;

export type JsEnd = 'done' | 'error' | 'timeout' | 'stopped';

/** An error the learner's code raised: its message and, when known, its line (1-based; 0 unknown). */
export interface JsError {
  message: string;
  line: number;
}

export interface JsRunHooks {
  /** Log lines in the order the code wrote them, already plain text. */
  onlog(lines: string[]): void;
  /** The code's synchronous part ended, it raised an error, it hit the time limit or was replaced. */
  onend?(how: JsEnd, error?: JsError): void;
}

/** The log line of an error, as the learner reads it. */
export function errorline(error: JsError): string {
  const message = error.message || '未知错误';
  return error.line > 0 ? `${message}（第 ${error.line} 行）` : message;
}

export interface JsRun {
  stop(): void;
}

interface Pending {
  id: string;
  code: string;
  hooks: JsRunHooks;
  ended: boolean;
  finished: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One hidden runner frame per page. Each run gets a fresh Worker; a new run replaces the old one.
 */
export class JsSandbox {
  private frame: HTMLIFrameElement | null = null;
  private ready = false;
  private queued: unknown[] = [];
  private run: Pending | null = null;
  private seq = 0;

  constructor(
    private readonly doc: Document = document,
    private readonly limitMs = JS_TIME_LIMIT_MS,
    private readonly page = RUNNER_PAGE,
  ) {
    this.doc.defaultView?.addEventListener('message', (e) => this.onmessage(e));
  }

  runjs(code: string, hooks: JsRunHooks): JsRun {
    this.stop();
    const id = `${Date.now().toString(36)}-${++this.seq}`;
    const run: Pending = {
      id,
      code,
      hooks,
      ended: false,
      finished: false,
      timer: setTimeout(() => this.timeout(run), this.limitMs),
    };
    this.run = run;
    this.post({ type: 'run', id, code });
    return { stop: () => { if (this.run === run) this.stop(); } };
  }

  /** Ends the current run, if any, without a further line. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    clearTimeout(run.timer);
    this.post({ type: 'stop', id: run.id });
    if (!run.ended) {
      run.ended = true;
      run.hooks.onend?.('stopped');
    }
  }

  private timeout(run: Pending): void {
    if (this.run !== run) return;
    this.run = null;
    this.post({ type: 'stop', id: run.id });
    // A code whose synchronous part ended may still have had timers waiting; they end quietly.
    if (!run.ended) {
      run.ended = true;
      run.hooks.onend?.('timeout');
    }
  }

  private onmessage(e: MessageEvent): void {
    if (!this.frame || e.source !== this.frame.contentWindow) return;
    const m = e.data as { t?: unknown; id?: unknown; lines?: unknown; message?: unknown; line?: unknown };
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ready') {
      this.ready = true;
      const out = this.queued;
      this.queued = [];
      for (const msg of out) this.frame.contentWindow?.postMessage(msg, '*');
      return;
    }
    const run = this.run;
    if (!run || m.id !== run.id) return;
    if (m.t === 'log' && Array.isArray(m.lines)) {
      run.hooks.onlog(m.lines.map((l) => (typeof l === 'string' ? l : String(l))));
    } else if (m.t === 'done') {
      if (!run.ended) {
        run.ended = true;
        run.hooks.onend?.('done');
      }
    } else if (m.t === 'error') {
      this.run = null;
      clearTimeout(run.timer);
      if (!run.ended) {
        run.ended = true;
        const line = typeof m.line === 'number' && Number.isInteger(m.line) && m.line > 0 ? m.line : 0;
        run.hooks.onend?.('error', { message: typeof m.message === 'string' ? m.message : '', line });
      }
    }
  }

  private post(msg: unknown): void {
    const frame = this.ensureFrame();
    if (this.ready && frame.contentWindow) frame.contentWindow.postMessage(msg, '*');
    else this.queued.push(msg);
  }

  private ensureFrame(): HTMLIFrameElement {
    if (this.frame) return this.frame;
    const f = this.doc.createElement('iframe');
    // Scripts only: no same-origin, so the frame's origin is opaque and it cannot reach this page.
    f.setAttribute('sandbox', 'allow-scripts');
    f.setAttribute('aria-hidden', 'true');
    f.tabIndex = -1;
    f.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
    f.src = this.page;
    this.frame = f;
    this.ready = false;
    this.doc.body.append(f);
    return f;
  }
}

/** The policy put in front of a learner's HTML: inline styles and scripts, nothing from the network. */
export const HTML_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline' 'unsafe-eval'; img-src data: blob:; font-src data:; media-src data: blob:; form-action 'none'; base-uri 'none'";

/** A learner's HTML document with the no-network policy as its first element (after the doctype). */
export function withpolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${HTML_POLICY}">`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + meta + html.slice(doctype[0].length);
  return meta + html;
}

/** Makes `frame` an opaque-origin sandbox; rendering replaces its whole document. */
export function sandboxframe(frame: HTMLIFrameElement, flags = 'allow-scripts'): void {
  frame.setAttribute('sandbox', flags);
  frame.setAttribute('referrerpolicy', 'no-referrer');
}

/**
 * The pages that show a learner's HTML: a live page in one whose policy lets the page's own inline
 * scripts and styles run, a still page in one that allows styles only. Each is a document of its own
 * with its own policy (a srcdoc frame would be held to this page's policy, which allows nothing inline),
 * and takes the page to show from its parent once.
 */
export const HTML_PAGE = '/sandbox/htmlrun.html';
export const STILL_PAGE = '/sandbox/htmlview.html';

interface FrameDoc {
  html: string;
  flags: string;
  /** The frame page that takes the document; none: an empty srcdoc (a blank frame). */
  page?: string;
}

const pendingdocs = new WeakMap<HTMLIFrameElement, FrameDoc>();
// Frames whose page has not said it is ready yet, with the document each is to show.
const waiting = new Map<HTMLIFrameElement, string>();
const listening = new WeakSet<Window>();

function listen(win: Window): void {
  if (listening.has(win)) return;
  listening.add(win);
  win.addEventListener('message', (e) => {
    const m = e.data as { t?: unknown } | null;
    if (!m || typeof m !== 'object' || m.t !== 'ready') return;
    for (const [frame, html] of waiting) {
      if (!frame.isConnected) {
        waiting.delete(frame);
        continue;
      }
      if (e.source !== frame.contentWindow) continue;
      waiting.delete(frame);
      // The frame's origin is opaque: no target origin names it, and the message holds only the page.
      frame.contentWindow?.postMessage({ t: 'page', html }, '*');
      return;
    }
  });
}

/**
 * Gives the frame a new document. Several calls in one turn (blank, then render) make one
 * navigation with the last document: two navigations started together can land out of order.
 * The flags go with their document: a frame takes its sandbox flags when a navigation starts.
 */
function setdocument(frame: HTMLIFrameElement, doc: FrameDoc): void {
  const scheduled = pendingdocs.has(frame);
  pendingdocs.set(frame, doc);
  if (scheduled) return;
  queueMicrotask(() => {
    const next = pendingdocs.get(frame) ?? { html: '', flags: '' };
    pendingdocs.delete(frame);
    // Each document gets a fresh frame: a sandboxed frame runs in its own process, and when a hidden
    // one is shown while it navigates, the new document is never drawn.
    const parent = frame.parentNode;
    const after = frame.nextSibling;
    frame.remove();
    waiting.delete(frame);
    sandboxframe(frame, next.flags);
    if (next.page) {
      frame.removeAttribute('srcdoc');
      waiting.set(frame, next.html);
      const win = frame.ownerDocument.defaultView;
      if (win) listen(win);
      frame.src = next.page;
    } else {
      frame.removeAttribute('src');
      frame.srcdoc = next.html;
    }
    parent?.insertBefore(frame, after);
  });
}

export function renderhtml(frame: HTMLIFrameElement, html: string): void {
  setdocument(frame, { html: withpolicy(html), flags: 'allow-scripts', page: HTML_PAGE });
}

/**
 * Shows a still page (see staticpage.ts) in a sandboxed frame that allows scripts only for the frame
 * page's own loader (its policy names that one script): no scripts of the page, forms, pop-ups, top
 * navigation, downloads or automatic refresh.
 */
export function renderstatic(frame: HTMLIFrameElement, page: string): void {
  setdocument(frame, { html: page, flags: 'allow-scripts', page: STILL_PAGE });
}

export function blankframe(frame: HTMLIFrameElement): void {
  setdocument(frame, { html: '', flags: '' });
}
