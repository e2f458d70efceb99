// The screen shell in Chromium: home's skeleton, notices on the clock, start-up rules, stored identity faults.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone } from './learners';

/**
 * Server and browser are started once for the whole file. Each test opens its own phone context,
 * so cookies, localStorage and the credential database begin empty, and a damaged record planted
 * by one test cannot reach another.
 */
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

test('the site root leads to the home screen', async () => {
  const phone = await newPhone(browser, server.url);
  await phone.page.goto('/');
  expect(new URL(phone.page.url()).pathname).toBe('/screens/home.html');
  await phone.context.close();
});

/**
 * A browser identity without "Android" in it, used for the dialog transition on other platforms.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

test('home: header without back button, three tiles, footer; every script and sheet carries the version tag', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  const assets: string[] = [];
  page.on('request', (req) => {
    // Path and query are tested together so that "x.js?tag" and a bare "x.js" both match, while
    // "x.json" does not. A file requested without the tag is therefore collected as well and shows
    // up in the check below.
    if (/\.(js|css)(\?|$)/.test(new URL(req.url()).pathname + new URL(req.url()).search)) assets.push(req.url());
  });
  await page.goto('/');
  // The menu is built by the shell, so its presence tells that the skeleton can be examined.
  await page.waitForSelector('#usermenu', { state: 'attached' });
  expect(await page.locator('#commonheader .hb-title').textContent()).toBe('学习从这里开始');
  expect(await page.locator('#commonheader .hb-back').count()).toBe(0);
  expect(await page.locator('.home-tile').evaluateAll((tiles) => tiles.map((t) => [t.id, t.textContent]))).toEqual([
    ['codep', '码随意编代码！'],
    ['searchp', '找伙伴一起学！'],
    ['askp', '问专家解难题！'],
  ]);
  const tile = await page.locator('#codep').boundingBox();
  // A tile takes 30 percent of the 780 pixel window, that is 234. Precision 0 accepts a deviation
  // below half a pixel.
  expect(tile!.height).toBeCloseTo(780 * 0.3, 0);
  expect(await page.locator('#footer .footer-entry').evaluateAll((e) => e.map((x) => [x.textContent, x.classList.contains('active')]))).toEqual([
    ['自学', true],
    ['我', false],
  ]);
  const footer = await page.locator('#footer').boundingBox();
  // Top plus height is the footer's lower edge, which has to meet the bottom of the window.
  expect(footer!.y + footer!.height).toBeCloseTo(780, 0);
  // Guards the next check, which would also pass on an empty list if no script or sheet had been
  // recorded.
  expect(assets.length).toBeGreaterThan(0);
  expect(assets.filter((u) => !u.endsWith('?20150213'))).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

test('the ask tile: a visitor signs in first; a learner\'s tap opens the camera, and a picture that cannot be read is said in a notice of 1000 ms', async () => {
  const visitor = await newPhone(browser, server.url);
  await visitor.page.goto('/screens/home.html');
  await visitor.page.waitForSelector('#login-prompt', { state: 'attached' });
  await visitor.page.locator('#askp').tap();
  await visitor.page.locator('#login_id').waitFor({ state: 'visible' });
  await visitor.context.close();

  const learner = await registerLearner(server);
  const { page, context } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  // Installed after the sign-in, which thus runs on real time, and before the home screen loads,
  // so the timers of that screen are under the test's control.
  await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
  // An init script runs before the page's own scripts, so the listener is in place before the
  // event can fire. Added after loading, it could miss it.
  await page.addInitScript(() => document.addEventListener('deviceready', () => ((window as unknown as { ready: boolean }).ready = true)));
  await page.goto('/screens/home.html');
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  // The wait is started without await before the tap. Awaiting it here would block, since the tap
  // is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#askp').tap();
  const fc = await chooser;
  // from here on the page's time moves only when the test moves it
  await page.clock.pauseAt(new Date('2026-01-01T08:01:00'));
  // Name and type claim a JPEG but the bytes are plain text, so the failure appears when the
  // picture is read, not when it is chosen.
  await fc.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  const notice = page.locator('#popupmsg');
  // Polled from the test's side, because the page's clock stands still. The notice's time does not
  // run down meanwhile, however long the reading takes.
  await expect.poll(() => notice.isVisible()).toBe(true);
  expect(await notice.textContent()).toBe('这张图片无法读取，请换一张照片再试');
  // Pins the duration from both sides: still visible after 999 ms, gone after one more.
  await page.clock.runFor(999);
  expect(await notice.isVisible()).toBe(true);
  await page.clock.runFor(1);
  expect(await notice.isVisible()).toBe(false);
  await context.close();
});

// The first row passes no user agent and keeps the harness phone's own, which has to give no
// transition; the desktop identity gets "pop".
test.each([
  ['Android', undefined, 'none'],
  ['another platform', DESKTOP, 'pop'],
])('dialog transitions on %s: %s', async (_name, userAgent, transition) => {
  const { page, context } = await newPhone(browser, server.url, userAgent ? { userAgent } : {});
  await page.goto('/screens/home.html');
  await page.waitForSelector('#popupmsg', { state: 'attached' });
  await page.locator('#askp').click();
  // The attribute sits on a surrounding element, so the frame is found through the login field it
  // contains.
  const frame = page.locator('[data-transition]').filter({ has: page.locator('#login_id') });
  expect(await frame.evaluate((el) => (el as HTMLElement).dataset.transition)).toBe(transition);
  await context.close();
});

// Of these three screens just home may fire the event. The other two guard against a shell that
// fires it everywhere.
test.each([
  ['home', true],
  ['register', false],
  ['shares', false],
])('device-ready on %s: %s', async (screen, fires) => {
  const { page, context } = await newPhone(browser, server.url);
  await page.addInitScript(() => document.addEventListener('deviceready', () => ((window as unknown as { ready: boolean }).ready = true)));
  await page.goto(`/screens/${screen}.html`);
  // The login popup comes with the shell, so the start-up has got this far before the wait for the
  // event begins.
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  // Where it fires, the event itself; where it does not, a short while in which it could have.
  if (fires) await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 5000 }).catch(() => undefined);
  else await page.waitForTimeout(200);
  // This is where the test passes or fails. A timeout in the wait above is swallowed on purpose,
  // and the flag, undefined until the event fires, is turned into a plain true or false.
  expect(await page.evaluate(() => (window as unknown as { ready?: boolean }).ready === true)).toBe(fires);
  await context.close();
});

test('register: no header bar, the shell still starts; a failed check moves the focus without a message', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/screens/register.html');
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  expect(await page.locator('#commonheader').count()).toBe(0);
  expect(await page.locator('.register-banner').textContent()).toContain('Quillmoor Here!');
  await page.locator('#register_id').fill('13912345678');
  await page.locator('#register_pwd').fill('abc123');
  // Differs from the first password in the last character, so the comparison of the two is the
  // check that fails.
  await page.locator('#register_pwd2').fill('abc124');
  await page.locator('#btn_register_submit').click();
  // The click itself would leave the focus elsewhere, so finding it in the first password field
  // shows that the failed check moved it there.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('register_pwd');
  expect(await page.locator('#popupmsg').isVisible()).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});

test('a stored empty user id counts as signed out: the menu holds only the sign-in link and the divider, and opening it sends nothing', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  // Set by an init script, the empty id is already stored when the shell starts and reads it.
  await page.addInitScript(() => localStorage.setItem('vornuserid', ''));
  await page.goto('/screens/home.html');
  // Requests from the start-up have to be over before the recording begins, otherwise they would
  // be counted against opening the menu.
  await page.waitForLoadState('networkidle');
  const calls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/')) calls.push(req.url());
  });
  await page.locator('#mine').click();
  // Gives a request sent with a short delay the time to show up in the list.
  await page.waitForTimeout(100);
  expect(calls).toEqual([]);
  // Elements that are not displayed have no offsetParent and drop out. The rest are named by id,
  // or by tag name when they have none, which is why the divider appears as HR.
  expect(await page.locator('#usermenu').evaluate((menu) => [...menu.querySelectorAll('a, hr, #showusername')].filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.id || e.tagName))).toEqual(['loginlink', 'HR']);
  expect(await page.locator('#loginlink').isVisible()).toBe(true);
  // Reads the text although the element is not among the visible ones above; textContent does not
  // depend on display.
  expect(await page.locator('#showusername').textContent()).toBe('未登录');
  await page.mouse.click(370, 400);
  await page.locator('#codep').click();
  expect(await page.locator('#login-prompt').isVisible()).toBe(true);
  expect(problems).toEqual([]);
  await context.close();
});

test('a corrupt credential record never breaks the start-up: the next guarded tap opens the login popup', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  // A page of the site must be open first, because localStorage and IndexedDB belong to its
  // origin. The records are planted from here and the home screen is loaded afterwards.
  await page.goto('/screens/register.html');
  await page.evaluate(async () => {
    localStorage.setItem('vornuserid', '13900000001');
    localStorage.setItem('vornRealName', 'x');
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open('quillmoor-credentials', 1);
      // Runs only if the database does not exist yet at this version. The stores then have to be
      // created here, or the transaction below would find none to write to.
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('secrets');
      };
      r.onsuccess = () => ok(r.result);
    });
    await new Promise((ok) => {
      const tx = db.transaction(['keys', 'secrets'], 'readwrite');
      tx.objectStore('keys').put('not a key', 'aes');
      // Wrong in type as well as in content: a string and a number stand where encrypted data
      // belongs, filed under the same user id as in localStorage.
      tx.objectStore('secrets').put({ iv: 'x', data: 42 }, '13900000001');
      // Waits for the whole transaction and not just the single puts, so both records are
      // committed before the page is left.
      tx.oncomplete = ok;
    });
    db.close();
  });
  const calls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/')) calls.push(new URL(req.url()).pathname);
  });
  await page.goto('/screens/home.html');
  await page.locator('#codep').click();
  await expect.poll(() => page.locator('#login-prompt').isVisible()).toBe(true);
  // One call covers start-up and tap together: the session is checked, and with no readable
  // password no login is attempted, so the popup has to ask.
  expect(calls).toEqual(['/api/system/loginstate']);
  expect(problems).toEqual([]);
  await context.close();
});

test('a damaged key record does not keep the next sign-in from being remembered: an expired session renews by itself', async () => {
  const learner = await registerLearner(server);
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/screens/register.html');
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open('quillmoor-credentials', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('secrets');
      };
      r.onsuccess = () => ok(r.result);
    });
    await new Promise((ok) => {
      const tx = db.transaction('keys', 'readwrite');
      // Only the key is damaged here, and before the sign-in. Signing in must replace it, or the
      // password could not be stored for the renewal.
      tx.objectStore('keys').put('not a key', 'aes');
      tx.oncomplete = ok;
    });
    db.close();
  });
  await signInPhone(page, learner);
  const cookie = (await context.cookies()).find((c) => c.name === 'qm_sid');
  // Ends the session in the store while the browser keeps its cookie, which is how an expired
  // session looks to the page.
  await server.app.service.store.sessions.end(cookie!.value);
  const calls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/')) calls.push(`${req.method()} ${new URL(req.url()).pathname}`);
  });
  await page.locator('#codep').click();
  await page.waitForURL('**/screens/code.html');
  // The first check reports no session, the remembered password signs in again, and the second
  // check confirms it. Further calls by the code screen are cut off by the slice.
  expect(calls.slice(0, 3)).toEqual(['GET /api/system/loginstate', 'POST /api/system/login', 'GET /api/system/loginstate']);
  expect(problems).toEqual([]);
  await context.close();
});

test('the register link of the login popup works on a screen other than home', async () => {
  const { page, context } = await newPhone(browser, server.url);
  await page.goto('/screens/queue.html');
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  // The link sits in the closed user menu. A click made in the page works on a hidden element,
  // whereas Playwright's own would wait for it to become visible.
  await page.evaluate(() => (document.getElementById('loginlink') as HTMLElement).click());
  await page.locator('#login_register').click();
  // registering from here leads back here
  await page.waitForURL('**/screens/register.html?next=queue.html');
  await context.close();
});

test('取消 closes the login popup and stays on the screen', async () => {
  const { page, context } = await newPhone(browser, server.url);
  await page.goto('/screens/home.html');
  await page.locator('#codep').click();
  await page.locator('#login_cancel').click();
  await expect.poll(() => page.locator('#login-prompt').isVisible()).toBe(false);
  expect(page.url()).toContain('/screens/home.html');
  await context.close();
});

test('the phone\'s back key closes the open popup or menu first, then returns to the previous screen', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/screens/home.html');
  // Two loads give the history a real previous screen, home, which the back key must reach later
  // but not too early.
  await page.goto('/screens/shares.html');
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  const prompt = page.locator('#login-prompt');
  await page.evaluate(() => (document.getElementById('loginlink') as HTMLElement).click());
  await expect.poll(() => prompt.isVisible()).toBe(true);
  // The step back is used up by the popup, so the address must still be that of the shares screen.
  await page.goBack();
  await expect.poll(() => prompt.isVisible()).toBe(false);
  expect(page.url()).toContain('/screens/shares.html');

  // a popup closed by its own button leaves no extra step behind
  await page.evaluate(() => (document.getElementById('loginlink') as HTMLElement).click());
  await page.locator('#login_cancel').click();
  await expect.poll(() => prompt.isVisible()).toBe(false);
  // One step has to reach home. Had the cancelled popup left its entry in the history, this would
  // end on the shares screen again.
  await page.goBack();
  await page.waitForURL('**/screens/home.html');

  // the user menu too, and a screen opened from a popup replaces the popup's step
  await page.locator('#mine').click();
  await page.goBack();
  await expect.poll(() => page.locator('#usermenu').isVisible()).toBe(false);
  expect(page.url()).toContain('/screens/home.html');
  await page.locator('#codep').click();
  await page.locator('#login_register').click();
  await page.waitForURL('**/screens/register.html?next=*');
  // Again a single step: the register screen took the place of the popup's entry, so home follows
  // directly behind it.
  await page.goBack();
  await page.waitForURL('**/screens/home.html');
  // Waits until the popup exists in the page, because an element not yet built would also count as
  // not visible and the next check would pass too early.
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  expect(await prompt.isVisible()).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});
