// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { dorunreturn, JS_TIMEOUT_LINE, HELD_TEXT, PROMPT_QUIET_MS, STILL_NOTE } from './dorunreturn';
import { rebuildmarkup } from './panemarkup';
import { STATIC_POLICY } from '../platform/staticpage';
import type { JsRunHooks } from '../platform/sandbox';

/**
 * Takes the sandbox's place by recording the code and hooks without running anything, so a test
 * calls onlog and onend itself, in the order it needs.
 */
class FakeSandbox {
  runs: { code: string; hooks: JsRunHooks }[] = [];
  stops = 0;
  runjs(code: string, hooks: JsRunHooks) { this.runs.push({ code, hooks }); }
  stop() { this.stops++; }
}

let pre: HTMLPreElement, frame: HTMLIFrameElement, sandbox: FakeSandbox, render: ReturnType<typeof vi.fn<(f: HTMLIFrameElement, html: string) => void>>, still: typeof render, blank: ReturnType<typeof vi.fn<(f: HTMLIFrameElement) => void>>, pane: dorunreturn;
beforeEach(() => {
  // The pre must be in the document: awaitInput skips the focus when the input is not connected.
  // Replacing the body also removes fields that an earlier test added.
  document.body.innerHTML = '<pre id="out_pre"></pre>';
  pre = document.getElementById('out_pre') as HTMLPreElement;
  // kept out of the document: the test DOM does not load frames
  frame = document.createElement('iframe');
  sandbox = new FakeSandbox();
  render = vi.fn<(f: HTMLIFrameElement, html: string) => void>();
  still = vi.fn<(f: HTMLIFrameElement, html: string) => void>();
  blank = vi.fn<(f: HTMLIFrameElement) => void>();
  // The frame has no parent here, so the constructor's before and after calls insert nothing. The
  // notice and the note stay outside the document, and tests reach them through pane.heldView and
  // pane.noteView.
  pane = new dorunreturn(pre, frame, { sandbox, render, still, blank });
});

const input = () => pre.querySelector('.out-input') as HTMLElement;
/**
 * Reads the whole pre, even while it is hidden, and includes characters still waiting in the input
 * span.
 */
const shown = () => pre.textContent;
/**
 * Writes straight into the span without any event, so it works even when the span is not editable.
 * What stops such text from being sent is the check in commitLine.
 */
function type(chars: string) {
  input().textContent += chars;
}
/**
 * The keydown listener runs during dispatch, so the line is already committed when this returns.
 * The event is not composing and its keyCode is not 229, which the listener requires.
 */
function enter() {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

describe('the console takes the focus when the learner\'s own program waits', () => {
  // The columns are the outputs, the milliseconds to let pass and whether the input should then
  // have the focus. With a quiet time of 600, 'ok\n' gives the focus at 600 but not at 599; a
  // prompt without a line break needs no timer.
  test.each([
    ['a prompt without a line break, at once', [{ out: '请输入一个数：' }], 0, true],
    ['a run that stays quiet a moment', [{ out: 'ok\n' }], PROMPT_QUIET_MS, true],
    ['not before that moment', [{ out: 'ok\n' }], PROMPT_QUIET_MS - 1, false],
  ])('%s', (_name, outs, wait, focused) => {
    // Must come before doRunStart, which already sets a quiet timer for an own run. The finally
    // block restores real timers even when an expectation throws.
    vi.useFakeTimers();
    try {
      pane.doRunStart({ codeType: 'C', code: '...' }, true);
      for (const o of outs) pane.doRunOut({ codeType: 'C', ...o });
      vi.advanceTimersByTime(wait);
      expect(document.activeElement === input()).toBe(focused);
    } finally {
      vi.useRealTimers();
    }
  });

  test('not while the learner types in another field, nor for another member\'s run or after the end', () => {
    vi.useFakeTimers();
    try {
      const field = document.createElement('textarea');
      document.body.append(field);
      // A focused textarea counts as busy in awaitInput, so the prompt below must leave the focus
      // where it is.
      field.focus();
      pane.doRunStart({ codeType: 'C', code: '...' }, true);
      pane.doRunOut({ codeType: 'C', out: '请输入：' });
      vi.advanceTimersByTime(PROMPT_QUIET_MS);
      expect(document.activeElement).toBe(field);
      // Without this, the textarea would still count as busy and the two checks below would pass
      // whatever the pane did.
      field.blur();
      pane.doRunStart({ codeType: 'C', code: '...' }, false);
      pane.doRunOut({ codeType: 'C', out: '请输入：' });
      vi.advanceTimersByTime(PROMPT_QUIET_MS);
      expect(document.activeElement === input()).toBe(false);
      pane.doRunStart({ codeType: 'C', code: '...' }, true);
      // The start just above set a quiet timer; ending the run disallows input, which cancels it,
      // so the time that passes next moves no focus.
      pane.doRunOver({ codeType: 'C' });
      vi.advanceTimersByTime(PROMPT_QUIET_MS);
      expect(document.activeElement === input()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dorunreturn console', () => {
  test('an own C run: begin, output, typed input, echo, end', () => {
    const lines: string[] = [];
    pane.initInputFunc((l) => lines.push(l));
    // This text lands after the input span. Emptying the console removes nodes on both sides of
    // the span and keeps the span itself.
    pre.append('old output');
    pane.doRunStart({ codeType: 'C', code: '...' }, true);
    expect(shown()).toBe('=====运行开始======\n');
    expect(pane.inputAllowed).toBe(true);
    expect(input().isContentEditable || input().contentEditable !== 'false').toBe(true);
    pane.doRunOut({ codeType: 'C', out: '请输入一个数：' });
    type('7');
    enter();
    // The line goes to the consumer with a carriage return and no line feed, hence the length of
    // 2.
    expect(lines).toEqual(['7\r']);
    expect(lines[0]).toHaveLength(2);
    // Enter moved the 7 into the console without ending the line there; this call adds the break,
    // giving '请输入一个数：7\n'.
    pane.addRunInputReturn();
    pane.doRunOut({ codeType: 'C', out: '7的平方是49\n' });
    pane.doRunOver({ codeType: 'C' });
    // The blank line before the end marker comes from two breaks: the output's own after 49 and
    // the one that RUN_END starts with.
    expect(shown()).toBe('=====运行开始======\n请输入一个数：7\n7的平方是49\n\n=====运行结束======');
    expect(pane.inputAllowed).toBe(false);
    expect(input().contentEditable).toBe('false');
  });

  test('another member\'s run never takes input; their input is shown with a line break', () => {
    const lines: string[] = [];
    pane.initInputFunc((l) => lines.push(l));
    pane.doRunStart({ codeType: 'JAVA', code: '' }, false);
    expect(pane.inputAllowed).toBe(false);
    // The 9 reaches the span, but commitLine returns before reading it because input is not
    // allowed. It stays there, so the check on the shown text below uses toContain.
    type('9');
    enter();
    expect(lines).toEqual([]);
    pane.doRunInputSync('8\r');
    expect(shown()).toContain('8\r\n');
  });

  test('the newest input consumer alone receives lines; unfinished characters lead the next line', () => {
    const a: string[] = [];
    const b: string[] = [];
    pane.initInputFunc((l) => a.push(l));
    // The pane holds a single consumer, so this call replaces the first one.
    pane.initInputFunc((l) => b.push(l));
    pane.doRunStart({ codeType: 'CPLUS' }, true);
    type('1');
    // Ending and starting a run leave the input span's text alone. The 1 survives both, and typing
    // 2 makes the next line '12\r'.
    pane.doRunOver({ codeType: 'CPLUS' });
    pane.doRunStart({ codeType: 'CPLUS' }, true);
    type('2');
    enter();
    expect(a).toEqual([]);
    expect(b).toEqual(['12\r']);
  });

  test('doRunOver of SQL, JS and HTML leaves the pane unchanged; empty type starts nothing', () => {
    pane.doRunStart({ codeType: 'C' }, true);
    const before = pane.getOut();
    // doRunOver returns for these types before it writes the end marker or disallows input, so the
    // C run stays open.
    for (const codeType of ['SQL', 'JS', 'HTML']) pane.doRunOver({ codeType });
    pane.doRunStart({ codeType: '' }, true);
    expect(pane.getOut()).toBe(before);
    expect(pane.inputAllowed).toBe(true);
  });
});

describe('dorunreturn SQL rendering', () => {
  // Stringifies any value, so a plain string arrives as a JSON string, which the pane shows as
  // bare text instead of reading it as a result list.
  const out = (v: unknown) => pane.doRunOut({ codeType: 'SQL', out: JSON.stringify(v) });

  test('tables, tips, missing parts, markup in cells', () => {
    out([
      { type: 'SELECT', tip: '查询成功', fields: ['job_id', '<b>title</b>'], values: [['AD_PRES', '<img src=x onerror=alert(1)>'], ['X', null]] },
      { type: 'UPDATE', tip: '更新 1 行' },
      { type: 'SHOW', tip: 'no fields', values: [['a']] },
      { type: 'SELECT', tip: 'no values', fields: ['f'] },
    ]);
    const tables = pre.querySelectorAll('table');
    // Four results give three tables: UPDATE yields just its tip, while SELECT and SHOW get a
    // table even when fields or values are absent.
    expect(tables).toHaveLength(3);
    const rows = (t: Element) => Array.from(t.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map((c) => `${c.localName}:${c.textContent}`));
    // Names and values are set as text, so tags appear literally, and null becomes an empty cell.
    expect(rows(tables[0])).toEqual([['th:job_id', 'th:<b>title</b>'], ['td:AD_PRES', 'td:<img src=x onerror=alert(1)>'], ['td:X', 'td:']]);
    expect(rows(tables[1])).toEqual([['td:a']]);
    expect(rows(tables[2])).toEqual([['th:f']]);
    expect(pre.querySelector('img,b')).toBeNull();
    expect(tables[0].getAttribute('border')).toBe('1');
    expect(shown()).toContain('更新 1 行\n\nno fields\n');
    expect(shown()!.startsWith('查询成功\n')).toBe(true);
  });

  test('each message replaces the view; the error text; unparsable out changes nothing', () => {
    out([{ type: 'DELETE', tip: 'one' }]);
    out([{ type: 'DELETE', tip: 'two' }]);
    expect(shown()).toBe('two\n\n');
    out('数据库操作出错，请稍后再试！');
    expect(shown()).toBe('数据库操作出错，请稍后再试！');
    // Parsing fails before the console is emptied, so the previous message stays.
    pane.doRunOut({ codeType: 'SQLMEM', out: '{not json' });
    expect(shown()).toBe('数据库操作出错，请稍后再试！');
    pane.doRunOut({ codeType: 'SQLDHY', out: JSON.stringify([{ type: 'INSERT', tip: 'three' }]) });
    expect(shown()).toBe('three\n\n');
  });
});

describe('dorunreturn JS and HTML', () => {
  test('JS: console emptied, log lines as text, time-out line', () => {
    pre.append('x');
    pane.doRunStart({ codeType: 'JS', code: 'console.log(1)' }, true);
    expect(shown()).toBe('');
    const { code, hooks } = sandbox.runs[0];
    expect(code).toBe('console.log(1)');
    // The empty string still gets a log element of its own, which is why four entries are expected
    // once the time-out line is added.
    hooks.onlog(['Hello world!!', '<i>x</i>', '']);
    hooks.onend?.('timeout');
    const logs = Array.from(pre.querySelectorAll('.out-log')).map((d) => d.textContent);
    expect(logs).toEqual(['Hello world!!', '<i>x</i>', '', JS_TIMEOUT_LINE]);
    expect(pre.querySelector('i')).toBeNull();
  });

  test('own HTML renders in the frame view; clearOut JS blanks the frame and keeps the console', () => {
    // Leaves an opening line in the console, so the checks below can tell whether later calls
    // touch the hidden text.
    pane.doRunStart({ codeType: 'C' }, false);
    pane.doRunStart({ codeType: 'HTML', code: '<h1>a</h1>' }, true);
    expect(render).toHaveBeenCalledWith(frame, '<h1>a</h1>');
    expect(pane.currentView).toBe('frame');
    expect(frame.hidden).toBe(false);
    expect(pre.hidden).toBe(true);
    expect(pane.getOut()).toBe('');
    // JS and HTML count as browser types, for which clearOut blanks the frame and returns before
    // emptying the console. An SQL type empties the console even while the frame is in view.
    pane.clearOut('JS');
    expect(blank).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('=====运行开始======\n');
    pane.clearOut('');
    expect(shown()).toBe('=====运行开始======\n');
    pane.clearOut('SQL');
    expect(shown()).toBe('');
  });

  test('another member\'s HTML waits behind the notice; a tap shows it as a still page under a note', () => {
    pane.doRunStart({ codeType: 'HTML', code: '<h1>a</h1><script>location = "http://x/"</script><a href="http://x/">b</a>' }, false);
    expect(pane.currentView).toBe('held');
    expect(render).not.toHaveBeenCalled();
    // The frame is blanked before the notice appears, so an earlier page does not stay loaded
    // behind it.
    expect(blank).toHaveBeenCalledTimes(1);
    expect([pane.heldView.hidden, frame.hidden, pre.hidden, pane.noteView.hidden]).toEqual([false, true, true, true]);
    expect(pane.heldView.textContent).toContain(HELD_TEXT);
    expect(pane.getOut()).toBe('');
    // A markup form from the group keeps the notice.
    pane.setOut('HTML', '');
    expect(pane.currentView).toBe('held');
    // The click runs reveal, which passes the held code through staticpage and hands the result to
    // still, not to render.
    pane.heldView.querySelector('button')!.click();
    expect(still).toHaveBeenCalledTimes(1);
    const page = still.mock.calls[0][1];
    expect(page).toContain(STATIC_POLICY);
    expect(page).toContain('<h1>a</h1>');
    expect(page).not.toMatch(/<script|href/);
    expect([pane.currentView, pane.heldView.hidden, frame.hidden, pane.noteView.hidden]).toEqual(['frame', true, false, false]);
    expect(pane.noteView.textContent).toBe(STILL_NOTE);
    // The viewer's own run that follows renders live, without the note.
    pane.doRunStart({ codeType: 'HTML', code: '<p>own</p>' }, true);
    expect(render).toHaveBeenCalledWith(frame, '<p>own</p>');
    expect(pane.noteView.hidden).toBe(true);
  });

  test('a held page is dropped by the next run or a cleared pane', () => {
    pane.doRunStart({ codeType: 'HTML', code: '<p>1</p>' }, false);
    // Clearing switches from the notice to the frame view, and leaving the notice drops the held
    // page. The reveal that follows finds nothing and returns.
    pane.clearOut('HTML');
    expect(pane.currentView).toBe('frame');
    pane.reveal();
    expect(still).not.toHaveBeenCalled();
    pane.doRunStart({ codeType: 'HTML', code: '<p>2</p>' }, false);
    // A console run drops the page as well, through the switch to the console view.
    pane.doRunStart({ codeType: 'C' }, false);
    expect([pane.currentView, pane.heldView.hidden]).toEqual(['console', true]);
    pane.reveal();
    expect(still).not.toHaveBeenCalled();
  });
});

describe('markup form', () => {
  test('getOut writes text with entities and keeps the structures', () => {
    pane.doRunStart({ codeType: 'C' }, false);
    pane.doRunOut({ codeType: 'C', out: 'a<b & c>\n' });
    // The markup form is the console's serialized HTML without the input span, so <, > and & in
    // the output come back as entities.
    expect(pane.getOut()).toBe('=====运行开始======\na&lt;b &amp; c&gt;\n');
  });

  test('setOut rebuilds only line breaks, log lines and tables; the rest shows as text', () => {
    const cases: [string, string, string][] = [
      // markup in, text shown, structure kept
      ['1 &lt; 2<br>x', '1 < 2x', 'br'],
      ['<div onclick="evil()">log</div>', 'log', 'div.out-log'],
      ['<img src=x onerror="alert(1)">', '<img src="x" onerror="alert(1)">', ''],
      ['<script>alert(1)</script>', '<script>alert(1)</script>', ''],
      ['<table border="1px"><tbody><tr><th>h</th></tr><tr><td>&lt;b&gt;v</td></tr></tbody></table>', 'h<b>v', 'table tbody tr td'],
      ['<a href="javascript:x">t</a>', '<a href="javascript:x">t</a>', ''],
    ];
    for (const [markup, textShown, sel] of cases) {
      // Each call empties the console first, so results do not pile up from one case to the next.
      pane.setOut('C', markup);
      expect(shown(), markup).toBe(textShown);
      expect(pre.querySelector('img,script,a,b,[onclick],[onerror]'), markup).toBeNull();
      // An empty selector means no structure is expected; querySelector would throw on it.
      if (sel) expect(pre.querySelector(sel), markup).not.toBeNull();
    }
  });

  test('round trip of a rendered SQL result', () => {
    pane.doRunOut({ codeType: 'SQL', out: JSON.stringify([{ type: 'SELECT', tip: 't', fields: ['a'], values: [['<x>']] }]) });
    const markup = pane.getOut();
    const frag = rebuildmarkup(markup, document);
    const holder = document.createElement('div');
    holder.append(frag);
    expect(holder.querySelector('td')?.textContent).toBe('<x>');
    pane.setOut('SQL', markup);
    // Rebuilding and serializing again must give the identical string, so content can pass through
    // setOut and getOut repeatedly without changing.
    expect(pane.getOut()).toBe(markup);
  });

  test('setOut HTML shows the frame view without touching its document', () => {
    // For HTML the content argument is ignored: only the view changes.
    pane.setOut('HTML', '<h1>x</h1>');
    expect(pane.currentView).toBe('frame');
    expect(render).not.toHaveBeenCalled();
  });
});
