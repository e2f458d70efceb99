// The share feed in Chromium against a real server: friends first then the switch to latest, paging to
// the end with mouse drags (and touch), newer shares on a top pull, getting a share from the feed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { maskedPhone } from '../server/src/http/names';
import { addCode, addFriendship, grantCoins } from '../server/src/admin';
import { dateText } from '../server/src/store/dates';
import { storeQuestionPicture } from '../server/src/http/pics';
import sharp from 'sharp';

/**
 * One server, one browser and four accounts serve all tests here, and shares, coins and purchases
 * stay in the store from one test to the next. So the order of the tests matters: those that
 * expect 13 friend shares or the stranger on top run before the test that publishes a fourteenth,
 * and the one that spends coins comes last. Pages are not shared; each test opens its own phone
 * context.
 */
let server: TestServer;
let browser: Browser;
let viewer: Learner;
let friend: Learner;
let stranger: Learner;
let lonely: Learner;
/**
 * If this text were ever inserted as HTML, the broken image would fire its error handler and open
 * a dialog. It is the description of the priced share, so the feed tests render it too.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * Filled in while the shares are published, because the store hands out the uuids. The tests find
 * these shares by uuid rather than by position, so a newer share on top does not shift them.
 */
let pricedUuid = '';
let pricedCode = '';
let dearUuid = '';

/**
 * Goes straight to the store instead of through the screens, so a share can be given any age. The
 * code text holds the owner's phone and the index, which makes each program distinct and lets a
 * test recognise exactly which one it got. The code has to be added first, since the share refers
 * to its uuid.
 */
async function publish(owner: Learner, i: number, minutesAgo: number, price: number, desc: string, qimageUrl?: string): Promise<string> {
  const store = server.app.service.store;
  const runCode = `#include <stdio.h>\nint main(){printf("${owner.phone}-${i}");return 0;}\n`;
  const code = await addCode(store, { userId: owner.phone, codeType: 'C', runCode, desc, qimageUrl });
  // The publishing time is counted back from now: minutesAgo 63 gives a share one hour and three
  // minutes old. That date decides both the place in the feed and the relative time shown.
  const share = (await store.shares.publish(code.uuid, owner.phone, price, dateText(Date.now() - minutesAgo * 60_000)))!;
  return share.uuid;
}

beforeAll(async () => {
  // With no sample content the feed holds just the shares made below, and a page size of 10 splits
  // the friend's 13 into 10 and 3.
  server = await startServer({ sampleContent: false, pageSize: 10 });
  browser = await launchBrowser();
  // The results come back in the order of the calls, so the second account, the one with a real
  // name, is the friend.
  [viewer, friend, stranger, lonely] = await Promise.all([registerLearner(server), registerLearner(server, { realName: '小红' }), registerLearner(server), registerLearner(server)]);
  const store = server.app.service.store;
  await addFriendship(store, viewer.phone, friend.phone);
  // Grants the difference to 3, so the balance ends at 3 whatever an account starts with: a start
  // of 1 gets 2 more, and a missing balance counts as 0 and gets 3. The purchase test relies on
  // exactly this amount.
  await grantCoins(store, viewer.phone, 3 - ((await store.learners.coin(viewer.phone)) ?? 0));
  // Makes a real one-colour JPEG of the given size and stores it as an upload would be used by a
  // share. The page needs the true proportions to pick a display width.
  const picture = async (width: number, height: number, id: string) =>
    storeQuestionPicture(server.settings, id, await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer());
  const tall = await picture(200, 400, 'tall');
  const wide = await picture(400, 200, 'wide');
  // The friend's 13 shares: two pages and three more; the newest is 3 minutes old.
  for (let i = 0; i < 13; i++) {
    // Ages are 3, 63, 123, 183 minutes and so on, one hour apart. Index 0 is thus the newest and
    // the index equals the position in the friends feed: index 3 shows as 3 hours, index 9 closes
    // the first page, and 10 to 12 form the second.
    const minutes = 3 + i * 60;
    // Indexes 5 and 6 carry the tall and the wide picture, and both lie on the first page. Index 6
    // also has an empty description, for the check that no empty block is drawn.
    if (i === 5) await publish(friend, i, minutes, 0, '竖图', tall);
    else if (i === 6) await publish(friend, i, minutes, 0, '', wide);
    else if (i === 1) {
      pricedUuid = await publish(friend, i, minutes, 2, EVIL);
      // Has to repeat the template in publish character for character, because the purchase test
      // compares it with the code the server returns.
      pricedCode = `#include <stdio.h>\nint main(){printf("${friend.phone}-${i}");return 0;}\n`;
    } else if (i === 2) dearUuid = await publish(friend, i, minutes, 3, '三个金币的作业');
    else await publish(friend, i, minutes, 0, `第${i}题`);
  }
  // The stranger's shares are newer than all of the friend's: first in the latest feed.
  await publish(stranger, 0, 1, 0, '陌生人的作业');
  // Two minutes old, still ahead of the friend's newest at three. The latest feed therefore opens
  // with two stranger shares, while the friends feed must show neither.
  await publish(stranger, 1, 2, 1, '陌生人的第二个作业');
});
afterAll(async () => {
  // The optional calls keep the clean-up from throwing when the set-up failed before the browser
  // or the server existed, which would bury the real error.
  await browser?.close();
  await server?.close();
});

/**
 * Counts direct children of the list only, so nothing nested inside a share can add to the number.
 */
const count = (page: Page) => page.locator('#add > .share-item').count();
const pullUpLabel = (page: Page) => page.locator('#pullUpLabel').textContent();

/**
 * Drags at x 195, the middle of the 390 pixel wide phone window. The 14 steps produce a row of
 * move events, about 36 pixels each for a drag from 650 to 150, so the list follows the pointer
 * instead of seeing one jump.
 */
async function mousedrag(page: Page, fromY: number, toY: number): Promise<void> {
  await page.mouse.move(195, fromY);
  await page.mouse.down();
  await page.mouse.move(195, toY, { steps: 14 });
  // A pause before letting go, so the release does not fling the list.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/**
 * The same gesture with touch events, sent over a DevTools session, which exists in Chromium only.
 * It takes the same arguments as mousedrag, so pullup can use either.
 */
async function touchdrag(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: fromY }] });
  for (let i = 1; i <= 14; i++) {
    // Each step covers a fourteenth of the way: from 650 to 150 the first move lands at about 614
    // and the last exactly at 150.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: fromY + ((toY - fromY) * i) / 14 }] });
  }
  await page.waitForTimeout(150);
  // A touchEnd carries an empty list, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Drags the list up until the bottom indicator has shown `label` (at most a dozen drags). The page
 * records each label the visible indicator takes, so a loaded machine that is slow to look cannot miss
 * the 1000 ms "Loading..." state.
 */
async function pullup(page: Page, label: string, drag = mousedrag): Promise<string> {
  await page.evaluate(() => {
    const w = window as unknown as { shownLabels?: string[] };
    // The observer is installed once per loaded document. Later calls on the same page reuse it,
    // because a second one would record each change twice; a navigation brings a new window and a
    // new observer.
    if (w.shownLabels) return;
    w.shownLabels = [];
    const el = document.getElementById('pullUpLabel')!;
    const indicator = document.getElementById('pullUp')!;
    new MutationObserver(() => {
      // A hidden indicator has no offsetParent, so text set while it is not displayed is not
      // recorded. Text and class are stored together, for example "Loading...|loading", since the
      // class may have changed by the time the test looks.
      if (indicator.offsetParent !== null) w.shownLabels!.push(`${el.textContent ?? ''}|${indicator.className}`);
    }).observe(indicator, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // Forgets what earlier pulls recorded. Without this a second wait for "Loading..." would succeed
  // at once on the entry left by the first.
  await page.evaluate(() => ((window as unknown as { shownLabels: string[] }).shownLabels.length = 0));
  // The indicator's class when it showed the label, or null while it has not.
  const seen = () => page.evaluate((l) => {
    // The separator is part of the comparison, so a label that merely begins with the wanted one
    // does not match. What follows it is the class: "Loading...|loading" gives "loading".
    const hit = (window as unknown as { shownLabels: string[] }).shownLabels.find((e) => e.startsWith(`${l}|`));
    return hit === undefined ? null : hit.slice(l.length + 1);
  }, label);
  // One drag may only move the list towards its end without pulling beyond it, so drags repeat
  // until the label has been seen. The result is the indicator's class at that moment.
  for (let i = 0; i < 12; i++) {
    await drag(page, 650, 150);
    await page.waitForTimeout(100);
    const look = await seen();
    if (look !== null) return look;
    // Covers a label that was already standing when the records were cleared: nothing changes
    // then, so the observer adds no entry, and the current state has to be read directly.
    if ((await pullUpLabel(page)) === label && (await page.locator('#pullUp').isVisible())) return (await page.locator('#pullUp').getAttribute('class')) ?? '';
    await page.waitForTimeout(300);
  }
  throw new Error(`the bottom indicator never showed ${label}`);
}

/** Moves the page's clock past a pull's bounce back and the load's one-second delay, then lets the page act on it. */
async function pastLoadDelay(page: Page): Promise<void> {
  await page.clock.runFor(3000);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Opens the feed as a signed-in learner and waits for the first shares. The listeners are attached
 * before the sign-in so the feed's very first request is caught. Closing ends just this phone's
 * context, and the browser stays open for the next test.
 */
async function openfeed(learner: Learner, options: { clock?: boolean } = {}): Promise<{ page: Page; problems: string[]; requests: string[]; close(): Promise<void> }> {
  const phone = await newPhone(browser, server.url);
  // The list's timers on a clock the test can move on (it runs as usual in between).
  if (options.clock) await phone.page.clock.install();
  // The array is emptied in place on each main-frame navigation, so the caller's reference stays
  // valid and requests of screens passed on the way to the feed drop out.
  const requests: string[] = [];
  // Only what the last loaded screen asked counts.
  phone.page.on('framenavigated', (frame) => { if (frame === phone.page.mainFrame()) requests.length = 0; });
  phone.page.on('request', (req) => {
    const m = /\/api\/(myshare\/[a-z]+)\?(.*)$/.exec(req.url());
    // Plus signs become spaces before the decoding, because an encoded plus must survive as a
    // plus. A first load reads "myshare/getlasted pointdate=&ops=after", which can be compared
    // with dates as the page shows them.
    if (m) requests.push(`${m[1]} ${decodeURIComponent(m[2].replace(/\+/g, ' '))}`);
  });
  await signInPhone(phone.page, learner, 'shares');
  await phone.page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length > 0);
  return { ...phone, requests, close: () => phone.context.close() };
}

test('friends first: the first page is the friends\' homework, with poster, server-clock times and the price rules', async () => {
  const { page, problems, requests, close } = await openfeed(viewer);
  expect(await count(page)).toBe(10);
  const posters = await page.locator('.share-poster').allTextContents();
  // A set with one name proves that all ten posters are the friend, although the stranger's two
  // shares are newer.
  expect(new Set(posters)).toEqual(new Set(['小红']));
  expect(await page.locator('.share-item').first().locator('.share-time').textContent()).toBe('3分钟前');
  expect(await page.locator('.share-item').nth(3).locator('.share-time').textContent()).toBe('3小时前');
  expect(await page.locator('.share-item').first().locator('.share-price').textContent()).toBe('免费');
  const priced = page.locator(`.share-item[data-uuid="${pricedUuid}"]`);
  expect(await priced.locator('.share-price').textContent()).toBe('金币2');
  expect(await priced.locator('.share-type').textContent()).toBe('C语言');
  // Exactly one request: an empty pointdate asks for the start of the feed, and having found
  // friends' shares the page does not go on to the latest feed.
  expect(requests.filter((r) => r.startsWith('myshare/'))).toEqual(['myshare/getfriendshomeworks pointdate=&ops=after']);
  // Pictures: half the window wide when taller than wide, else 0.8 of it; small variant; no empty description block.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.share-pic')).every((i) => i.complete && i.style.width !== ''));
  const pics = await page.locator('.share-pic').evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).style.width, new URL((i as HTMLImageElement).src).pathname]));
  // The window is 390 pixels wide, so the 200 by 400 picture gets half, 195, and the 400 by 200
  // one gets 0.8 of it, 312.
  expect(pics.map((p) => p[0])).toEqual(['195px', '312px']);
  for (const [, path] of pics) expect(path).toMatch(/^\/pics\/.*s\.jpg$/);
  expect(await page.locator('.share-item').nth(6).locator('.share-desc').count()).toBe(0);
  // textContent also reads hidden elements, so this checks the resting label of an indicator that
  // must not be visible.
  expect(await pullUpLabel(page)).toBe('正在加载数据...');
  expect(await page.locator('#pullUp').isVisible()).toBe(false);
  expect(problems).toEqual([]);
  await close();
});

test('a learner whose friends shared nothing gets everyone\'s latest shares', async () => {
  const { page, problems, requests, close } = await openfeed(lonely);
  // This account has no friends, so the newest share overall comes first. The stranger was
  // registered without a real name and appears under the masked phone number.
  expect(await page.locator('.share-poster').first().textContent()).toBe(maskedPhone(stranger.phone));
  expect(await count(page)).toBe(10);
  // The order shows the fallback: the friends feed is asked first, and its empty answer triggers
  // the request for the latest shares.
  expect(requests).toEqual(['myshare/getfriendshomeworks pointdate=&ops=after', 'myshare/getlasted pointdate=&ops=after']);
  expect(problems).toEqual([]);
  await close();
});

test('a visitor gets the latest shares from the start, and "运行" asks for a sign-in', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  const requests: string[] = [];
  page.on('request', (req) => { if (req.url().includes('/api/myshare/')) requests.push(new URL(req.url()).pathname); });
  await page.goto('/screens/shares.html');
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 10);
  // Without a signed-in learner there is no friends request at all, unlike the two-step start of
  // the lonely learner.
  expect(requests).toEqual(['/api/myshare/getlasted']);
  expect(await page.locator('.share-poster').first().textContent()).toBe(maskedPhone(stranger.phone));
  await page.locator('.share-run').first().click();
  await page.locator('#login-prompt').waitFor({ state: 'visible' });
  expect(new URL(page.url()).pathname).toBe('/screens/shares.html');
  expect(problems).toEqual([]);
  await context.close();
});

test('a page request that fails in transport ends the loading state silently, and the next pull loads', async () => {
  const { page, context } = await newPhone(browser, server.url);
  // Aborts a single request; from the second on they reach the server, which lets the later pull
  // succeed.
  await page.route('**/api/myshare/getlasted*', (route) => route.abort(), { times: 1 });
  await page.goto('/screens/shares.html');
  // The hidden indicator marks the end of the failed load. Checking the empty list and the missing
  // notice before this point would prove nothing.
  await page.waitForFunction(() => document.getElementById('pullUp')!.style.display === 'none');
  expect(await count(page)).toBe(0);
  expect(await page.locator('#popupmsg').isVisible()).toBe(false);
  await mousedrag(page, 650, 150);
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 10);
  await context.close();
});

test('paging to the end: a touch drag, then mouse drags, "Loading..." and the end message', async () => {
  const { page, problems, requests, close } = await openfeed(viewer, { clock: true });
  // The date of the tenth share is where the next page has to continue, so it is read before any
  // pull adds more.
  const lastDate = await page.locator('#add > .share-item').last().locator('.share-date').textContent();
  // Touch, as on a phone.
  expect(await pullup(page, 'Loading...', touchdrag)).toBe('loading');
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 13);
  // "after" runs on down the feed, to shares older than the given date. The top pull uses "before"
  // for newer ones.
  expect(requests.at(-1)).toBe(`myshare/getfriendshomeworks pointdate=${lastDate}&ops=after`);
  // Mouse, as on a desktop browser: the next pull finds nothing older and sets the end.
  await pullup(page, 'Loading...');
  // Waits until the empty answer has been handled and the indicator is hidden again; only the pull
  // after that can show the end message.
  await page.waitForFunction(() => document.getElementById('pullUp')!.style.display === 'none');
  await pullup(page, '已到最后，没有更多数据！');
  expect(await page.locator('#pullUpIcon').isVisible()).toBe(false);
  // From here one more drag plus three seconds of page time must leave the request count
  // unchanged: once the end is known, pulling no longer asks the server.
  const asked = requests.length;
  await mousedrag(page, 650, 150);
  await pastLoadDelay(page);
  expect(requests.length).toBe(asked);
  expect(await count(page)).toBe(13);
  expect(problems).toEqual([]);
  await close();
});

test('on a desktop browser without touch: wheel and keys scroll the list, and a mouse drag beyond the end loads', async () => {
  const phone = await newPhone(browser, server.url, { isMobile: false, hasTouch: false, viewport: { width: 1024, height: 700 }, deviceScaleFactor: 1, userAgent: undefined });
  const { page } = phone;
  await signInPhone(page, viewer, 'shares');
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 10);
  // The list is moved by a CSS transform, not by native scrolling. m42 is the vertical shift of
  // that matrix: 0 at the top and negative further down.
  const offset = () => page.locator('#scroller').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
  await page.mouse.move(500, 400);
  await page.mouse.wheel(0, 300);
  await page.waitForFunction(() => new DOMMatrix(getComputedStyle(document.getElementById('scroller')!).transform).m42 < -100);
  expect(await offset()).toBeLessThan(-100);
  // Keys: Home goes back to the top, End to the list's end.
  await page.keyboard.press('Home');
  await page.waitForFunction(() => new DOMMatrix(getComputedStyle(document.getElementById('scroller')!).transform).m42 === 0);
  // Space on a focused button in the list presses it and leaves the list where it is.
  await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.share-lines')!;
    button.addEventListener('click', () => { (window as unknown as { pressed: boolean }).pressed = true; });
    // Focusing normally scrolls an element into view; preventScroll rules that out, so a change of
    // offset could only come from the space key.
    button.focus({ preventScroll: true });
  });
  await page.keyboard.press(' ');
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { pressed?: boolean }).pressed)).toBe(true);
  expect(await offset()).toBe(0);
  await page.keyboard.press('End');
  await page.waitForFunction(() => {
    const scroller = document.getElementById('scroller')!;
    const y = new DOMMatrix(getComputedStyle(scroller).transform).m42;
    // The end position is the visible height minus the list's height: with 600 visible of 2000,
    // the shift is -1400. Two pixels of slack absorb rounding.
    return Math.abs(y - (document.getElementById('content')!.clientHeight - scroller.offsetHeight)) < 2;
  });
  // This window is 700 pixels high, so the drag is moved up by 50 and runs from 600 to 100,
  // starting well clear of the lower edge.
  await pullup(page, 'Loading...', (p, from, to) => mousedrag(p, from - 50, to - 50));
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 13);
  expect(phone.problems).toEqual([]);
  await phone.context.close();
});

test('a pull at the top loads the newer shares above the listed ones', async () => {
  const { page, problems, requests, close } = await openfeed(viewer, { clock: true });
  const firstDate = await page.locator('#add > .share-item').first().locator('.share-date').textContent();
  // Published after the feed was loaded, so the page cannot know it yet. It stays in the store,
  // and from here on the friend has 14 shares.
  const fresh = await publish(friend, 99, 0, 0, '刚分享的作业');
  await mousedrag(page, 200, 600);
  // The load starts when the movement ends, after the list has bounced back.
  await page.locator('#pullDownLabel', { hasText: 'Loading...' }).waitFor();
  await page.waitForFunction((uuid) => document.querySelector('#add > .share-item')?.getAttribute('data-uuid') === uuid, fresh);
  // Ten listed plus one new: the load puts the share on top and neither drops nor reloads the
  // others.
  expect(await count(page)).toBe(11);
  expect(requests.at(-1)).toBe(`myshare/getfriendshomeworks pointdate=${firstDate}&ops=before`);
  expect(await page.locator('#add > .share-item').first().locator('.share-time').textContent()).toBe('刚刚');
  await page.waitForFunction(() => document.getElementById('pullDown')!.style.display === 'none');
  // Nothing newer: the next top pull changes nothing but still works.
  await mousedrag(page, 200, 600);
  // The second pull has no new share to wait for, so the clock is moved past the delay before the
  // unchanged count is checked.
  await pastLoadDelay(page);
  await page.waitForFunction(() => document.getElementById('pullDown')!.style.display === 'none');
  expect(await count(page)).toBe(11);
  expect(problems).toEqual([]);
  await close();
});

test('a description holding markup shows as text', async () => {
  const { page, close } = await openfeed(viewer);
  let dialogs = 0;
  // With a listener attached, Playwright leaves the dialog to the test, and an unanswered one
  // would block the page.
  page.on('dialog', (d) => { dialogs++; void d.dismiss(); });
  const desc = page.locator(`.share-item[data-uuid="${pricedUuid}"] .share-desc`);
  expect(await desc.textContent()).toBe(EVIL);
  // The first selector finds an image made from description text, the second any image in a share
  // other than its own picture.
  expect(await page.locator('.share-desc img, .share-item img:not(.share-pic)').count()).toBe(0);
  await page.waitForTimeout(200);
  expect(dialogs).toBe(0);
  await close();
});

test('"运行" on a priced share asks first, charges it once and opens the got code; a short balance shows "金币不足"', async () => {
  // Balances are read from the store itself, so the test sees what was really charged and not just
  // what the screen says.
  const store = server.app.service.store;
  const { page, close } = await openfeed(viewer);
  expect(await store.learners.coin(viewer.phone)).toBe(3);
  await page.locator(`.share-item[data-uuid="${pricedUuid}"] .share-run`).click();
  const confirm = page.locator('#vornconfirm');
  await confirm.getByText('运行这段代码需要支付 2 金币（账户余额 3 金币），确定吗？').waitFor({ state: 'visible' });
  // The wait starts together with the click, since confirming leads straight to another screen.
  await Promise.all([page.waitForURL(/getcoderun\.html\?codeid=/), confirm.getByRole('button', { name: '确认' }).click()]);
  const codeid = new URL(page.url()).searchParams.get('codeid')!;
  // The fetch runs inside the page and so carries the learner's session cookie; the detail is read
  // as that learner.
  const detail = await page.evaluate(async (id) => (await fetch(`/api/mycode/getdetail?uuid=${encodeURIComponent(id)}`, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).json(), codeid) as { runCode?: string };
  expect(detail.runCode).toBe(pricedCode);
  // The workbench shows the got code in its editor.
  await page.locator('.cm-content', { hasText: `printf("${friend.phone}-1")` }).waitFor();
  // 3 coins minus the price of 2 leaves 1, the starting point for the refusal further down.
  expect(await store.learners.coin(viewer.phone)).toBe(1);

  // Back in the feed the share shows as bought, and getting it again charges nothing.
  await page.goto('/screens/shares.html');
  const priced = page.locator(`.share-item[data-uuid="${pricedUuid}"]`);
  await priced.waitFor();
  expect(await priced.locator('.share-price').textContent()).toBe('已买');
  // No confirmation is answered this time: a bought share goes directly to its code.
  await Promise.all([page.waitForURL(/getcoderun\.html\?codeid=/), priced.locator('.share-run').click()]);
  // The same codeid shows that getting the share again leads to the copy already owned rather than
  // making another.
  expect(new URL(page.url()).searchParams.get('codeid')).toBe(codeid);
  expect(await store.learners.coin(viewer.phone)).toBe(1);

  // One coin left: the three-coin share is refused with a notice, and the screen stays.
  await page.goto('/screens/shares.html');
  const dear = page.locator(`.share-item[data-uuid="${dearUuid}"]`);
  await dear.waitFor();
  await dear.locator('.share-run').click();
  await page.locator('#popupmsg').getByText('金币不足：运行这段代码需要 3 金币，账户余额 1 金币').waitFor({ state: 'visible' });
  expect(new URL(page.url()).pathname).toBe('/screens/shares.html');
  // The price of 3 exceeds the remaining 1, and a refused purchase must take nothing, not even
  // part of the balance.
  expect(await store.learners.coin(viewer.phone)).toBe(1);
  await close();
});
