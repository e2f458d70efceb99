// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeapp } from './app';
import { http, type AjaxRecord } from './platform/http';
import { loaddevicebridge } from './platform/device';
import { commonheader } from './system/commonheader';
import type { Globalinfo } from './system/globalinfo';
import type { Login } from './system/login';

/**
 * Lays out the page and the stored name before anything runs, then builds the app on fake services
 * that `makeapp` fetches at once. `events` records the calls made to the login and camera fakes,
 * in order. A dependency name not in `deps` yields undefined.
 */
function rig(logined: boolean, opts: { askcontent?: boolean; header?: boolean } = {}) {
  document.body.innerHTML = `${opts.header === false ? '' : '<div id="commonheader" titletag="作业分享"></div>'}${opts.askcontent ? '<div id="askcontent"></div>' : ''}`;
  // Storage outlives a single rig, so a name left by a signed-in case would otherwise carry over
  // into the next one.
  localStorage.clear();
  // The name contains markup on purpose: the signed-in test checks that it is shown literally and
  // creates no element.
  if (logined) localStorage.setItem('vornRealName', '<b>x</b>');
  const events: string[] = [];
  const info = { apiurl: '/api/', userid: logined ? '139' : undefined, logined, resourceroot: '' } as Globalinfo;
  const login = { showlogin: () => events.push('showlogin'), logoutapp: () => events.push('logoutapp') } as unknown as Login;
  const camera = { onDeviceReady: () => events.push('ready'), capturePhoto: () => events.push('capture') };
  const deps: Record<string, unknown> = { globalinfo: info, login, commonheader: commonheader(), vorncamera: camera, tips: {} };
  const app = makeapp(<T>(name: string) => deps[name] as T);
  return { app, events };
}

/**
 * Reads the `hidden` property alone, not layout or styles, and throws if the element does not
 * exist.
 */
const visible = (id: string) => !document.getElementById(id)!.hidden;
let calls: AjaxRecord[] = [];
/**
 * Shared by the tests and not reset in `beforeEach`, so a test that changes it has to put `{ coin:
 * 10 }` back.
 */
let reply: unknown = { coin: 10 };
const saved = http.call;
beforeEach(() => {
  calls = [];
  // There is no await before `success`, so the callback has run by the time the call returns and
  // the tests can check the page on the next line.
  http.call = async (r) => {
    calls.push(r);
    r.success?.(reply);
  };
});
afterEach(() => {
  http.call = saved;
});

describe('initapp', () => {
  test('signed out: sign-in link shown, name line "未登录" hidden, signed-in entries hidden; header filled', () => {
    const { app } = rig(false);
    app.initapp();
    expect(document.body.firstElementChild!.id).toBe('usermenu');
    expect([visible('loginlink'), visible('showusername'), visible('mycodesmenu'), visible('logoutmenu')]).toEqual([true, false, false, false]);
    expect(document.getElementById('showusername')!.textContent).toBe('未登录');
    expect(document.querySelector('#commonheader .hb-title')!.textContent).toBe('作业分享');
    expect(document.querySelector('#login_id')!.getAttribute('placeholder')).toBe('输入手机号');
    expect(document.querySelector('#login_pwd')!.getAttribute('type')).toBe('password');
  });

  test('signed in: the stored name as plain text, the two entries; a page without a header bar starts too', () => {
    const { app, events } = rig(true, { header: false });
    app.initapp();
    expect([visible('loginlink'), visible('showusername'), visible('mycodesmenu'), visible('logoutmenu')]).toEqual([false, true, true, true]);
    expect(document.getElementById('showusername')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('#showusername b')).toBeNull();
    document.getElementById('logoutmenu')!.click();
    expect(events).toEqual(['logoutapp']);
  });

  test('askqmenu in the menu: not offered signed out (a tap asks for the sign-in); signed in it goes home, or opens the camera where the form lives', () => {
    const out = rig(false);
    out.app.initapp();
    expect([visible('askqmenu'), visible('queuemenu'), visible('deskmenu')]).toEqual([false, false, false]);
    // `click()` reaches the handler even though the entry is hidden, which is how the signed-out
    // branch is exercised.
    document.getElementById('askqmenu')!.click();
    expect(out.events).toEqual(['showlogin']);

    // Replacing the `href` setter keeps the test page in place and records the address that would
    // have been opened.
    const go = vi.spyOn(window.location, 'href', 'set').mockImplementation(() => undefined);
    const away = rig(true);
    away.app.initapp();
    // The desk line is still hidden for a signed-in learner, because no reply has named an expert
    // yet.
    expect([visible('askqmenu'), visible('queuemenu'), visible('deskmenu')]).toEqual([true, true, false]);
    // Opens the menu first, so the later check on `tk-panel-open` shows that the tap closed it.
    away.app.showusermenu();
    document.getElementById('askqmenu')!.click();
    expect(away.events).toEqual([]);
    expect(go).toHaveBeenCalledWith('home.html?ask=1');
    expect(document.getElementById('usermenu')!.classList.contains('tk-panel-open')).toBe(false);

    // The camera branch needs the device bridge and an `askcontent` element as well as the camera
    // service; the rig above lacked that element and therefore went home.
    loaddevicebridge();
    const here = rig(true, { askcontent: true });
    here.app.initapp();
    document.getElementById('askqmenu')!.click();
    // `capture` stands alone in the list, so the tap did not go through the login or wait for
    // `onDeviceReady`.
    expect(here.events).toEqual(['capture']);
    go.mockRestore();
  });

  test('the desk line shows once the server names the learner an expert', () => {
    const { app } = rig(true);
    app.initapp();
    reply = { coin: 3, expert: true };
    app.showusermenu();
    expect(visible('deskmenu')).toBe(true);
    reply = { coin: 10 };
  });
});

describe('showusermenu', () => {
  test('signed in: one coin line after a line break, updated on the next opening', () => {
    const { app } = rig(true);
    app.initapp();
    app.showusermenu();
    // The first opening creates the line with 10 coins; the second must rewrite that same element
    // to 7, hence the count of one `usercoin` below.
    reply = { coin: 7 };
    app.showusermenu();
    expect(calls.map((c) => `${c.type} ${c.url}`)).toEqual(['GET /api/system/self', 'GET /api/system/self']);
    expect(document.querySelectorAll('#usercoin')).toHaveLength(1);
    expect(document.getElementById('usercoin')!.previousElementSibling!.tagName).toBe('BR');
    expect(document.getElementById('usercoin')!.textContent).toBe('账户余额:7金币');
    // A reply without a coin value replaces the old amount with `--` instead of leaving 7 on
    // screen.
    reply = { success: false };
    app.showusermenu();
    expect(document.getElementById('usercoin')!.textContent).toBe('账户余额:--金币');
    reply = { coin: 10 };
  });

  test('signed out: the menu opens and nothing is sent', () => {
    const { app } = rig(false);
    app.initapp();
    app.showusermenu();
    // The coin request depends on being signed in, while opening the panel does not.
    expect(calls).toEqual([]);
    expect(document.getElementById('usermenu')!.classList.contains('tk-panel-open')).toBe(true);
  });
});

test('the register link goes to the registration screen', () => {
  const { app } = rig(false);
  app.initapp();
  // Stubbed after `initapp` and before the click, so the recorded address comes from the tap
  // handler.
  const go = vi.spyOn(window.location, 'href', 'set').mockImplementation(() => undefined);
  document.getElementById('login_register')!.click();
  expect(go).toHaveBeenCalledWith('register.html');
});
