// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { lazypasswords, makelogin, nextscreen, type LoginSeams, type PasswordStore } from './login';
import { tips as maketips } from './tips';
import { popup } from '../platform/toolkit';
import type { AjaxRecord } from '../platform/http';
import type { Globalinfo } from './globalinfo';

function rig(stored: Record<string, string> = {}, remembered: Record<string, string> = {}) {
  const data: Record<string, string> = { ...stored };
  const passwords: Record<string, string> = { ...remembered };
  const calls: AjaxRecord[] = [];
  const moves: string[] = [];
  // Scripted answers, taken one per request in the order the requests are made. A request that
  // finds the queue empty is recorded and stays unanswered.
  const replies: Array<(r: AjaxRecord) => void> = [];
  const pw: PasswordStore = {
    remember: async (id, p) => void (passwords[id] = p),
    recall: async (id) => passwords[id] ?? null,
    forgetall: async () => {
      for (const k of Object.keys(passwords)) delete passwords[k];
    },
  };
  const seams: LoginSeams = {
    ajax: (r) => {
      // Recorded before the answer runs, so a request made from within a callback comes later in
      // the list.
      calls.push(r);
      replies.shift()?.(r);
    },
    store: { getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] },
    passwords: pw,
    // Reloads, screen changes and session ends share one list, which lets a test check their order
    // as well as their presence.
    reload: () => moves.push('reload'),
    go: (s) => moves.push(s),
    endsession: (apiurl) => moves.push(`endsession ${apiurl}`),
    doc: document,
  };
  // Signed in exactly when a non-empty id is stored, the same rule the real globalinfo follows.
  const info: Globalinfo = { apiurl: '/api/', userid: stored.vornuserid, logined: !!stored.vornuserid, resourceroot: '' };
  const login = makelogin(info, maketips(), seams);
  return { login, info, data, passwords, calls, moves, replies };
}

/**
 * A timer runs after the promise callbacks already queued, so the asynchronous password steps are
 * done before a test looks at the results.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = `<div id="login-prompt"><header><h2>帐号登录</h2></header>
    <input id="login_id"><input id="login_pwd" type="password"><button id="login_submit">登录</button></div>`;
  // The markup is new for each test, so the popup has to be set up on the new element each time.
  popup(document.getElementById('login-prompt')!);
});

describe('login', () => {
  test.each([
    ['a name', { loginStatus: 1, userId: '139', realName: '小明' }, '小明'],
    ['no realName: the user id is the name', { loginStatus: 1, userId: '139' }, '139'],
    ['an empty realName', { loginStatus: 1, userId: '139', realName: '' }, '139'],
  ])('sign-in with %s stores the identity and the password, then runs the continuation', async (_name, reply, name) => {
    // The learner starts with nothing stored, so every value found afterwards comes from this
    // sign-in.
    const r = rig();
    r.replies.push((rec) => rec.success?.(reply));
    let done = 0;
    r.login.login('139', 'p w', () => done++);
    await settle();
    // A partial match: the record also carries callbacks, which are not compared.
    expect(r.calls[0]).toMatchObject({ type: 'POST', url: '/api/system/login', data: { j_username: '139', j_password: 'p w' } });
    expect([r.data.vornuserid, r.data.vornRealName, r.passwords['139']]).toEqual(['139', name, 'p w']);
    expect(done).toBe(1);
    // With a continuation given, the screen must not reload as well.
    expect(r.moves).toEqual([]);
  });

  test('the sign-in accepts "1" as text; without a continuation it reloads the screen', async () => {
    const r = rig();
    // The status comes as the string '1' here, where the other sign-in tests use the number.
    r.replies.push((rec) => rec.success?.({ loginStatus: '1', userId: '139' }));
    r.login.login('139', 'pw');
    await settle();
    expect(r.moves).toEqual(['reload']);
  });

  test('a refused sign-in stores nothing and moves nowhere; a transport failure warns "网络异常！"', async () => {
    const r = rig();
    // The first sign-in takes the refusal and the second the transport failure, so the warning
    // checked at the end belongs to the second.
    r.replies.push((rec) => rec.success?.({ loginStatus: 2 }), (rec) => rec.error?.({ kind: 'transport', message: '' }));
    // The continuation writes to moves, so one empty list proves that neither the continuation nor
    // a reload ran.
    r.login.login('139', 'bad', () => r.moves.push('cont'));
    r.login.login('139', 'bad', () => r.moves.push('cont'));
    await settle();
    expect(r.data).toEqual({});
    expect(r.moves).toEqual([]);
    expect(document.querySelector('#login-prompt .popmsg')!.textContent).toBe('网络异常！');
  });

  // The reply's own text is shown when it has one; a missing and an empty desc both fall back to
  // the standard warning.
  test.each([
    [{ loginStatus: 2 }, '请输入正确的用户名密码！'],
    [{ loginStatus: 2, desc: '' }, '请输入正确的用户名密码！'],
    [{ loginStatus: 2, desc: '登录失败次数过多，请稍后再试' }, '登录失败次数过多，请稍后再试'],
  ])('onLoginFailure for %j warns %j in the popup', (reply, warning) => {
    rig().login.onLoginFailure(reply);
    expect(document.querySelector('#login-prompt .popmsg')!.textContent).toBe(warning);
  });

  test('onLoginSuccess stores the identity and marks globalinfo signed in, leaving the password alone', () => {
    const r = rig({}, { '139': 'old' });
    // Called directly, without a request. No password is known at this point, so the remembered
    // 'old' must survive, and the name is stored with its markup characters unchanged.
    r.login.onLoginSuccess({ loginStatus: 1, userId: '139', realName: '<b>x</b>' });
    expect([r.data.vornuserid, r.data.vornRealName, r.info.userid, r.info.logined, r.passwords['139']]).toEqual(['139', '<b>x</b>', '139', true, 'old']);
  });

  test('automatic re-sign-in uses the stored id and remembered password and ends in the continuation', async () => {
    const r = rig({ vornuserid: '139' }, { '139': 'secret' });
    r.replies.push((rec) => rec.success?.({ loginStatus: 1, userId: '139' }));
    let repeated = 0;
    // The continuation stands for repeating the held call; it must run once, after the new sign-in
    // has succeeded.
    r.login.needautoLogin({ loginStatus: 0 }, () => repeated++);
    await settle();
    // An exact match: the sign-in sends these two fields and no others.
    expect(r.calls[0].data).toEqual({ j_username: '139', j_password: 'secret' });
    expect(repeated).toBe(1);
  });

  // Both halves are needed to sign in again unasked. The second row has the id but no password, so
  // it shows that an id alone is not enough.
  test.each([
    ['no stored id', {}, {}],
    ['no remembered password', { vornuserid: '139' }, {}],
  ])('automatic re-sign-in with %s opens the login popup and sends nothing', async (_name, stored, remembered) => {
    const r = rig(stored, remembered);
    r.login.needautoLogin({ loginStatus: 0 }, () => r.moves.push('cont'));
    // The password is recalled asynchronously, so checking for no requests before this wait would
    // prove nothing.
    await settle();
    expect(r.calls).toEqual([]);
    expect(popup(document.getElementById('login-prompt')!).isOpen).toBe(true);
  });

  test('showlogin replaces the earlier tap action, hides the warning line and keeps the typed fields', async () => {
    const r = rig();
    // Comes before showlogin because the warning line is expected to be hidden after it.
    r.login.onDeny({});
    const first: string[] = [];
    r.login.showlogin(() => first.push('first'));
    r.login.showlogin(() => first.push('second'));
    expect((document.querySelector('#login-prompt .popmsg') as HTMLElement).hidden).toBe(true);
    (document.getElementById('login_id') as HTMLInputElement).value = '139';
    (document.getElementById('login_pwd') as HTMLInputElement).value = 'pw';
    r.replies.push((rec) => rec.success?.({ loginStatus: 1, userId: '139' }));
    (document.getElementById('login_submit') as HTMLElement).click();
    await settle();
    // Two showlogin calls must leave one action on the button; if both stayed, a single click
    // would send two sign-ins.
    expect(r.calls).toHaveLength(1);
    expect(first).toEqual(['second']);
  });

  test('loginState runs the continuation only on success true (or 1)', () => {
    const r = rig();
    const ran: unknown[] = [];
    // The last two replies have no success field, and 'x' is not even an object. They must be
    // passed over without an error.
    for (const reply of [{ success: true }, { success: 1 }, { success: false }, { loginStatus: 3 }, 'x']) {
      // One answer is queued and used in each round, so every reply meets its own continuation.
      r.replies.push((rec) => rec.success?.(reply));
      r.login.loginState(() => ran.push(reply));
    }
    // Without a continuation the request still goes out. The queue is empty by now, so it gets no
    // answer and adds nothing to ran.
    r.login.loginState();
    expect(ran).toEqual([{ success: true }, { success: 1 }]);
    expect(r.calls.every((c) => c.type === 'GET' && c.url === '/api/system/loginstate')).toBe(true);
  });

  test('sign-out removes the identity and every password, ends the server session, and goes home', async () => {
    // The mail address and host name are seeded to show that sign-out removes chosen keys and does
    // not empty the store.
    const r = rig({ vornuserid: '139', vornRealName: 'n', sendmail139: 'a@b.cn', hostName: 'h' }, { '139': 'pw' });
    r.login.logoutapp();
    await settle();
    expect(r.data).toEqual({ sendmail139: 'a@b.cn', hostName: 'h' });
    expect(r.passwords).toEqual({});
    // After sign-out the id is an empty string, not undefined as on a device with no stored id.
    expect([r.info.userid, r.info.logined]).toEqual(['', false]);
    expect(r.calls).toEqual([]);
    // The session must be ended before the move to the home screen, and it goes through its own
    // seam, which is why no ajax call is recorded.
    expect(r.moves).toEqual(['endsession /api/', 'home']);
  });
});

describe('the password store loaded on first use', () => {
  test('loads once, on the first call, and a failed load is tried again', async () => {
    const kept = new Map<string, string>();
    // Makes the first load fail and later ones succeed, within one lazypasswords object.
    let fail = true;
    const load = vi.fn(async (): Promise<PasswordStore> => {
      if (fail) throw new Error('offline');
      return {
        remember: async (u, p) => void kept.set(u, p),
        recall: async (u) => kept.get(u) ?? null,
        forgetall: async () => kept.clear(),
      };
    });
    const passwords = lazypasswords(load);
    // Creating the wrapper must not load anything.
    expect(load).not.toHaveBeenCalled();
    // The failed load reaches the caller as a rejection and must not be kept, or the next call
    // would fail too.
    await expect(passwords.recall('13900000000')).rejects.toThrow('offline');
    fail = false;
    await passwords.remember('13900000000', 'pw');
    expect(await passwords.recall('13900000000')).toBe('pw');
    await passwords.forgetall();
    expect(await passwords.recall('13900000000')).toBeNull();
    // One failed load and one good one; the four calls after the failure share the second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

// A known screen is returned with its query intact. A scheme, a host, a parent path or a fragment
// gives undefined, and so does the well-formed but unknown 'nothere.html', so the shape of the
// name alone does not decide.
test.each([
  ['code.html', 'code.html'],
  ['getcode.html?myshareid=ab-12', 'getcode.html?myshareid=ab-12'],
  ['home.html?ask=1', 'home.html?ask=1'],
  ['mygroups.html', 'mygroups.html'],
  ['register.html', undefined],
  ['https://elsewhere.example/code.html', undefined],
  ['//elsewhere.example/code.html', undefined],
  ['javascript:alert(1)//code.html', undefined],
  ['../code.html', undefined],
  ['nothere.html', undefined],
  ['code.html#x', undefined],
  ['', undefined],
  [null, undefined],
])('registration may lead on to %s: %s', (address, next) => expect(nextscreen(address)).toBe(next));
