// Wire compatibility of the synchronised editor: what typing in one phone's editor sends, applied in
// another phone's editor, gives the same text. The pages are a small fixture served by the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from './harness';
import type { ChangeBatch, ChangeRecord, CursorRecord, sync_code_editor } from '../client/src/study/sync_code_editor';

/**
 * The fixture editor is built once into a temporary directory and opened on two phones for each
 * browser profile. A case runs in three stages: `reset` puts the same text in both editors and
 * starts recording on the sender alone, real key events edit the sender, and `carry` replays the
 * recorded batches on the receiver. The test process itself moves the records between the pages.
 * Phones and `pace` are module variables refilled per profile, and the pages stay open between
 * tests, so the tests must run one after another, each starting with `reset`.
 */
interface Fixture {
  editor: sync_code_editor;
  sent: { batches: ChangeBatch[]; cursors: CursorRecord[] };
  ready: Promise<void>;
}
/**
 * Callbacks given to `page.evaluate` run in the browser and cannot close over test variables, so
 * they reach the editor through this window property.
 */
type FixtureWindow = Window & { fixture: Fixture };

let outDir: string;
let server: TestServer;
let browser: Browser;
let sender: Phone;
let receiver: Phone;
/** Milliseconds between key events: a human's pace on the Android phone. */
let pace = 0;

// The build has to finish before the server starts, because the server is handed `outDir` as its
// client directory.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quillmoor-editor-fixture-'));
  const root = resolve(import.meta.dirname, 'fixtures');
  // `configFile: false` keeps the project's own Vite configuration out. The page lies directly
  // under `root`, so it is emitted as `editor.html` at the top of `outDir`, which is the path
  // `open` asks for.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { editor: join(root, 'editor.html') } } },
  });
  server = await startServer({ clientDir: outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Each step tolerates a missing value: if `beforeAll` failed halfway, whatever was already
  // started is still closed and the directory removed.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function open(page: Page, codeType: string): Promise<void> {
  await page.goto(`/editor.html?type=${codeType}`);
  // `evaluate` waits for a promise returned by its callback, so `open` returns only once the
  // fixture reports itself ready.
  await page.evaluate(() => (window as unknown as FixtureWindow).fixture.ready);
}

/** Both editors hold `start`; the sender's cursor (or selection) is placed and its sync is on. */
async function reset(start: string, at: [number, number]): Promise<void> {
  for (const page of [sender.page, receiver.page]) {
    await page.evaluate(
      ({ start, at }) => {
        const f = (window as unknown as FixtureWindow).fixture;
        // Sync goes off before the text is replaced, so that loading the start text does not count
        // as typing.
        f.editor.setSyncSwitch(false);
        f.editor.clearBuffer();
        f.editor.setInitCodeAndNotSync(start);
        // The arrays are emptied in place, not replaced, so other holders of the same arrays see
        // them empty too.
        f.sent.batches.length = 0;
        f.sent.cursors.length = 0;
        const raw = f.editor.getRawEditor();
        // A test that stopped while the editor was read-only would otherwise block typing in the
        // next one.
        raw.setOption('readOnly', false);
        raw.focus();
        raw.setCursor({ line: at[0], ch: at[1] });
      },
      { start, at },
    );
  }
  // Switched on last, with text and cursor in place, so the batches begin with the test's own
  // edits. The receiver's switch stays off while it applies them.
  await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.editor.setSyncSwitch(true));
}

/** Waits until the sender has sent everything, then applies its batches on the receiver. */
async function carry(): Promise<{ batches: ChangeBatch[]; sent: string; received: string }> {
  // Reading earlier would miss edits still queued for sending. The check runs every 50 ms.
  await sender.page.waitForFunction(() => (window as unknown as FixtureWindow).fixture.editor.pendingChanges().length === 0, undefined, { polling: 50 });
  // Batches and text are read in one call, so both describe the same moment.
  const { batches, sent } = await sender.page.evaluate(() => {
    const f = (window as unknown as FixtureWindow).fixture;
    return { batches: f.sent.batches, sent: f.editor.getValue() };
  });
  // Through JSON, as on the wire.
  const wire = JSON.stringify(batches);
  const received = await receiver.page.evaluate((wire) => {
    const f = (window as unknown as FixtureWindow).fixture;
    // Order matters: the positions in a batch refer to the text as the batches before it left it.
    for (const batch of JSON.parse(wire) as ChangeBatch[]) f.editor.syncChangeDo(batch);
    return f.editor.getValue();
  }, wire);
  return { batches, sent, received };
}

async function keys(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: pace });
  // The delay of `type` separates the characters; this wait gives the last one the same gap before
  // whatever follows.
  await page.waitForTimeout(pace);
}

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(pace);
  }
}

function origins(batches: ChangeBatch[]): string[] {
  // Distinct origins in sorted order, whatever the number or sequence of records: a dozen typed
  // characters still give just `['+input']`. A case must therefore list its origins sorted, with
  // '+input' before 'undo'.
  return [...new Set(batches.flatMap((b) => b.changes.map((c: ChangeRecord) => c.origin)))].sort();
}

async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // A scripted paste event makes the browser insert nothing by itself, so the text can arrive
    // only through the editor's own paste handler, and the system clipboard is not needed.
    document.querySelector('.cm-content')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * One editing scenario, run under both profiles. `at` is a zero-based line and column, `act`
 * touches only the sender, and `result` is the text expected on both phones.
 */
interface Case {
  name: string;
  start: string;
  at: [number, number];
  act(page: Page): Promise<void>;
  result: string;
  origins: string[];
}

const cases: Case[] = [
  {
    name: 'typing, with brackets and quotes closed and stepped over',
    start: 'int main(){\n  \n}',
    at: [1, 2],
    // Typing `(` and `"` also inserts their closers, and the typed closers then step over those,
    // so each appears once in the result.
    act: (page) => keys(page, 'printf("hi");'),
    result: 'int main(){\n  printf("hi");\n}',
    origins: ['+input'],
  },
  {
    name: 'Enter between braces, typing, Enter again',
    start: 'int main(){}',
    at: [0, 11],
    // Column 11 lies between the braces. The first Enter opens an indented line and moves `}` to
    // its own line; the second keeps the two-space indentation, so `x` lands under `return`.
    act: async (page) => {
      await press(page, 'Enter');
      await keys(page, 'return 0;');
      await press(page, 'Enter');
      await keys(page, 'x');
    },
    result: 'int main(){\n  return 0;\n  x\n}',
    origins: ['+input'],
  },
  {
    name: 'backspaces and forward deletes',
    start: 'abcxyz\nsecond',
    at: [0, 6],
    // Three backspaces leave `abc`, two deletes at the start of the second line turn `second` into
    // `cond`, and the last backspace at the end of the first line leaves `ab`.
    act: async (page) => {
      await press(page, 'Backspace', 3);
      await press(page, 'ArrowDown');
      await press(page, 'Home');
      await press(page, 'Delete', 2);
      await press(page, 'ArrowUp');
      await press(page, 'End');
      await press(page, 'Backspace');
    },
    result: 'ab\ncond',
    origins: ['+delete'],
  },
  {
    name: 'a paste of several lines over a selection',
    start: 'one two three',
    at: [0, 4],
    act: async (page) => {
      // Selects `two`, which the paste replaces; the space after it then starts the third line.
      await press(page, 'Shift+ArrowRight', 3);
      await paste(page, 'line1\nline2\n');
    },
    result: 'one line1\nline2\n three',
    origins: ['paste'],
  },
  {
    name: 'a selection replaced by typing, right after a typed run',
    start: 'hello world',
    at: [0, 6],
    act: async (page) => {
      await keys(page, 'big ');
      // Selects `world`, so the `t` of `there` replaces it. Removal and insertion count as one
      // typed edit, hence no '+delete' among the origins.
      await press(page, 'Shift+End');
      await keys(page, 'there');
    },
    result: 'hello big there',
    origins: ['+input'],
  },
  {
    name: 'undo after typing',
    start: 'int a;',
    at: [0, 5],
    act: async (page) => {
      await keys(page, 'bc');
      // The pause splits the undo history, so Control+z takes back only `d` and leaves `bc`.
      await page.waitForTimeout(700);
      await keys(page, 'd');
      await press(page, 'Control+z');
    },
    result: 'int abc;',
    origins: ['+input', 'undo'],
  },
];

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

// On Android the editor takes input through the browser's EditContext and holds Enter and Backspace
// for a frame, so keys there come at a human pace; the desktop engine gets them as fast as they go.
describe.each([
  { profile: 'an Android phone', userAgent: undefined, delay: 40 },
  { profile: 'a phone-sized desktop browser', userAgent: DESKTOP_UA, delay: 0 },
])('change batches typed and applied on $profile', ({ userAgent, delay }) => {
  beforeAll(async () => {
    // Set in the hook, not in the describe body: the bodies of both profiles run while tests are
    // being collected, and the last value would then hold for both.
    pace = delay;
    const options = userAgent ? { userAgent } : {};
    sender = await newPhone(browser, server.url, options);
    receiver = await newPhone(browser, server.url, options);
    for (const phone of [sender, receiver]) await open(phone.page, 'C');
  });
  afterAll(async () => {
    await sender.context.close();
    await receiver.context.close();
  });

  for (const c of cases) {
    test(c.name, async () => {
      await reset(c.start, c.at);
      await c.act(sender.page);
      const { batches, sent, received } = await carry();
      // The sender is checked against the literal first; otherwise two phones agreeing on the same
      // wrong text would pass.
      expect(sent).toBe(c.result);
      expect(received).toBe(sent);
      expect(origins(batches)).toEqual(c.origins);
      expect(sender.problems).toEqual([]);
    });
  }

  test('Chinese input through an input method composes without doubled or lost characters', async () => {
    await reset('// \nint x;', [0, 3]);
    // Playwright's keyboard methods cannot compose, so the steps go through Chromium's DevTools
    // protocol.
    const cdp = await sender.page.context().newCDPSession(sender.page);
    const compose = async (steps: string[], commit: string) => {
      for (const text of steps) {
        // Each call replaces the whole uncommitted text, so `ni h` takes the place of `ni`; the
        // caret goes to its end.
        await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        await sender.page.waitForTimeout(pace);
      }
      // Committing swaps the composed letters for the final characters, here `ni hao` for `你好`.
      await cdp.send('Input.insertText', { text: commit });
      await sender.page.waitForTimeout(pace);
    };
    await compose(['n', 'ni', 'ni h', 'ni hao'], '你好');
    await keys(sender.page, 'ab');
    await compose(['s', 'sh', 'shi'], '是');
    await press(sender.page, 'Enter');
    await compose(['z', 'zh', 'zho', 'zhon', 'zhong'], '中');
    const { sent, received } = await carry();
    expect(sent).toBe('// 你好ab是\n中\nint x;');
    expect(received).toBe(sent);
    await cdp.detach();
  });

  test('another member\'s edit arriving in the middle of a composition leaves both intact', async () => {
    await reset('int a;\n// ', [1, 3]);
    const cdp = await sender.page.context().newCDPSession(sender.page);
    for (const text of ['h', 'ha', 'hao']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await sender.page.waitForTimeout(pace);
    }
    // Arrives while `hao` is still uncommitted. Inserting ` = 1` at column 5 of the first line
    // moves the composition four characters further into the document, and the commit must still
    // replace it at its new place.
    await sender.page.evaluate(() =>
      (window as unknown as FixtureWindow).fixture.editor.syncChangeDo({
        changes: [{ from: { line: 0, ch: 5 }, to: { line: 0, ch: 5 }, text: [' = 1'], removed: [''], origin: '+input' }],
        cursor: { line: 0, ch: 9 },
      }),
    );
    await sender.page.waitForTimeout(pace);
    await cdp.send('Input.insertText', { text: '好' });
    await sender.page.waitForTimeout(pace);
    await cdp.detach();
    const text = await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.editor.getValue());
    expect(text).toBe('int a = 1;\n// 好');
  });

  test('while read-only without a cursor the editor takes no input', async () => {
    await reset('int a;', [0, 0]);
    await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.editor.getRawEditor().setOption('readOnly', 'nocursor'));
    await sender.page.tap('.cm-content');
    await keys(sender.page, 'xyz');
    expect(await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.editor.getValue())).toBe('int a;');
    expect(await sender.page.getAttribute('.cm-content', 'contenteditable')).toBe('false');
    await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.editor.getRawEditor().setOption('readOnly', false));
    await sender.page.tap('.cm-line');
    // The tap lands in the middle of the line, so End is needed to put `b` after the semicolon.
    await press(sender.page, 'End');
    await keys(sender.page, 'b');
    const { sent, received } = await carry();
    expect(sent).toBe('int a;b');
    expect(received).toBe(sent);
  });

  test('symbols from the key bar are typed edits: brackets closed and stepped over, the records applied on the other phone', async () => {
    await reset('int main()\n', [0, 10]);
    // `{` brings its `}`, the arrow steps over that, and the second quote steps over the one
    // closed by the first, giving `{};""`.
    for (const key of ['{', 'ArrowRight', ';', '"', '"']) {
      await sender.page.locator(`.kb-bar [data-key='${key}']`).tap();
      await sender.page.waitForTimeout(pace);
    }
    // A tap on the bar must leave the focus in the editor, or further typing would go elsewhere.
    expect(await sender.page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
    const { batches, sent, received } = await carry();
    expect(sent).toBe('int main(){};""\n');
    expect(received).toBe(sent);
    expect(origins(batches)).toEqual(['+input']);
  });

  test('Enter typed where another member\'s cursor message placed the caret splits the line there', async () => {
    // After a finished statement: the new line takes no indentation.
    for (const [cursor, end] of [[{ line: 0, ch: 2 }, undefined], [{ line: 1, ch: 2 }, { line: 1, ch: 2 }]] as const) {
      await reset('a;b;\nc;d;', [0, 0]);
      // The learner was typing on the other line a moment before.
      await sender.page.evaluate((line) => (window as unknown as FixtureWindow).fixture.editor.getRawEditor().setCursor({ line, ch: 4 }), 1 - cursor.line);
      await keys(sender.page, 'q');
      await sender.page.evaluate((record) => (window as unknown as FixtureWindow).fixture.editor.syncCursorDo(record), { cursor, end } as CursorRecord);
      await sender.page.waitForTimeout(pace);
      await press(sender.page, 'Enter');
      await keys(sender.page, 'x');
      const { sent, received } = await carry();
      const lines = ['a;b;', 'c;d;'];
      lines[1 - cursor.line] += 'q';
      const at = lines[cursor.line];
      lines.splice(cursor.line, 1, at.slice(0, cursor.ch), `x${at.slice(cursor.ch)}`);
      expect(sent).toBe(lines.join('\n'));
      expect(received).toBe(sent);
    }
  });

  test('a selection made on one phone shows on the other', async () => {
    await reset('select job_id from jobs;', [0, 0]);
    await press(sender.page, 'Shift+End');
    const cursors = await sender.page.evaluate(() => (window as unknown as FixtureWindow).fixture.sent.cursors);
    // Only the last record counts, as earlier ones may show the caret before the selection. The
    // line has 24 characters.
    expect(cursors.at(-1)).toEqual({ cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 24 } });
    const selected = await receiver.page.evaluate((record) => {
      const f = (window as unknown as FixtureWindow).fixture;
      f.editor.syncCursorDo(record);
      // `from` and `to` are ordered whichever way the selection was made, so this checks the range
      // and not its direction.
      return f.editor.getRawEditor().view.state.sliceDoc(f.editor.getRawEditor().view.state.selection.main.from, f.editor.getRawEditor().view.state.selection.main.to);
    }, cursors.at(-1) as CursorRecord);
    expect(selected).toBe('select job_id from jobs;');
  });
});
