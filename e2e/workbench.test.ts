// The code workbench in Chromium against the real server: the learner's road on screen `code`,
// every code type's template run, and an interactive C program.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone } from './learners';
import { chooseType, consoleText, editorText, paneRight, realProblems, replaceCode, signedInPhone, waitConsole, waitPane, waitTitle, type Bench } from './workbench-helpers';
import { template } from '../client/src/biz/study/codetoolbar';

/**
 * One server and one browser serve the whole file. The tests that use bench share its page one
 * after another, so each loads code.html anew and waits for the connected title before it touches
 * anything.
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
  // When beforeAll fails partway, the later variables are still undefined; the optional calls let
  // the rest be closed all the same.
  await browser?.close();
  await server?.close();
});

/**
 * Compared character for character in the console text. Tests wait for END before they compare the
 * whole output, since until then more lines may come.
 */
const BEGIN = '=====运行开始======';
const END = '=====运行结束======';

describe('screen code', () => {
  test('the learner\'s road: 码, connected, C template, run, output, the pane slides in and out', async () => {
    // A phone of its own: its timers run on a clock the test moves on (as usual in between), which
    // the other tests' phone keeps out of.
    const timed = await signedInPhone(browser, server, '小明');
    const { page } = timed;
    // Installed before goto, so that the timers the screen sets while loading already belong to
    // this clock.
    await page.clock.install();
    await page.goto('/screens/home.html');
    // The wait for the URL starts together with the click; started after it, it could miss a quick
    // navigation.
    await Promise.all([page.waitForURL(/code\.html/), page.locator('#codep').click()]);
    await waitTitle(page, '已连接');
    expect(await editorText(page)).toBe(template('C'));
    expect(await page.locator('#codetypelabel').textContent()).toBe('C');
    expect(await page.locator('#runbtn').isDisabled()).toBe(false);
    // The pane's right offset tells where it is: -70% is out of the way, 0% is fully in.
    expect(await paneRight(page)).toBe('-70%');

    await page.locator('#runbtn').click();
    // With exact, a notice that has a learner's name in front of the same words does not match.
    await page.getByText('运行代码！', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
    expect(await page.locator('#outbtn').isDisabled()).toBe(true);
    await waitPane(page, '0%');
    await waitConsole(page, END);
    expect(await consoleText(page)).toBe(`${BEGIN}\nHello world!\n\n${END}`);
    // Shown for ten seconds after the end, then out.
    await page.clock.fastForward(5000);
    expect(await paneRight(page)).toBe('0%');
    await page.clock.fastForward(5000);
    await waitPane(page, '-70%', 15_000);
    expect(realProblems(timed)).toEqual([]);
    await timed.context.close();
  }, 60_000);

  test('"已连接" shows while the editor\'s code is still on its way; the editor then opens with the template, its C grammar fetched only after the connection', async () => {
    // No service worker: it would serve the editor's code from its store, past the route that holds it.
    const phone = await newPhone(browser, server.url, { serviceWorkers: 'block' });
    await signInPhone(phone.page, await registerLearner(server, { realName: '小明' }));
    const { page } = phone;
    const fetched: string[] = [];
    // Listening before goto, so the list holds the screen's asset requests from the very first
    // one.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/assets/')) fetched.push(path);
    });
    // The promise's function runs at once, so release is set before anyone calls it; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    // The editor's script stays pending until release() is called. The pattern leaves the part
    // after the hyphen open, as it belongs to the built file's name.
    await page.route(/\/assets\/sync_code_editor-[^/]*\.js/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/screens/code.html');
    await page.waitForFunction(() => document.querySelector('#commonheader .hb-title')?.textContent === '已连接');
    // These checks do not wait: with the title connected and the script still held, there must be
    // no editor, no usable run button and no request for the grammar or the editor aids.
    expect(await page.locator('#content .cm-content').count()).toBe(0);
    expect(await page.locator('#runbtn').isDisabled()).toBe(true);
    expect(fetched.filter((f) => /\/assets\/(clikemode|editoraids)-/.test(f))).toEqual([]);
    release();
    await waitTitle(page, '已连接');
    expect(await editorText(page)).toBe(template('C'));
    expect(await page.locator('#runbtn').isDisabled()).toBe(false);
    // A resource entry appears once a fetch has finished, so this polls until the C grammar has
    // really arrived.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/clikemode-/.test(e.name)));
    expect(realProblems(phone)).toEqual([]);
    await phone.context.close();
  }, 60_000);

  test('each code type\'s template loads exactly and runs', async () => {
    const { page } = bench;
    await page.goto('/screens/code.html');
    await waitTitle(page, '已连接');
    // Each check runs after the tap on run and does its own waiting. CPLUS and C expect the same
    // text, so keep other types between them: side by side, output left by the first could pass
    // for the second's.
    const cases: { type: string; check: () => Promise<void> }[] = [
      { type: 'CPLUS', check: () => waitConsole(page, `${BEGIN}\nHello world!\n\n${END}`) },
      { type: 'JAVA', check: () => waitConsole(page, `${BEGIN}\nHello world!\n${END}`, 60_000) },
      {
        type: 'SQL',
        check: async () => {
          await page.waitForSelector('#out_pre table', { state: 'attached', timeout: 30_000 });
          // Each cell becomes tag and text, such as th:job_id, so one comparison covers both the
          // kind of cell and its content.
          const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#out_pre table tr')).map((tr) => Array.from(tr.children).map((c) => `${c.localName}:${c.textContent}`)));
          expect(rows[0]).toEqual(['th:job_id', 'th:job_title']);
          // More than five rows means the header and at least five rows of data.
          expect(rows.length).toBeGreaterThan(5);
          expect(rows.slice(1).every((r) => r.length === 2 && r.every((c) => c.startsWith('td:')))).toBe(true);
          expect(await page.evaluate(() => getComputedStyle(document.querySelector('#out_pre td')!).borderTopStyle)).toBe('solid');
        },
      },
      {
        type: 'JS',
        check: async () => {
          // Reading all the texts does not wait, so the first entry has to be there beforehand.
          // The comparison then also proves that there is just one.
          await page.waitForSelector('#out_pre .out-log');
          expect(await page.locator('#out_pre .out-log').allTextContents()).toEqual(['Hello world!!']);
        },
      },
      {
        type: 'HTML',
        check: async () => {
          await page.waitForFunction(() => !(document.getElementById('out_iframe') as HTMLIFrameElement).hidden);
          // The frame is shown before its document has committed.
          const srcdoc = () => page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame() && f.name() === '' && f.url().endsWith('/sandbox/htmlrun.html'));
          await expect.poll(srcdoc, { timeout: 10_000 }).toBeDefined();
          const frame = srcdoc();
          await frame!.waitForSelector('h2', { state: 'attached' });
          // Computed colours come back as rgb whatever the notation in the source: yellow for h1,
          // blue for h2. This shows that the page's styles took effect in the frame.
          const colours = await frame!.evaluate(() => [getComputedStyle(document.querySelector('h1')!).color, getComputedStyle(document.querySelector('h2')!).color]);
          expect(colours).toEqual(['rgb(255, 255, 0)', 'rgb(0, 0, 255)']);
          // An opaque origin reads as the string null: the learner's page runs in an origin of its
          // own, not in the screen's.
          expect(await frame!.evaluate(() => { try { return String(window.origin); } catch { return 'err'; } })).toBe('null');
        },
      },
      { type: 'C', check: () => waitConsole(page, `${BEGIN}\nHello world!\n\n${END}`) },
    ];
    // One after another, never in parallel, since all types share one page, one editor and one
    // output pane.
    for (const { type, check } of cases) {
      await chooseType(page, type);
      expect(await page.locator('#codetypelabel').textContent()).toBe(type);
      expect(await page.locator('#codetypelist').isHidden()).toBe(true);
      expect(await editorText(page), type).toBe(template(type));
      // Counts the line elements drawn in the editor, so a change in the number of lines of the
      // HTML template must be followed here.
      if (type === 'HTML') expect(await page.evaluate(() => document.querySelectorAll('#content .cm-line').length)).toBe(18);
      await page.locator('#runbtn').click();
      await check();
    }
    expect(realProblems(bench)).toEqual([]);
  }, 120_000);

  test('an interactive C program: prompt, 7 and Enter typed in the pane, the answer', async () => {
    const { page } = bench;
    await page.goto('/screens/code.html');
    await waitTitle(page, '已连接');
    // The prompt has no newline, so without fflush it could sit in the program's buffer while
    // scanf waits, and the test would never see it.
    await replaceCode(page, '#include<stdio.h>\nint main(){int n;printf("请输入一个数：");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("%d的平方是%d\\n",n,n*n);return 0;}');
    await page.locator('#runbtn').click();
    await waitConsole(page, '请输入一个数：');
    await waitPane(page, '0%');
    const input = page.locator('#out_pre .out-input');
    // Anything but false counts as editable, since the attribute has more than one value that
    // allows typing.
    expect(await input.getAttribute('contenteditable')).not.toBe('false');
    expect(await input.getAttribute('autocapitalize')).toBe('off');
    await input.click();
    await page.keyboard.type('7');
    await page.keyboard.press('Enter');
    await waitConsole(page, END);
    // The typed 7 and its Enter are part of the console text, after the prompt; 7 times 7 gives
    // the 49.
    expect(await consoleText(page)).toBe(`${BEGIN}\n请输入一个数：7\n7的平方是49\n\n${END}`);
    expect(await input.getAttribute('contenteditable')).toBe('false');
  }, 60_000);

  test('run tapped twice at once: the second run is the learner\'s own and takes input', async () => {
    const { page } = bench;
    await page.goto('/screens/code.html');
    await waitTitle(page, '已连接');
    await replaceCode(page, '#include<stdio.h>\nint main(){int n;printf("数：");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("得%d\\n",n+1);return 0;}');
    // Both clicks happen in one go inside the page, so no server message or timer can come between
    // them. Two clicks through the locator would leave a gap.
    await page.evaluate(() => {
      const run = document.getElementById('runbtn')!;
      run.click();
      run.click();
    });
    await waitConsole(page, '数：');
    const input = page.locator('#out_pre .out-input');
    expect(await input.getAttribute('contenteditable')).not.toBe('false');
    await input.click();
    await page.keyboard.type('41');
    await page.keyboard.press('Enter');
    await waitConsole(page, END);
    // The whole text holds one BEGIN and one END, so nothing of the first run may remain. 41 plus
    // 1 gives 42, which proves that the input reached the program.
    expect(await consoleText(page)).toBe(`${BEGIN}\n数：41\n得42\n\n${END}`);
    expect(await page.getByText(`${bench.learner.realName}运行代码！`).count()).toBe(0);
  }, 60_000);

  test('console input through an input method, with a correction by Backspace', async () => {
    const { page } = bench;
    await page.goto('/screens/code.html');
    await waitTitle(page, '已连接');
    // The name ends at the space, so both values come from one line. %63s leaves the last byte of
    // s for the terminating zero.
    await replaceCode(page, '#include<stdio.h>\nint main(){char s[64];int n;printf("名字：");fflush(stdout);if(scanf("%63s %d",s,&n)!=2)return 1;printf("[%s][%d]\\n",s,n);return 0;}');
    await page.locator('#runbtn').click();
    await waitConsole(page, '名字：');
    await page.locator('#out_pre .out-input').click();
    // Playwright's keyboard has no call for a composition, so this goes through Chromium's own
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    // A pinyin input method: the composition shows the letters, then commits the characters.
    await cdp.send('Input.imeSetComposition', { text: 'zhang', selectionStart: 5, selectionEnd: 5 });
    // The commit replaces the open composition; the letters zhang must not stay in the line.
    await cdp.send('Input.insertText', { text: '张' });
    await cdp.send('Input.imeSetComposition', { text: 'san', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '三' });
    await page.keyboard.type(' 18');
    // Takes the 8 away: 18 becomes 1, and the 9 makes it 19, the number the program must print.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    await waitConsole(page, END);
    expect(await consoleText(page)).toBe(`${BEGIN}\n名字：张三 19\n[张三][19]\n\n${END}`);
  }, 60_000);
});
