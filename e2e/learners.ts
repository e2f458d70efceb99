// Learners for browser tests: registered over the real HTTP API, signed in through the real login popup.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { TestServer } from './harness';

export interface Learner {
  phone: string;
  password: string;
  realName: string;
}

let serial = 0;

/** A fresh valid phone number, distinct within this test process. */
export function freshPhone(): string {
  serial += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${serial}`.padStart(5, '0');
  return `139${tail.slice(-8)}`;
}

/** The salted digest that registration sends: MD5 of password + "{" + user id + "}". */
export function md5Salt(userid: string, password: string): string {
  return createHash('md5').update(`${password}{${userid}}`, 'utf8').digest('hex');
}

/** Registers a learner through POST system/reg_mobile, with the display name when one is given. */
export async function registerLearner(server: TestServer, opts: Partial<Learner> = {}): Promise<Learner> {
  const phone = opts.phone ?? freshPhone();
  const password = opts.password ?? 'pass_1234';
  const res = await fetch(`${server.url}/api/system/reg_mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest' },
    body: new URLSearchParams({ userid: phone, password: md5Salt(phone, password), realname: opts.realName ?? '' }).toString(),
  });
  const reply = (await res.json()) as { success?: boolean; desc?: string };
  if (!res.ok || reply.success !== true) throw new Error(`registration of ${phone} refused: ${reply.desc ?? res.status}`);
  return { phone, password, realName: opts.realName ?? '' };
}

/**
 * Signs the page in as the learner through the user menu's sign-in link and the login popup, exactly as
 * a learner would; ends on the reloaded screen, signed in. Starts from home unless `from` names a screen.
 */
export async function signInPhone(page: Page, learner: Learner, from = 'home'): Promise<void> {
  await page.goto(`/screens/${from}.html`);
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  await page.evaluate(() => {
    // The user menu's sign-in link opens the same popup on every screen; reach it without a footer entry.
    (document.getElementById('loginlink') as HTMLElement).click();
  });
  await page.locator('#login_id').fill(learner.phone);
  await page.locator('#login_pwd').fill(learner.password);
  await Promise.all([page.waitForEvent('load'), page.locator('#login_submit').click()]);
  await page.waitForFunction((phone) => localStorage.getItem('vornuserid') === phone, learner.phone);
}
