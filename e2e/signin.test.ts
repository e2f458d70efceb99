// Sign-in, registration and the user menu in Chromium against a real server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { REFUSALS } from '../server/src/http/refusals';
import { freshPhone, registerLearner, signInPhone } from './learners';

/**
 * The tests share this server and browser but register their own learner or phone number and open
 * their own context, so stored state does not pass between them. The last test starts a server of
 * its own because it has to stop it.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: a browser that never launched is still
  // undefined, and the server must be closed all the same.
  await browser?.close();
  await server?.close();
});

/** API requests made by the given screen of the page, as "METHOD path". */
function apicalls(page: Page, screen = 'home'): string[] {
  // The array is returned empty and fills as requests go out, so call this before the action to be
  // observed. The frame's address is read at request time, which leaves out calls made once the
  // page has moved on to another screen. The query is dropped and slice(5) cuts "/api/":
  // "/api/system/login" sent by POST becomes "POST system/login".
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/') && req.frame().url().includes(`/screens/${screen}.html`)) calls.push(`${req.method()} ${url.pathname.slice(5)}`);
  });
  return calls;
}

test('a new learner registers from the login popup of the code tile, lands in the workbench signed in, codes, and signs out', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/');
  // a visitor sees both ways in on home; the page of registration has a way back
  await page.locator('.home-visitor').getByRole('link', { name: '注册' }).waitFor();
  await page.locator('#codep').click();
  // isVisible answers at once without waiting, so a popup that opens a moment after the tap has to
  // be polled for.
  await expect.poll(() => page.locator('#login-prompt').isVisible()).toBe(true);
  const link = await page.locator('#login_register').boundingBox();
  expect(link!.height).toBeGreaterThanOrEqual(44);
  await page.locator('#login_register').click();
  await page.waitForURL('**/screens/register.html?next=code.html');
  expect(await page.locator('#commonheader').count()).toBe(0);
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForURL('**/screens/home.html');
  await page.locator('#codep').click();
  await page.locator('#login_register').click();
  await page.waitForURL('**/screens/register.html?next=code.html');

  // The number must not be registered yet, or the server refuses the registration as taken and the
  // page stays on the form.
  const phone = freshPhone();
  await page.locator('#register_id').fill(phone);
  await page.locator('#register_pwd').fill('abc_123');
  await page.locator('#register_pwd2').fill('abc_123');
  await page.locator('#btn_register_submit').click();
  // on to where the learner was going when asked to sign in
  await page.waitForURL('**/screens/code.html');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vornuserid'))).toBe(phone);
  await page.goto('/screens/home.html');
  // Emptied in place, so the checks further down still look at the same array and see what is
  // added from here on.
  problems.length = 0; // the workbench screen is checked by its own tests
  expect(await page.locator('.home-visitor').count()).toBe(0);

  await page.locator('#mine').click();
  await expect.poll(() => page.locator('#usercoin').textContent()).toBe('账户余额:10金币');
  // The balance element sits inside the name element, so textContent runs both together. No
  // display name was given at registration, and the phone number stands in its place.
  expect(await page.locator('#showusername').textContent()).toBe(`${phone}账户余额:10金币`);
  expect(await page.locator('#loginlink').isVisible()).toBe(false);
  expect(await page.locator('#mycodesmenu').isVisible()).toBe(true);
  // tap beside the menu to close it, then the code tile leads to the workbench
  await page.mouse.click(370, 400);
  await expect.poll(() => page.locator('#usermenu').isVisible()).toBe(false);
  expect(problems).toEqual([]);
  await page.locator('#codep').click();
  await page.waitForURL('**/screens/code.html');

  await page.goto('/screens/home.html');
  problems.length = 0; // the workbench screen is checked by its own tests
  await page.locator('#mine').click();
  // The wait for the load event is set up before the click; awaited after it, a quick reload could
  // already be over and the wait would time out.
  await Promise.all([page.waitForEvent('load'), page.locator('#logoutmenu').click()]);
  expect(await page.evaluate(() => [localStorage.getItem('vornuserid'), localStorage.getItem('vornRealName')])).toEqual([null, null]);
  // the server's session ends too, so the cookie left on the phone no longer signs anyone in
  await expect.poll(() => page.evaluate(async () => (await fetch('/api/system/loginstate', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).json())).toEqual({ loginStatus: 0 });
  await page.locator('#mine').click();
  expect(await page.locator('#loginlink').isVisible()).toBe(true);
  expect(await page.locator('#logoutmenu').isVisible()).toBe(false);
  expect(await page.locator('#showusername').isVisible()).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});

test('a wrong password shows the warning in the popup; the right one then goes straight to the code screen', async () => {
  // The account is made on the server without this page, so the phone opened next starts signed
  // out and the code tile brings up the popup.
  const learner = await registerLearner(server);
  const { page, context } = await newPhone(browser, server.url);
  await page.goto('/screens/home.html');
  await page.locator('#codep').click();
  await page.locator('#login_id').fill(learner.phone);
  await page.locator('#login_pwd').fill('wrong_pw');
  await page.locator('#login_submit').click();
  const warning = page.locator('#login-prompt .popmsg');
  await expect.poll(() => warning.textContent()).toBe('请输入正确的用户名密码！');
  expect(await warning.isVisible()).toBe(true);
  // the warning sits directly under the popup's header
  expect(await page.evaluate(() => document.querySelector('#login-prompt > header')?.nextElementSibling?.className)).toBe('popmsg');
  // The popup is still open with the phone number in place, so a new password is enough for the
  // second attempt.
  await page.locator('#login_pwd').fill(learner.password);
  await page.locator('#login_submit').click();
  await page.waitForURL('**/screens/code.html');
  await context.close();
});

test('a session forgotten by the server: one sign-in with the remembered password, one repeated check, then the code screen', async () => {
  const learner = await registerLearner(server);
  const { page, context } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  const cookie = (await context.cookies()).find((c) => c.name === 'qm_sid');
  expect(cookie).toBeDefined();
  // Ends the session in the server's store alone. The phone keeps its cookie and its remembered
  // password, so it still believes it is signed in.
  await server.app.service.store.sessions.end(cookie!.value);
  // Recording starts after signInPhone, otherwise that sign-in's own requests would be counted
  // too.
  const calls = apicalls(page);
  await page.locator('#codep').click();
  await page.waitForURL('**/screens/code.html');
  // The first check finds no session, the login sends the remembered password, and the second
  // check confirms it. The slice pins the order of these three; the two counts below cover the
  // whole list, so a further login or check from the home screen fails the test.
  expect(calls.slice(0, 3)).toEqual(['GET system/loginstate', 'POST system/login', 'GET system/loginstate']);
  expect(calls.filter((c) => c === 'POST system/login')).toHaveLength(1);
  expect(calls.filter((c) => c === 'GET system/loginstate')).toHaveLength(2);
  await context.close();
});

// The first entry of a row fills %s in the title; the second chooses how the popup is reached.
test.each([
  ['the sign-in link of the user menu', false],
  ['an expired session without a remembered password', true],
])('after a sign-in through %s the screen reloads signed in and one back leaves it', async (_name, expired) => {
  const learner = await registerLearner(server);
  const { page, context, problems } = await newPhone(browser, server.url);
  // This visit puts an entry before home in the history for the later step back, and gives the
  // page the server's origin, without which localStorage could not be set for it.
  await page.goto('/screens/register.html');
  // A user id without a remembered password: the screen has someone to ask about but nothing to
  // sign in with by itself, so the popup must appear.
  if (expired) await page.evaluate((phone) => localStorage.setItem('vornuserid', phone), learner.phone);
  await page.goto('/screens/home.html');
  // The popup is in the page but hidden at first, so the wait is for "attached"; the default waits
  // for a visible element.
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  if (expired) {
    // the workbench tile asks for the sign-in state; the server knows no session and no password is remembered
    await page.locator('#codep').click();
  } else {
    await page.locator('#mine').click();
    await page.locator('#loginlink').click();
  }
  await expect.poll(() => page.locator('#login-prompt').isVisible()).toBe(true);
  await page.locator('#login_id').fill(learner.phone);
  await page.locator('#login_pwd').fill(learner.password);
  await Promise.all([page.waitForEvent('load'), page.locator('#login_submit').click()]);
  expect(new URL(page.url()).pathname).toBe('/screens/home.html');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vornuserid'))).toBe(learner.phone);
  expect(await page.locator('#login-prompt').isVisible()).toBe(false);

  // The history should read register, home. Had the sign-in added an entry, one step back would
  // land on home again instead of register.
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/screens/register.html');
  expect(problems).toEqual([]);
  await context.close();
});

test('opening the menu twice makes two balance requests and one coin line', async () => {
  const learner = await registerLearner(server);
  const { page, context } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  const calls = apicalls(page);
  await page.locator('#mine').click();
  // Waits until the first balance has arrived, so that the change of coins below falls between the
  // two openings.
  await expect.poll(() => page.locator('#usercoin').count()).toBe(1);
  await page.mouse.click(370, 400);
  // The balance changes behind the page's back: 10 - 3 = 7. The second opening can show 7 only if
  // it asks the server again.
  await server.app.service.store.learners.addCoins(learner.phone, -3);
  await page.locator('#mine').click();
  await expect.poll(() => page.locator('#usercoin').textContent()).toBe('账户余额:7金币');
  expect(await page.locator('#usercoin').count()).toBe(1);
  expect(calls.filter((c) => c === 'GET system/self')).toHaveLength(2);
  await context.close();
});

test('no plain password in localStorage, sessionStorage or IndexedDB after sign-in; the key cannot be exported', async () => {
  const learner = await registerLearner(server, { password: 'Secret_pw_4711' });
  const { page, context } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  // This function runs inside the page and cannot see the test's variables, so the password is
  // handed over as an argument.
  const found = await page.evaluate(async (password) => {
    const texts: string[] = [];
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) texts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    // Flattens a stored value to searchable text. Latin1 turns each byte into one character, so an
    // ASCII password inside binary data would still be found; objects are searched through their
    // values, joined by "|".
    const bytes = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
      if (v && typeof v === 'object') return Object.values(v).map(bytes).join('|');
      return String(v);
    };
    let keyexportable = false;
    let records = 0;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        // Opening without a version takes the database at its current one, so no upgrade is
        // triggered.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
        });
        for (const v of all) {
          records += 1;
          // A CryptoKey does not reveal its content as properties, so its extractable flag is
          // checked instead. Once one exportable key is found, ||= keeps the result true.
          if (v instanceof CryptoKey) keyexportable ||= v.extractable;
          else texts.push(bytes(v));
        }
      }
      db.close();
    }
    return { plain: texts.some((t) => t.includes(password)), keyexportable, records };
  }, learner.password);
  // The record count guards the other two results: with an empty database, both would be false
  // without anything having been examined.
  expect(found).toEqual({ plain: false, keyexportable: false, records: 2 });
  await context.close();
});

test('a display name holding markup shows as plain text', async () => {
  const learner = await registerLearner(server, { realName: '<b>x</b>' });
  const { page, context } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  await page.locator('#mine').click();
  await expect.poll(() => page.locator('#usercoin').count()).toBe(1);
  // Were the name inserted as HTML, a b element would exist here and the tags would be missing
  // from the text compared below.
  expect(await page.locator('#showusername b').count()).toBe(0);
  expect(await page.locator('#showusername').textContent()).toBe('<b>x</b>账户余额:10金币');
  await context.close();
});

test('a refused registration shows the server\'s message and keeps the fields', async () => {
  const learner = await registerLearner(server);
  const { page, context } = await newPhone(browser, server.url);
  await page.goto('/screens/register.html');
  await page.locator('#register_id').fill(learner.phone);
  // Both passwords match and have a form accepted elsewhere in these tests, which leaves the taken
  // number as the reason for the refusal.
  await page.locator('#register_pwd').fill('abc_123');
  await page.locator('#register_pwd2').fill('abc_123');
  await page.locator('#btn_register_submit').click();
  const notice = page.locator('#popupmsg p');
  await expect.poll(() => notice.isVisible()).toBe(true);
  // Compared with the server's own constant, so a change of wording there needs no change here.
  expect(await notice.textContent()).toBe(REFUSALS.phoneTaken.text);
  expect(await page.locator('#register_id').inputValue()).toBe(learner.phone);
  expect(page.url()).toContain('register.html');
  await context.close();
});

test('with the server stopped: "网络异常！" in the login popup and as the registration notice', async () => {
  const lone = await startServer();
  const { page, context } = await newPhone(browser, lone.url);
  await page.goto('/screens/home.html');
  // Both screens must be fully set up, popup and notice included, before the server stops, since
  // nothing can be loaded from it afterwards.
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  const regpage = await context.newPage();
  await regpage.goto('/screens/register.html');
  await regpage.waitForSelector('#popupmsg', { state: 'attached' });
  await lone.close();

  await page.locator('#codep').click();
  // The number needs no account, because the request never reaches a server.
  await page.locator('#login_id').fill('13912345678');
  await page.locator('#login_pwd').fill('abc_123');
  await page.locator('#login_submit').click();
  await expect.poll(() => page.locator('#login-prompt .popmsg').textContent()).toBe('网络异常！');

  await regpage.locator('#register_id').fill('13912345678');
  await regpage.locator('#register_pwd').fill('abc_123');
  await regpage.locator('#register_pwd2').fill('abc_123');
  await regpage.locator('#btn_register_submit').click();
  await expect.poll(() => regpage.locator('#popupmsg p').textContent()).toBe('网络异常！');
  await context.close();
});
