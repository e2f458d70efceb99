// A class on phones: a teacher and several learners in one group, each in a browser context of their
// own. The learner's homework survives the others' runs (and a reload); the owner switches editing
// together on and off; removal and closing are seen at once; the connection comes back by itself.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { consoleText, editorText, realProblems, replaceCode, signedInPhone, title, waitConsole, waitTitle, type Bench } from './workbench-helpers';
import { registerLearner, signInPhone } from './learners';
import { Line } from './netline';
import { template } from '../client/src/biz/study/codetoolbar';
import { STRIP_TEXT } from '../client/src/biz/study/wbstrip';
import { LEAVE_TEXT } from '../client/src/biz/study/workgroup';
import { INPUT_NOT_CONNECTED } from '../client/src/study/coderunner';
import { notify } from '../server/src/http/asknotices';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const END = '=====运行结束======';
const RETRYING = '连接失败，等待重新连接....';

/** With SHOTS_DIR set, the phone's screen at both phone sizes, for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  const before = page.viewportSize();
  for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}-${size.width}x${size.height}.png` });
  }
  if (before) await page.setViewportSize(before);
}

/** A group made by `owner` with the others as members, the workbench's group on every phone. */
async function classGroup(name: string, owner: Bench, members: Bench[]): Promise<string> {
  const groups = server.app.service.store.groups;
  const made = await groups.create(owner.learner.phone, name, 20);
  if (typeof made === 'string') throw new Error(`no group: ${made}`);
  for (const m of members) {
    const joined = await groups.join(made.joinCode, m.learner.phone, '127.0.0.1', { perLearner: 10, perAddress: 100, members: 200, windowMs: 3_600_000 });
    expect(joined.kind).toBe('joined');
  }
  for (const p of [owner, ...members]) await p.page.evaluate((id) => localStorage.setItem('vornCodeId', id), made.groupId);
  return made.groupId;
}

async function openCode(...phones: Bench[]): Promise<void> {
  for (const p of phones) await p.page.goto('/screens/code.html');
  for (const p of phones) {
    await waitTitle(p.page, '已连接');
    await p.page.locator('#wbgroupname').waitFor();
  }
}

const stripText = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const waitText = (page: Page, id: string, text: string, timeout = 15_000) =>
  page.waitForFunction(({ id, text }) => document.getElementById(id)?.textContent === text && !document.getElementById(id)?.closest('[hidden]'), { id, text }, { timeout });
const waitEditor = (page: Page, pred: string, timeout = 15_000) =>
  page.waitForFunction((s) => Array.from(document.querySelectorAll('#content .cm-content .cm-line')).map((l) => l.textContent).join('\n') === s, pred, { timeout });
const waitEditorHas = (page: Page, part: string, timeout = 15_000) =>
  page.waitForFunction((s) => Array.from(document.querySelectorAll('#content .cm-content .cm-line')).map((l) => l.textContent).join('\n').includes(s), part, { timeout });

/** Puts the caret at a line's first column or its end by keys, as a learner with a keyboard would. */
async function caretTo(page: Page, line: number, end = false): Promise<void> {
  await page.locator('#content .cm-content').click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Control+Home');
  for (let i = 0; i < line; i++) await page.keyboard.press('ArrowDown');
  if (end) await page.keyboard.press('End');
}

const HOMEWORK = '#include<stdio.h>\nint main(){\n  printf("作业");\n  return 0;\n}';
const TEACHER = '#include<stdio.h>\nint main(){printf("老师的例子\\n");return 0;}';


/** Stops the page's clock a moment from now (the moment read in the page may be past by the time the call lands). */
async function pausenow(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (err) {
      if (!/past/.test(String(err))) throw err;
    }
  }
}

describe('the own code', () => {
  test('homework survives the teacher\'s run: the bar names the runner, edits there leave the draft, 回到我的代码 brings text, type and cursor back, a reload too', async () => {
    const teacher = await signedInPhone(browser, server, '王老师');
    const pupil = await signedInPhone(browser, server, '小明');
    await classGroup('三年二班', teacher, [pupil]);
    await openCode(teacher, pupil);
    const p = pupil.page;
    expect(await stripText(p, 'wbgroupname')).toBe('小组 三年二班');
    expect(await stripText(p, 'wbgrouphint')).toBe(STRIP_TEXT.runsonly);
    expect(await p.locator('#coeditswitch').isVisible()).toBe(false);
    expect(await teacher.page.locator('#coeditswitch').isVisible()).toBe(true);

    await replaceCode(p, HOMEWORK);
    await caretTo(p, 2);
    await replaceCode(teacher.page, TEACHER);
    await teacher.page.locator('#runbtn').click();
    await waitText(p, 'wbviewingtext', STRIP_TEXT.viewing('王老师'));
    expect(await editorText(p)).toBe(TEACHER);
    await waitConsole(p, END, 60_000);
    await shot(p, 'together-1-viewing');

    // Typing into the shown code changes it, not the homework; undo ends at the loaded text.
    await caretTo(p, 1);
    await p.keyboard.press('Control+End');
    await p.keyboard.type(' // 改');
    expect(await editorText(p)).toBe(`${TEACHER} // 改`);
    await p.keyboard.press('Control+Z');
    await p.keyboard.press('Control+Z');
    await p.keyboard.press('Control+Z');
    expect(await editorText(p)).toBe(TEACHER);

    await p.locator('#backownbtn').click();
    await waitEditor(p, HOMEWORK);
    expect(await p.locator('#wbviewing').isHidden()).toBe(true);
    expect(await p.locator('#codetypelabel').textContent()).toBe('C');
    // The caret is where the learner left it: line 3, first column.
    await p.keyboard.type('X');
    const edited = HOMEWORK.replace('  printf', 'X  printf');
    expect(await editorText(p)).toBe(edited);
    await p.keyboard.press('Control+Z');
    await p.keyboard.press('Control+Z');
    expect(await editorText(p)).toBe(HOMEWORK);
    await p.keyboard.type('X');

    // A run of another type, and a reload while it is shown: the homework is what comes back.
    await teacher.page.locator('#codetypebtn').click();
    await teacher.page.locator('#codetypelist [data-codetype="SQL"]').click();
    await teacher.page.locator('#runbtn').click();
    await waitText(p, 'wbviewingtext', STRIP_TEXT.viewing('王老师'));
    expect(await editorText(p)).toBe(template('SQL'));
    expect(await p.locator('#codetypelabel').textContent()).toBe('SQL');
    await p.reload();
    await waitTitle(p, '已连接');
    await waitEditor(p, edited);
    expect(await p.locator('#codetypelabel').textContent()).toBe('C');
    expect(await p.locator('#wbviewing').isHidden()).toBe(true);

    // A type chosen from the menu: its template, and undo has nothing of the C text to give back.
    await p.locator('#codetypebtn').click();
    await p.locator('#codetypelist [data-codetype="SQL"]').click();
    await waitEditor(p, template('SQL'));
    await p.locator('#content .cm-content').click({ position: { x: 4, y: 4 } });
    await p.keyboard.press('Control+Z');
    expect(await editorText(p)).toBe(template('SQL'));
    expect(await p.locator('#codetypelabel').textContent()).toBe('SQL');
    await p.locator('#codetypebtn').click();
    await p.locator('#codetypelist [data-codetype="C"]').click();
    await waitEditor(p, edited);
    expect(realProblems(pupil)).toEqual([]);
    expect(realProblems(teacher)).toEqual([]);
    await teacher.context.close();
    await pupil.context.close();
  }, 150_000);
});

describe('editing together', () => {
  test('off: members see runs, not edits; on: every edit reaches everyone with a named cursor, a late member gets the text; off again: back to the own code', async () => {
    const teacher = await signedInPhone(browser, server, '王老师');
    const a = await signedInPhone(browser, server, '小明');
    const b = await signedInPhone(browser, server, '小红');
    const late = await signedInPhone(browser, server, '小迟');
    await classGroup('编程班', teacher, [a, b, late]);
    await openCode(teacher, a, b);
    const t = teacher.page;
    await replaceCode(a.page, HOMEWORK);
    await replaceCode(t, TEACHER);

    // Off: an edit stays on its phone.
    await replaceCode(b.page, '// 小红自己的');
    await b.page.waitForTimeout(1500);
    expect(await editorText(t)).toBe(TEACHER);
    expect(await editorText(a.page)).toBe(HOMEWORK);

    await t.locator('#coeditswitch').click();
    await t.waitForFunction(() => document.getElementById('coeditswitch')?.getAttribute('aria-checked') === 'true');
    for (const p of [a.page, b.page]) {
      await waitEditor(p, TEACHER);
      await waitText(p, 'wbgrouphint', STRIP_TEXT.coediting);
      expect(await p.locator('#backownbtn').isVisible()).toBe(false);
    }

    // Edits from three phones in turn, each seen by all (typing, Enter, a paste).
    await caretTo(a.page, 1, true);
    await a.page.keyboard.type(' // 小明');
    await waitEditorHas(t, ' // 小明');
    await waitEditorHas(b.page, ' // 小明');
    await t.locator('.cm-peerName[data-name="小明"]').waitFor();
    await shot(t, 'together-2-owner-coedit');
    await caretTo(t, 0, true);
    await t.keyboard.press('Enter');
    await t.keyboard.type('// 老师');
    await waitEditorHas(a.page, '// 老师');
    await waitEditorHas(b.page, '// 老师');
    await caretTo(b.page, 0);
    await b.page.keyboard.insertText('/* 小红 */');
    await waitEditorHas(t, '/* 小红 */');
    await waitEditorHas(a.page, '/* 小红 */');
    await a.page.locator('.cm-peerName[data-name="小红"]').waitFor();
    await shot(a.page, 'together-3-member-coedit');

    // A member who comes in now gets the text as it stands, and edits with the others.
    const shared = await editorText(t);
    await late.page.goto('/screens/code.html');
    await waitTitle(late.page, '已连接');
    await waitEditor(late.page, shared);
    await caretTo(late.page, 0, true);
    await late.page.keyboard.type(' // 迟');
    for (const p of [t, a.page, b.page]) await waitEditorHas(p, ' // 迟');
    const final = await editorText(t);
    for (const p of [a.page, b.page, late.page]) await waitEditor(p, final);

    // Off again: the shared text stays shown until each goes back to their own code.
    await t.locator('#coeditswitch').click();
    await t.waitForFunction(() => document.getElementById('coeditswitch')?.getAttribute('aria-checked') === 'false');
    await waitText(a.page, 'wbviewingtext', STRIP_TEXT.sharedview);
    await waitText(a.page, 'wbgrouphint', STRIP_TEXT.runsonly);
    await shot(a.page, 'together-4-after-coedit');
    await a.page.locator('#backownbtn').click();
    await waitEditor(a.page, HOMEWORK);
    await b.page.locator('#backownbtn').click();
    await waitEditor(b.page, '// 小红自己的');
    await caretTo(b.page, 0, true);
    await b.page.keyboard.type(' 不再同步');
    await b.page.waitForTimeout(1500);
    expect(await editorText(t)).toBe(final);

    // The groups screen says the same.
    await t.goto('/screens/mygroups.html');
    await t.locator('#grouplist .gp-card', { hasText: '编程班' }).locator('.gp-mode').getByText('只同步运行').waitFor();
    for (const p of [teacher, a, b, late]) {
      expect(realProblems(p)).toEqual([]);
      await p.context.close();
    }
  }, 180_000);
});

describe('leaving the group as it happens', () => {
  test('a removed member is told at once and goes on with their own code, an open live-help offer still open; closing tells the rest', async () => {
    const teacher = await signedInPhone(browser, server, '王老师');
    const a = await signedInPhone(browser, server, '小明');
    const b = await signedInPhone(browser, server, '小红');
    const groupId = await classGroup('四年一班', teacher, [a, b]);
    await openCode(teacher, a, b);
    await replaceCode(a.page, HOMEWORK);
    await replaceCode(teacher.page, TEACHER);
    await teacher.page.locator('#runbtn').click();
    await waitText(a.page, 'wbviewingtext', STRIP_TEXT.viewing('王老师'));
    await waitConsole(a.page, END, 60_000);

    // An expert's live-help offer is open on the learner's phone when the removal comes.
    notify(server.app.service, a.learner.phone, { cmd: 'help_ask_sync', data: { helpId: 'h-removal', uuid: 'q-removal', expertName: '李专家' } });
    await a.page.locator('#vornconfirm').waitFor({ state: 'visible' });
    const post = (page: Page, path: string, body: Record<string, string>) =>
      page.evaluate(async ({ path, body }) => {
        const res = await fetch(`/api/${path}`, { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() });
        return (await res.json()) as { success: boolean };
      }, { path, body });
    // The owner names the member by the tag the member list gives, as the groups screen does.
    const tag = (await server.app.service.store.groups.memberList(groupId)).find((m) => m.userId === a.learner.phone)!.tag;
    expect(await post(teacher.page, 'group/removemember', { groupid: groupId, memberid: tag })).toMatchObject({ success: true });
    await waitText(a.page, 'wbnoticetext', LEAVE_TEXT.removed('四年一班'));
    await waitText(a.page, 'wbgroupname', STRIP_TEXT.own);
    await waitEditor(a.page, HOMEWORK);
    expect(await a.page.locator('#vornconfirm').isVisible()).toBe(true);
    expect(await title(a.page)).toBe('已连接');
    expect(await a.page.evaluate(() => localStorage.getItem('vornCodeId'))).toBeNull();
    await shot(a.page, 'together-5-removed');
    await a.page.locator('#vornconfirm').getByText('取消', { exact: true }).click();

    // The own space works at once: a run there is the learner's own, and the teacher's group does not hear it.
    await a.page.locator('#runbtn').click();
    await waitConsole(a.page, '作业', 60_000);
    expect(await teacher.page.locator('#wbviewing').isHidden()).toBe(true);

    expect(await post(teacher.page, 'group/closegroup', { groupid: groupId })).toMatchObject({ success: true });
    await waitText(b.page, 'wbnoticetext', LEAVE_TEXT.closed('四年一班'));
    await waitText(b.page, 'wbgroupname', STRIP_TEXT.own);
    await waitText(teacher.page, 'wbnoticetext', LEAVE_TEXT.closed('四年一班'));

    // After a reload the removed learner finds the homework in their own space.
    await a.page.reload();
    await waitTitle(a.page, '已连接');
    await waitEditor(a.page, HOMEWORK);
    expect(await stripText(a.page, 'wbgroupname')).toBe(STRIP_TEXT.own);
    for (const p of [teacher, a, b]) {
      expect(realProblems(p)).toEqual([]);
      await p.context.close();
    }
  }, 150_000);

  test('a teacher\'s new group becomes the workbench\'s group', async () => {
    const teacher = await signedInPhone(browser, server, '赵老师');
    const t = teacher.page;
    await t.goto('/screens/mygroups.html');
    await t.locator('#creategroupbtn').click();
    await t.locator('#groupname').fill('五年三班');
    await t.locator('#creategroup_submit').click();
    await t.locator('#groupcreated').waitFor({ state: 'visible' });
    await t.locator('#groupcreated').getByText('完成', { exact: true }).click();
    await t.locator('#grouplist .gp-card.gp-current', { hasText: '五年三班' }).waitFor();
    await t.goto('/screens/code.html');
    await waitTitle(t, '已连接');
    await waitText(t, 'wbgroupname', '小组 五年三班');
    await shot(t, 'together-6-owner-group');
    await teacher.context.close();
  }, 60_000);
});

describe('an honest connection', () => {
  test('offline: the header says so at once, console input is refused in words; online: connected again at once', async () => {
    const me = await signedInPhone(browser, server, '小李');
    const { page, context } = me;
    await page.goto('/screens/code.html');
    await waitTitle(page, '已连接');
    await replaceCode(page, '#include<stdio.h>\nint main(){int n;printf("数：");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("得%d\\n",n+1);return 0;}');
    await page.locator('#runbtn').click();
    await waitConsole(page, '数：', 60_000);

    const off = Date.now();
    await context.setOffline(true);
    await waitTitle(page, RETRYING, 15_000);
    const noticed = Date.now() - off;
    await waitText(page, 'wbconnectiontext', STRIP_TEXT.offline);
    await page.locator('#out_pre .out-input').click();
    await page.keyboard.type('41');
    await page.keyboard.press('Enter');
    await waitConsole(page, INPUT_NOT_CONNECTED);
    expect(await consoleText(page)).toContain(`41\n${INPUT_NOT_CONNECTED}`);
    await shot(page, 'together-7-offline');
    // The schedule's first retry comes and goes without a network: nothing is tried until it is back.
    await page.waitForTimeout(6000);
    expect(await title(page)).toBe(RETRYING);

    const on = Date.now();
    await context.setOffline(false);
    await waitTitle(page, '已连接', 15_000);
    const back = Date.now() - on;
    console.log(`offline noticed in ${noticed} ms; 已连接 ${back} ms after the network came back`);
    expect(await page.locator('#wbconnection').isHidden()).toBe(true);
    // The run ended with the lost connection; a new one works.
    await page.locator('#runbtn').click();
    await waitConsole(page, '数：', 60_000);
    await me.context.close();
  }, 120_000);

  test('a silently dead line is noticed by heart-beats; the page shown again tries at once; after the last retry 重新连接 connects without a reload', async () => {
    const line = new Line(Number(new URL(server.url).port));
    const url = await line.start();
    try {
      const phone = await newPhone(browser, url);
      const learner = await registerLearner(server, { realName: '小周' });
      await signInPhone(phone.page, learner);
      const { page } = phone;
      await page.clock.install();
      await page.goto('/screens/code.html');
      await waitTitle(page, '已连接');
      await replaceCode(page, HOMEWORK);

      const dead = Date.now();
      line.mode = 'silent';
      await waitTitle(page, RETRYING, 30_000);
      console.log(`a silent line noticed after ${Date.now() - dead} ms`);
      // The page shown again: an attempt at once, with the page's clock standing still (so not the
      // schedule's retry).
      await pausenow(page);
      line.mode = 'pass';
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await waitTitle(page, '已连接', 15_000);
      await page.clock.resume();
      line.mode = 'silent';
      await waitTitle(page, RETRYING, 30_000);
      // Every retry is refused now; the schedule is run through on the page's clock.
      line.mode = 'refuse';
      for (const wait of [5_000, 25_000, 125_000]) {
        const before = await page.evaluate(() => performance.now());
        await page.clock.fastForward(wait);
        await page.waitForFunction((t) => performance.now() > t, before);
        await page.waitForTimeout(500);
      }
      await waitTitle(page, '连接失败，等稍后再试....', 30_000);
      await waitText(page, 'wbconnectiontext', STRIP_TEXT.lost);
      await shot(page, 'together-8-given-up');
      line.mode = 'pass';
      const tap = Date.now();
      await page.locator('#reconnectbtn').click();
      await waitTitle(page, '已连接', 15_000);
      console.log(`重新连接: 已连接 after ${Date.now() - tap} ms`);
      expect(await page.locator('#wbconnection').isHidden()).toBe(true);
      expect(await editorText(page)).toBe(HOMEWORK);
      expect(await page.locator('#runbtn').isDisabled()).toBe(false);
      await phone.context.close();
    } finally {
      await line.close();
    }
  }, 120_000);
});
