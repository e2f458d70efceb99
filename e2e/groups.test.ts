// Class groups in Chromium at phone size: one learner makes a group, another joins it by its code from
// the user menu, both work in it on screen `code`, and the owner removes the other again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { consoleText, editorText, realProblems, replaceCode, signedInPhone, waitConsole, waitPane, waitTitle } from './workbench-helpers';
import { GROUP_TEXT } from '../server/src/http/group';
import { REFUSALS } from '../server/src/http/refusals';

/**
 * Every learner here is a separate signed-in phone on one shared server, and what one does is
 * checked on the other's screen or in the server's store. The first test is a single long story:
 * the join code and group id read early on are used until the end, so its steps cannot be
 * reordered. The second covers refused joins, first for too many failures and then for a closed
 * group. Expected messages come from the server's own text constants, so a changed wording needs
 * no change here.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  // The second test makes exactly this many wrong tries before the right code, so its loop has to
  // change along with this number.
  server = await startServer({ groupJoinFailLimit: 3 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Compared character for character with the console, including five equals signs before the words
 * and six after.
 */
const BEGIN = '=====运行开始======';
const END = '=====运行结束======';

/** With SHOTS_DIR set, a screenshot of the phone's screen for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  // Gives the screen time to settle before the picture; runs without screenshots return above and
  // do not pay for it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

/**
 * Waiting is the assertion: the step fails by timeout if exactly this text does not become
 * visible.
 */
const notice = (page: Page, text: string) => page.locator('#popupmsg').getByText(text, { exact: true }).waitFor({ state: 'visible' });
/**
 * Looks only inside the named popup's message line, so the same words elsewhere on the page do not
 * satisfy it.
 */
const warning = (page: Page, popup: string, text: string) => page.locator(`#${popup} .popmsg`).getByText(text, { exact: true }).waitFor({ state: 'visible' });

async function joinWith(page: Page, code: string): Promise<void> {
  // `fill` replaces what the field held, so codes can be tried one after another in the same open
  // popup.
  await page.locator('#joincode').fill(code);
  await page.locator('#joingroup_submit').click();
}

describe('class groups', () => {
  test('A makes a group, B joins by its code, both run in it, A removes B and B hears no more', async () => {
    // Each phone has its own browser context, so the group chosen in `localStorage` on one does
    // not affect the other.
    const a = await signedInPhone(browser, server, '小明');
    const b = await signedInPhone(browser, server, '小红');

    // A: user menu, "我的小组", "创建小组"; a bad name first.
    await a.page.goto('/screens/home.html');
    await a.page.locator('#mine').click();
    await a.page.locator('#mygroupsmenu').click();
    await a.page.waitForURL(/mygroups\.html$/);
    await a.page.locator('#grouplist .gp-card').first().waitFor();
    // A new learner starts with this one card, which is why the second test counts one card again
    // after its group is closed.
    expect(await a.page.locator('#grouplist .gp-card .gp-name').allTextContents()).toEqual(['我的']);
    await a.page.locator('#creategroupbtn').click();
    await a.page.locator('#creategroup_submit').click();
    await warning(a.page, 'creategroup', REFUSALS.groupNoName.text);
    await a.page.locator('#groupname').fill('班'.repeat(21));
    await a.page.locator('#creategroup_submit').click();
    await warning(a.page, 'creategroup', REFUSALS.groupLongName.text);
    await a.page.locator('#groupname').fill('三年二班');
    await a.page.locator('#creategroup_submit').click();
    await a.page.locator('#groupcreated').waitFor({ state: 'visible' });
    const code = (await a.page.locator('#createdcode').textContent()) ?? '';
    // The code stays a string throughout, since it may begin with zeros.
    expect(code).toMatch(/^\d{6}$/);
    await shot(a.page, 'groups-1-created');
    await a.page.locator('#groupcreated').getByText('完成', { exact: true }).click();
    // A locator is looked up anew at each use, so `card` still works after the reloads and page
    // changes further down.
    const card = a.page.locator('#grouplist .gp-card', { hasText: '三年二班' });
    await card.waitFor();
    expect(await card.locator('.gp-code').textContent()).toBe(code);
    expect(await card.locator('.gp-meta').textContent()).toContain('1名成员');
    await shot(a.page, 'groups-2-list-owner');

    // B: user menu, "加入小组": a code that is not six digits, a wrong code, then the right one.
    await b.page.goto('/screens/home.html');
    await b.page.locator('#mine').click();
    await shot(b.page, 'groups-0-menu');
    await b.page.locator('#joingroupmenu').click();
    await b.page.locator('#joingroup').waitFor({ state: 'visible' });
    await joinWith(b.page, '12345');
    await warning(b.page, 'joingroup', REFUSALS.groupBadJoinCode.text);
    // The code is random to the test, so the wrong one must be chosen to differ: `000000` unless
    // that is the real code, then `000001`.
    await joinWith(b.page, code === '000000' ? '000001' : '000000');
    await warning(b.page, 'joingroup', REFUSALS.groupWrongJoinCode.text);
    await shot(b.page, 'groups-3-join-wrong');
    await joinWith(b.page, code);
    await notice(b.page, `${GROUP_TEXT.joined}：三年二班`);
    // The chosen group is kept under this key. It is read here to compare with A's choice and to
    // look up the membership later.
    const groupId = await b.page.evaluate(() => localStorage.getItem('vornCodeId'));
    expect(groupId).toMatch(/^g[0-9a-f]+$/);
    const bcard = b.page.locator('#grouplist .gp-card', { hasText: '三年二班' });
    await bcard.waitFor();
    expect(await bcard.getAttribute('class')).toContain('gp-current');
    // A member sees neither the code nor a way to remove anyone.
    expect(await bcard.locator('.gp-code').count()).toBe(0);
    await shot(b.page, 'groups-4-list-member');
    await bcard.locator('.gp-more').click();
    await b.page.locator('#groupmembers').waitFor({ state: 'visible' });
    // Waits for the second entry because `allTextContents` reads whatever is there at once and
    // could catch a half-filled list.
    await b.page.locator('#groupmembers .gp-member').nth(1).waitFor();
    expect(await b.page.locator('#groupmembers .gp-whoname').allTextContents()).toEqual(['小明', '小红']);
    expect(await b.page.locator('#groupmembers .gp-remove').count()).toBe(0);
    expect(await b.page.locator('#groupmembers #leavegroup').isVisible()).toBe(true);
    await shot(b.page, 'groups-5-members-member');
    await b.page.locator('#groupmembers').getByText('返回', { exact: true }).click();

    // Both open `code` in the group: A by choosing it on "我的小组", B the same way.
    await a.page.reload();
    await card.locator('.gp-top').click();
    await a.page.waitForURL(/code\.html$/);
    expect(await a.page.evaluate(() => localStorage.getItem('vornCodeId'))).toBe(groupId);
    await bcard.locator('.gp-top').click();
    await b.page.waitForURL(/code\.html$/);
    // Both channels must be up before the run starts, or B could miss its announcement.
    await waitTitle(a.page, '已连接');
    await waitTitle(b.page, '已连接');

    await a.page.locator('#runbtn').click();
    await b.page.getByText('小明运行代码！', { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
    await waitPane(b.page, '0%');
    // B only follows A's run, so the input field in its output pane cannot be edited.
    expect(await b.page.locator('#out_pre .out-input').getAttribute('contenteditable')).toBe('false');
    // The long limit covers compiling and running. Once A has the end line, B gets only the
    // helper's usual time.
    await waitConsole(a.page, END, 60_000);
    await waitConsole(b.page, END);
    expect(await consoleText(a.page)).toBe(`${BEGIN}\nHello world!\n\n${END}`);
    // Carriage returns are dropped before comparing, so B's console has to match A's in text but
    // not in line endings.
    expect((await consoleText(b.page)).replace(/\r/g, '')).toBe(`${BEGIN}\nHello world!\n\n${END}`);
    await shot(b.page, 'groups-6-follower');

    // A removes B on "我的小组" (its own phone's back to `code` afterwards); B stays on `code`.
    await a.page.goto('/screens/mygroups.html');
    await card.locator('.gp-more').click();
    await a.page.locator('#groupmembers .gp-remove').waitFor();
    await shot(a.page, 'groups-7-members-owner');
    // Playwright refuses to click a locator with several matches, so this also shows that A has no
    // remove button for itself.
    await a.page.locator('#groupmembers .gp-remove').click();
    await a.page.locator('#vornconfirm').getByText('确认', { exact: true }).click();
    await notice(a.page, GROUP_TEXT.removed);
    await a.page.waitForFunction(() => document.querySelectorAll('#groupmembers .gp-member').length === 1);
    // The server runs in the test's own process, so its store can be asked directly, apart from
    // what the screen shows.
    expect(await server.app.service.store.groups.isMember(groupId!, b.learner.phone)).toBe(false);

    await a.page.goto('/screens/code.html');
    await waitTitle(a.page, '已连接');
    // The printed words do not occur in the first program, so finding them on B's phone could only
    // mean that this edit or run reached it.
    const second = '#include<stdio.h>\nint main(){printf("第二次\\n");return 0;}';
    await replaceCode(a.page, second);
    await a.page.locator('#runbtn').click();
    await waitConsole(a.page, '第二次', 60_000);
    await waitConsole(a.page, END);
    // B's channel no longer carries the group: neither A's edit nor A's run reached it.
    await b.page.waitForTimeout(1000);
    expect(await editorText(b.page)).not.toContain('第二次');
    expect(await consoleText(b.page)).not.toContain('第二次');
    // B opens `code` again: the group is no longer B's, so the screen goes back to B's own code.
    await b.page.reload();
    // With the key gone, no group is chosen any more.
    await b.page.waitForFunction(() => localStorage.getItem('vornCodeId') === null, undefined, { timeout: 30_000 });
    await waitTitle(b.page, '已连接', 30_000);

    // B cannot join again with the code until A lets them back in from the member list.
    await b.page.goto('/screens/mygroups.html?join=1');
    await b.page.locator('#joingroup').waitFor({ state: 'visible' });
    await joinWith(b.page, code);
    // The code itself is still valid; the refusal is about the removal, so it must differ from the
    // one for a wrong code.
    await warning(b.page, 'joingroup', REFUSALS.groupRemovedMember.text);
    await a.page.goto('/screens/mygroups.html');
    await card.locator('.gp-more').click();
    const removed = a.page.locator('#groupmembers .gp-removedmember');
    await removed.waitFor();
    expect(await removed.locator('.gp-whoname').textContent()).toBe('小红');
    await shot(a.page, 'groups-8-removed-owner');
    await removed.getByText('允许重新加入', { exact: true }).click();
    await a.page.locator('#vornconfirm').getByText('确认', { exact: true }).click();
    await notice(a.page, GROUP_TEXT.allowedBack);
    await a.page.waitForFunction(() => document.querySelectorAll('#groupmembers .gp-removedmember').length === 0);
    // B's popup is still open from the refused try, so the same code can be sent again without a
    // reload.
    await joinWith(b.page, code);
    await notice(b.page, `${GROUP_TEXT.joined}：三年二班`);
    expect(realProblems(a)).toEqual([]);
    expect(realProblems(b)).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 120_000);

  test('too many wrong codes: even the right code is refused; a closed group cannot be joined', async () => {
    const owner = await signedInPhone(browser, server, '老师');
    const guesser = await signedInPhone(browser, server, '小强');
    // Sent from inside the owner's page, the request carries the owner's session, and the reply
    // gives code and id without going through the popups.
    const made = (await owner.page.evaluate(async () => {
      const res = await fetch('/api/group/creategroup', { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'name=%E7%8F%AD' });
      return (await res.json()) as { data: { joinCode: string; groupId: string } };
    })).data;
    await guesser.page.goto('/screens/mygroups.html?join=1');
    await guesser.page.locator('#joingroup').waitFor({ state: 'visible' });
    const wrong = made.joinCode === '999999' ? '999998' : '999999';
    for (let i = 0; i < 3; i++) {
      await joinWith(guesser.page, wrong);
      await warning(guesser.page, 'joingroup', REFUSALS.groupWrongJoinCode.text);
    }
    // Three failures have used up the limit, so the fourth try is refused although its code is
    // right.
    await joinWith(guesser.page, made.joinCode);
    await warning(guesser.page, 'joingroup', REFUSALS.groupJoinLater.text);
    await shot(guesser.page, 'groups-8-too-many');
    // The message alone would not prove it, so the store is checked to hold no membership.
    expect(await server.app.service.store.groups.isMember(made.groupId, guesser.learner.phone)).toBe(false);

    // The owner closes the group; a third learner with the old code hears that it is closed.
    await owner.page.goto('/screens/mygroups.html');
    await owner.page.locator('#grouplist .gp-card', { hasText: '班' }).locator('.gp-more').click();
    await owner.page.locator('#closegroup').click();
    await owner.page.locator('#vornconfirm').getByText('确认', { exact: true }).click();
    await notice(owner.page, GROUP_TEXT.closedNow);
    await owner.page.waitForFunction(() => document.querySelectorAll('#grouplist .gp-card').length === 1);
    // A fresh learner is needed because the guesser is already over the limit and would be refused
    // for that instead.
    const late = await signedInPhone(browser, server, '小迟');
    await late.page.goto('/screens/mygroups.html?join=1');
    await late.page.locator('#joingroup').waitFor({ state: 'visible' });
    await joinWith(late.page, made.joinCode);
    await warning(late.page, 'joingroup', REFUSALS.groupClosed.text);
    for (const p of [owner, guesser, late]) {
      expect(realProblems(p)).toEqual([]);
      await p.context.close();
    }
  }, 60_000);
});
