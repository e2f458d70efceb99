// The workbench as a learner on a phone meets it, in Chromium against the real server: work kept on the
// device, the symbol key bar, a comment typed through a phone keyboard, errors in words, the output
// pane held while touched, and stopping an endless loop.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { chooseType, consoleText, editorText, paneRight, realProblems, replaceCode, signedInPhone, waitConsole, waitPane, waitTitle, type Bench } from './workbench-helpers';
import { template } from '../client/src/biz/study/codetoolbar';
import { registerLearner, signInPhone } from './learners';
import sharp from 'sharp';
import { addCode } from '../server/src/admin';

/**
 * Exercises the workbench on a phone-sized session in a real browser, from stored drafts to
 * stopping a run. One signed-in phone, `bench`, serves all blocks except the phone keyboard tests,
 * which open fresh phones. Its local store therefore carries drafts and the last chosen type from
 * one test to the next, and the order of the tests matters. Several tests end by choosing C or
 * putting the template back for that reason. A typical test loads the screen, replaces the
 * program, presses run, and then reads the editor, console or pane from the DOM.
 */
let server: TestServer;
let browser: Browser;
let bench: Bench;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  bench = await signedInPhone(browser, server, '小明');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const END = '=====运行结束======';

/**
 * The goto is a full load even when the screen is already open, so state held in the page is lost
 * and only what was stored comes back. Waiting for the title keeps a test from pressing run before
 * the channel is up.
 */
async function openCode(page: Page): Promise<void> {
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
}

describe('drafts', () => {
  test('a program survives leaving and reopening the screen and a reload; C → JAVA → C brings the C text back', async () => {
    const { page } = bench;
    await openCode(page);
    const mine = '#include<stdio.h>\nint main(){\n  puts("我的程序");\n  return 0;\n}';
    await replaceCode(page, mine);
    // The screen is left straight after the edit, with no pause, so the draft has to be kept even
    // when the learner goes away at once.
    await page.goto('/screens/home.html');
    await openCode(page);
    expect(await editorText(page)).toBe(mine);
    await page.reload();
    await waitTitle(page, '已连接');
    expect(await editorText(page)).toBe(mine);

    await chooseType(page, 'JAVA');
    // JAVA has not been edited on this phone yet, so its template shows and not the C text. From
    // here each type has a draft of its own.
    expect(await editorText(page)).toBe(template('JAVA'));
    const java = 'public class Test{\n  public static void main(String[] a){ System.out.print(1); }\n}';
    await replaceCode(page, java);
    await chooseType(page, 'C');
    expect(await editorText(page)).toBe(mine);
    // The type last used comes back with its own draft.
    await chooseType(page, 'JAVA');
    await page.reload();
    await waitTitle(page, '已连接');
    expect(await page.locator('#codetypelabel').textContent()).toBe('JAVA');
    expect(await editorText(page)).toBe(java);
    // The last type is remembered on the shared phone; the tests that follow expect to open in C.
    await chooseType(page, 'C');
    expect(realProblems(bench)).toEqual([]);
  }, 60_000);
});

describe('drafts of a got code', () => {
  test('getcoderun keeps the learner\'s edits to the code across a reload; another code opens as it was got', async () => {
    const { page } = bench;
    const got = 'console.log("得到的代码")';
    // Both codes have the same type and the same text. If drafts were kept by type or by content,
    // the edit made to the first would show up in the second. They belong to the bench learner,
    // since the server refuses codes of others.
    const one = await addCode(server.app.service.store, { userId: bench.learner.phone, codeType: 'JS', runCode: got });
    const two = await addCode(server.app.service.store, { userId: bench.learner.phone, codeType: 'JS', runCode: got });
    const open = async (uuid: string) => {
      await page.goto(`/screens/getcoderun.html?codeid=${encodeURIComponent(uuid)}`);
      await waitTitle(page, '已连接');
      await page.waitForFunction(() => !(document.getElementById('runbtn') as HTMLButtonElement).disabled);
    };
    await open(one.uuid);
    expect(await editorText(page)).toBe(got);
    await replaceCode(page, 'console.log("改过的")');
    await page.reload();
    await waitTitle(page, '已连接');
    await page.waitForFunction(() => !(document.getElementById('runbtn') as HTMLButtonElement).disabled);
    expect(await editorText(page)).toBe('console.log("改过的")');
    await open(two.uuid);
    expect(await editorText(page)).toBe(got);
  }, 60_000);
});

describe('the symbol key bar', () => {
  test('shows on the keyboard\'s edge while the editor has focus; keys type as keys do; the editor keeps the focus', async () => {
    const { page } = bench;
    await openCode(page);
    const bar = page.locator('.kb-bar');
    expect(await bar.isHidden()).toBe(true);
    await replaceCode(page, 'int main()');
    await page.keyboard.press('End');
    await bar.waitFor({ state: 'visible' });
    // On the keyboard's top edge: the visual viewport's bottom when no keyboard is open.
    const box = await bar.boundingBox();
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(await page.evaluate(() => Math.round(window.visualViewport!.height)));
    // Traced from `int main()` with the caret at the end: `{` also brings its closing `}`,
    // ArrowRight steps over that, and `;` lands after it, giving `int main(){};`. Undo then takes
    // back the `;` alone and redo returns it.
    await page.locator('.kb-bar [data-key="{"]').tap();
    await page.locator('.kb-bar [data-key="ArrowRight"]').tap();
    await page.locator('.kb-bar [data-key=";"]').tap();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
    expect(await editorText(page)).toBe('int main(){};');
    await page.locator('.kb-bar [data-key="Mod-z"]').tap();
    expect(await editorText(page)).toBe('int main(){}');
    await page.locator('.kb-bar [data-key="Mod-y"]').tap();
    expect(await editorText(page)).toBe('int main(){};');
    // Leaving the editor puts the bar away.
    await page.locator('#outbtn').click();
    await bar.waitFor({ state: 'hidden' });
    // Puts the template back as the C draft, since the text typed here would otherwise be what the
    // next test on this phone opens with.
    await replaceCode(page, template('C'));
    expect(realProblems(bench)).toEqual([]);
  }, 60_000);
});

/**
 * Both profiles run in the same Chromium and differ only in the user-agent string, so the second
 * covers whatever the page or the editor decides from it.
 */
const CURRENT_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe.each([
  { profile: 'Chrome 120 for Android (no EditContext)', userAgent: undefined },
  { profile: 'a current Chrome for Android', userAgent: CURRENT_ANDROID },
])('a comment typed as a phone keyboard sends it, on $profile', ({ userAgent }) => {
  test('the characters stay where they were typed', async () => {
    // A new phone has no drafts, so the editor surely opens with the template whose fourth line is
    // used below.
    const phone = await newPhone(browser, server.url, userAgent ? { userAgent } : {});
    await signInPhone(phone.page, await registerLearner(server));
    const page = phone.page;
    await openCode(page);
    expect(await editorText(page)).toBe(template('C'));
    // Index 3 is the fourth line, the same index that the final check takes from the split text.
    const line = page.locator('#content .cm-line').nth(3);
    const box = await line.boundingBox();
    if (!box) throw new Error('no line box');
    // The end of "  return 0;": a tap to the right of the text.
    await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
    await page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'));
    // A finger does not type within the tap's own frame.
    await page.waitForTimeout(200);
    const cdp = await page.context().newCDPSession(page);
    // Key code 229 with key Unidentified is what a page sees when an input method handles the key:
    // the key event does not name the character, which arrives separately as inserted text. The
    // letters after the closed comment show whether the caret is still behind it.
    for (const ch of [...'/* n */ ', ...'xy']) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229, key: 'Unidentified' });
      await cdp.send('Input.insertText', { text: ch });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229, key: 'Unidentified' });
      await page.waitForTimeout(40);
    }
    await cdp.detach();
    expect((await editorText(page)).split('\n')[3]).toBe('  return 0;/* n */ xy');
    expect(realProblems(phone)).toEqual([]);
    await phone.context.close();
  }, 60_000);
});

describe('errors in words', () => {
  test('a JavaScript ReferenceError shows its message and line; objects and arrays log as readable text', async () => {
    const { page } = bench;
    await openCode(page);
    await chooseType(page, 'JS');
    // The second line logs an object that contains itself, which must print as [Circular] and not
    // recurse forever. The third line fails on purpose, so both the reported line and the marked
    // line are 3.
    await replaceCode(page, 'console.log({ a: 1, b: [1, "x", null] });\nconst o = { 名字: "小明" }; o.self = o; console.log(o); console.log([[2, 3], "y"]);\nconsole.log(nosuch + 1);');
    await page.locator('#runbtn').click();
    await page.waitForSelector('#out_pre .out-error');
    // The error line is matched by .out-log as well, so it is the fourth entry, after the three
    // logged values. Waiting for .out-error first means the earlier output is already there.
    expect(await page.locator('#out_pre .out-log').allTextContents()).toEqual([
      '{ a: 1, b: [1, "x", null] }',
      '{ 名字: "小明", self: [Circular] }',
      '[[2, 3], "y"]',
      'ReferenceError: nosuch is not defined（第 3 行）',
    ]);
    await page.waitForSelector('#content .cm-line.cm-markedError');
    // textContent on a locator fails when several elements match, so this also proves that just
    // one line is marked.
    expect(await page.locator('#content .cm-line.cm-markedError').textContent()).toBe('console.log(nosuch + 1);');
    await chooseType(page, 'C');
  }, 60_000);

  test('a C compile error marks its line; the compiler\'s text stays in the console', async () => {
    const { page } = bench;
    await openCode(page);
    await replaceCode(page, '#include<stdio.h>\nint main(){\n  int a = 1;\n  printf("%d\\n", a + b);\n  return 0;\n}');
    await page.locator('#runbtn').click();
    await waitConsole(page, END);
    expect(await consoleText(page)).toMatch(/main\.c:4:\d+: error:/);
    const marked = await page.locator('#content .cm-line.cm-markedError').allTextContents();
    expect(marked).toEqual(['  printf("%d\\n", a + b);']);
    expect(await page.locator('#out_pre .out-error').allTextContents()).toEqual(['编译出错：第 4 行（已在代码中标出，编译器的原文在下面）']);
    // The next run clears the marks.
    await replaceCode(page, template('C'));
    await page.locator('#runbtn').click();
    await waitConsole(page, 'Hello world!');
    expect(await page.locator('#content .cm-line.cm-markedError').count()).toBe(0);
  }, 60_000);
});

describe('the HTML preview', () => {
  /** Pixels of the frame as drawn on the screen that are the template's yellow heading. */
  async function yellowPixels(page: Page): Promise<number> {
    // A screenshot shows what was really painted. A frame whose document is loaded but not drawn
    // would pass a DOM check and fail here.
    const png = await page.locator('#out_iframe').screenshot();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    let n = 0;
    // The raw buffer holds info.channels bytes per pixel, so the step keeps i on the red byte. A
    // pixel of 255, 255, 0 counts; white, 255, 255, 255, does not, because its blue is not under
    // 90.
    for (let i = 0; i < data.length; i += info.channels) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 90) n++;
    return n;
  }

  test('draws the page after a JavaScript run, and after an HTML run straight away', async () => {
    const { page } = bench;
    await openCode(page);
    // Each list is one sequence of runs ending in HTML, and the preview is checked only after the
    // last. The single HTML round starts with the previous preview's type still chosen.
    for (const steps of [['JS', 'HTML'], ['HTML'], ['SQL', 'JS', 'HTML']]) {
      for (const type of steps) {
        await chooseType(page, type);
        await page.locator('#runbtn').click();
        // JS and SQL must have shown their result before the next type is chosen. The SQL table
        // only has to be in the document, not visible.
        if (type === 'JS') await page.waitForSelector('#out_pre .out-log');
        if (type === 'SQL') await page.waitForSelector('#out_pre table', { state: 'attached', timeout: 30_000 });
      }
      await waitPane(page, '0%');
      await page.waitForFunction(() => !(document.getElementById('out_iframe') as HTMLIFrameElement).hidden);
      // Painting can come later than the frame's hidden flag, so the count is polled. The message
      // names the sequence that failed.
      await expect.poll(() => yellowPixels(page), { timeout: 10_000, message: steps.join(' → ') }).toBeGreaterThan(200);
    }
    await chooseType(page, 'C');
  }, 90_000);
});

describe('the output pane', () => {
  test('is opaque, stays while touched and hides 10 s after release', async () => {
    const { page } = bench;
    // The pane's timers on a clock the test moves on (it runs as usual in between).
    await page.clock.install();
    await openCode(page);
    await replaceCode(page, template('C'));
    await page.locator('#runbtn').click();
    await waitConsole(page, END);
    await waitPane(page, '0%');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('outpane')!).opacity)).toBe('1');
    const cdp = await page.context().newCDPSession(page);
    const pre = await page.locator('#out_pre').boundingBox();
    if (!pre) throw new Error('no console box');
    const at = { x: pre.x + pre.width / 2, y: pre.y + pre.height / 2 };
    // Sent as a raw touchStart because a tap would release at once. The finger stays down until
    // touchEnd, and 12 s, longer than the hide delay, pass in between.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.clock.fastForward(12_000);
    expect(await paneRight(page)).toBe('0%');
    const pageNow = () => page.evaluate(() => Date.now());
    // Read from the page's clock, the one that is moved on, and before the release, so the
    // measured span cannot come out too short.
    const released = await pageNow();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // At 9 s the pane must still be there; one more second brings it to 10 s and it slides out.
    // The clock also runs by itself between the steps, so the last check asks for at least 10,000
    // ms, not exactly that.
    await page.clock.fastForward(9_000);
    expect(await paneRight(page)).toBe('0%');
    await page.clock.fastForward(1_000);
    await waitPane(page, '-70%', 20_000);
    expect((await pageNow()) - released).toBeGreaterThanOrEqual(10_000);
    await cdp.detach();
  }, 60_000);

  test('stop ends an endless loop; the next run starts normally; 运行中… while a run goes; copy', async () => {
    const { page } = bench;
    await openCode(page);
    // The text is flushed before the loop begins, so seeing it proves that the program is running.
    // The loop never ends by itself, which keeps the running title stable while it is read.
    await replaceCode(page, '#include<stdio.h>\nint main(){printf("转圈\\n");fflush(stdout);for(;;);}');
    await page.locator('#runbtn').click();
    await waitConsole(page, '转圈');
    expect(await page.locator('#commonheader .hb-title').textContent()).toBe('运行中…');
    const stop = page.locator('#stoprunbtn');
    await stop.waitFor({ state: 'visible' });
    await stop.click();
    await waitConsole(page, END, 10_000);
    expect(await consoleText(page)).toContain('[运行已停止]');
    await waitTitle(page, '已连接');
    expect(await stop.isHidden()).toBe(true);
    await replaceCode(page, template('C'));
    await page.locator('#runbtn').click();
    // The stopped run also left an END in the console, so END alone could match too early. The new
    // program's own output is awaited first.
    await waitConsole(page, 'Hello world!');
    await waitConsole(page, END);
    // The copy action puts the console's text on the clipboard.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('#copyoutbtn').click();
    await page.getByText('已复制运行结果', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
    // Compares the whole console text, markers included. Reading the clipboard back needs the
    // permission granted above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await consoleText(page));
    // The list belongs to the shared phone and is not emptied between tests, so a problem recorded
    // in an earlier test fails here too.
    expect(realProblems(bench)).toEqual([]);
  }, 60_000);
});
