/*
 * Drives the system routes and the general request guards over real HTTP, with ApiClient objects
 * that each carry a cookie of their own. Most tests share one server started before them; those
 * that need other limits, proxy trust or a public address start a server of their own and close it
 * in a finally block. State is mostly judged by later replies, such as replaying an old cookie,
 * and where no reply can show it the store is read directly. The shared server keeps its learners
 * and failure counts between tests, so a test signs up numbers of its own instead of relying on
 * earlier ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { ApiClient, clientDigest, phoneNumber, signedIn, refused } from '../../test/api';

let server: TestServer;
beforeAll(async () => {
  // Every request here comes from the same local address, so the address limit is set far out of
  // reach. Otherwise the failed sign-ins of one test could lock out the next.
  server = await startServer({ loginFailLimit: 3, loginFailAddressLimit: 1000 });
});
afterAll(async () => {
  // The question mark matters when startServer itself fails: server is then undefined, and a
  // TypeError here would only add noise to the real error.
  await server?.close();
});

describe('registration and sign-in through the digest the app computes', () => {
  test('register, sign in, state, balance; the stored hash is neither the digest nor the password', async () => {
    const c = new ApiClient(server.url);
    const phone = phoneNumber();
    // Registration sends this digest, while sign-in sends the plain password and the server works
    // the digest out again from number and password. The two computations must agree, or nobody
    // could sign in after registering.
    const digest = clientDigest(phone, 'pass_word1');
    expect(await c.post('system/reg_mobile', { userid: phone, password: digest })).toMatchObject({ success: true });
    const { pwHash } = (await server.app.service.store.learners.get(phone))!;
    expect(pwHash).toMatch(/^scrypt\$/);
    expect(pwHash).not.toContain(digest);

    // Registering does not sign the learner in; the session starts only with the login below.
    expect(await c.get('system/loginstate')).toEqual({ loginStatus: 0 });
    const login = await c.post('system/login', { j_username: phone, j_password: 'pass_word1' });
    expect(login).toEqual({ loginStatus: 1, userId: phone, realName: '' });
    expect(typeof login.loginStatus).toBe('number');
    // The closing $ also proves that Secure is absent here. On a plain http address a browser
    // could refuse to keep a Secure cookie; the https case has its own test at the end.
    expect(c.lastSetCookie).toMatch(/^qm_sid=[\w-]{40,}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    expect(await c.get('system/loginstate')).toMatchObject({ success: true });
    expect(await c.get('system/self')).toEqual({ coin: 10 });
  });

  // Only the sign-in request carries these characters, since registration sends a hex digest. If a
  // plus arrived as a blank, or an ampersand cut the field short, the digest worked out at sign-in
  // would not match the stored hash.
  test.each([
    ['punctuation', 'abc_12!@#$%^&*()+= "\'<>'],
    ['Chinese characters after the first six', 'abc123密码'],
    ['blanks and a plus', 'abc123 + x'],
  ])('a password with %s signs in after registration', async (_name, password) => {
    const c = new ApiClient(server.url);
    const phone = phoneNumber();
    expect(await c.post('system/reg_mobile', { userid: phone, password: clientDigest(phone, password) })).toMatchObject({ success: true });
    expect(await c.post('system/login', { j_username: phone, j_password: password })).toMatchObject({ loginStatus: 1, userId: phone });
    // The extra letter at the end proves that the whole password counts, including what follows
    // the first six characters.
    expect(await c.post('system/login', { j_username: phone, j_password: `${password}x` })).toEqual({ loginStatus: 2 });
  });

  // The number is checked before the digest, so the first three rows carry a well-formed digest
  // and the last two a well-formed number. Each row thus breaks one rule only. Thirty-two capital
  // As have the right length but fail on lower-case hex.
  test.each([
    ['a second digit outside 3, 4, 5, 7, 8', '12012345678', 'a'.repeat(32), '请输入正确的手机号码'],
    ['ten digits', '1381234567', 'a'.repeat(32), '请输入正确的手机号码'],
    ['a letter', '1381234567x', 'a'.repeat(32), '请输入正确的手机号码'],
    ['a digest in capitals', '13912340000', 'A'.repeat(32), '密码格式不正确'],
    ['a plain password', '13912340001', 'abc123', '密码格式不正确'],
  ])('registration refuses %s', async (_name, userid, password, desc) => {
    expect(await new ApiClient(server.url).post('system/reg_mobile', { userid, password })).toEqual(refused(desc));
  });

  test('a taken number is refused', async () => {
    const c = await signedIn(server);
    // The digest is well formed, so the refusal can only come from the number being taken.
    expect(await c.post('system/reg_mobile', { userid: c.userId, password: clientDigest(c.userId, 'x') })).toEqual(refused('该手机号码已注册'));
  });

  test('a wrong password, an unknown number, empty and oversized fields answer loginStatus 2 and start no session', async () => {
    const c = await signedIn(server);
    // The last pair exceeds the 64 and 256 characters the route reads, which it answers like any
    // failed sign-in. One reply for all pairs means that a caller can't tell a registered number
    // from an unknown one.
    for (const [u, p] of [[c.userId, 'wrong_pass'], ['13900000000', 'abc_123456'], ['', ''], ['1'.repeat(100), 'x'.repeat(1000)]]) {
      const anon = new ApiClient(server.url);
      expect(await anon.post('system/login', { j_username: u, j_password: p })).toEqual({ loginStatus: 2 });
      expect(anon.lastSetCookie).toBeNull();
    }
  });

  test('an address over its limit waits, for every number', async () => {
    const small = await startServer({ loginFailLimit: 100, loginFailAddressLimit: 2, sampleContent: false });
    try {
      // This sign-in has to come before the two failures, because afterwards the address is
      // refused even with the right password.
      const c = await signedIn(small, { password: 'right_pass2' });
      for (const u of ['13900000001', '13900000002']) await new ApiClient(small.url).post('system/login', { j_username: u, j_password: 'x' });
      const later = await new ApiClient(small.url).call('POST', 'system/login', { j_username: c.userId, j_password: 'right_pass2' });
      expect(later.body).toEqual({ loginStatus: 2, desc: '登录失败次数过多，请稍后再试', code: 'QM_LOGIN_LATER' });
      // The header holds whole seconds rounded up, so a wait of 200 ms is still sent as 1 and
      // never as 0.
      expect(Number(later.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await small.close();
    }
  });

  test('behind a trusted proxy the limit counts the forwarded address, not the proxy\'s', async () => {
    for (const trustProxy of [true, false]) {
      const proxied = await startServer({ loginFailLimit: 100, loginFailAddressLimit: 2, sampleContent: false, trustProxy });
      try {
        const c = await signedIn(proxied, { password: 'right_pass3' });
        const from = (ip: string) => ({ 'X-Forwarded-For': ip });
        for (const u of ['13900000001', '13900000002']) {
          await new ApiClient(proxied.url).call('POST', 'system/login', { j_username: u, j_password: 'x' }, from('203.0.113.7'));
        }
        const reply = await new ApiClient(proxied.url).call('POST', 'system/login', { j_username: c.userId, j_password: 'right_pass3' }, from('203.0.113.8'));
        expect((reply.body as { loginStatus: number }).loginStatus, `trustProxy ${trustProxy}`).toBe(trustProxy ? 1 : 2);
      } finally {
        await proxied.close();
      }
    }
  });

  test('a new sign-in ends the session the browser held before', async () => {
    const c = await signedIn(server, { password: 'pass_again1' });
    const before = c.cookie;
    await c.post('system/login', { j_username: c.userId, j_password: 'pass_again1' });
    expect(c.cookie).not.toBe(before);
    const old = new ApiClient(server.url);
    // A second client replays the old cookie, since the first one now holds the new one. A changed
    // cookie alone would not prove that the old session ended.
    old.cookie = before;
    expect(await old.get('system/self')).toEqual({ loginStatus: 0 });
  });

  test('logout ends the session on the server and clears the cookie', async () => {
    const c = await signedIn(server);
    const sid = c.cookie;
    expect(await c.post('system/logout')).toEqual({ success: true });
    // Max-Age=0 makes the browser drop the cookie. The replay below shows that the session is gone
    // on the server as well, even for someone who kept a copy.
    expect(c.lastSetCookie).toMatch(/^qm_sid=; Path=\/; Max-Age=0; HttpOnly; SameSite=Lax$/);
    const old = new ApiClient(server.url);
    old.cookie = sid;
    expect(await old.get('system/self')).toEqual({ loginStatus: 0 });
  });

  test('getnow is a bare JSON number of milliseconds', async () => {
    const res = await new ApiClient(server.url).call('GET', 'system/getnow');
    expect(typeof res.body).toBe('number');
    expect(Math.abs((res.body as number) - Date.now())).toBeLessThan(5000);
  });
});

describe('sign-in limits that a guesser cannot turn against the learner', () => {
  // These three come from the ranges reserved for documentation. Wrong guesses come from the
  // first, the learner signs in from the second, and the third guesses once more after the limit
  // is reached.
  const A = '203.0.113.7';
  const B = '198.51.100.20';
  const C = '192.0.2.33';
  const LATER = { loginStatus: 2, desc: '登录失败次数过多，请稍后再试', code: 'QM_LOGIN_LATER' };
  test.each([
    {
      name: 'ten wrong passwords for the number from one address',
      limits: { loginFailLimit: 10, loginFailAddressLimit: 100 },
      // Ten failures reach the number's limit of 10 but stay far below 100 for the address. The
      // learner must still get in from elsewhere, and that success must not clear the guessing
      // address, which is tried next.
      guesses: (victim: string) => Array.from({ length: 10 }, () => victim),
      after: [[B, 'right', { loginStatus: 1 }], [A, 'right', LATER], [C, 'wrong', { loginStatus: 2 }]],
    },
    {
      name: 'wrong passwords for many numbers from one address',
      limits: { loginFailLimit: 10, loginFailAddressLimit: 5 },
      // Five numbers with one failure each reach the address limit of 5, while no number comes
      // near its own limit of 10.
      guesses: (victim: string) => [victim, '13900000011', '13900000012', '13900000013', '13900000014'],
      after: [[B, 'right', { loginStatus: 1 }], [A, 'right', LATER]],
    },
  ] as const)('after $name the learner still signs in from another address', async ({ limits, guesses, after }) => {
    const own = await startServer({ ...limits, trustProxy: true, sampleContent: false });
    try {
      // Signing up sends no forwarded address, so it counts for none of the three addresses used
      // in the table.
      const victim = await signedIn(own, { password: 'right_pass9' });
      const from = (ip: string, user: string, password: string) =>
        new ApiClient(own.url).call('POST', 'system/login', { j_username: user, j_password: password }, { 'X-Forwarded-For': ip });
      // each guess forges an address of its own in front of the one the proxy saw
      for (const [i, user] of guesses(victim.userId).entries()) expect((await from(`10.0.0.${i}, ${A}`, user, `guess${i}`)).body).toEqual({ loginStatus: 2 });
      for (const [ip, which, expected] of after) {
        const reply = await from(ip, victim.userId, which === 'right' ? 'right_pass9' : 'nope');
        expect(reply.body, `${ip} ${which}`).toMatchObject(expected);
        // The table holds the LATER object itself, so comparing by identity picks out those rows.
        // They are then checked in full, with no extra fields allowed.
        if (expected === LATER) expect(reply.body).toEqual(LATER);
      }
    } finally {
      await own.close();
    }
  });
});

describe('registration limit per address', () => {
  const SCHOOL = '203.0.113.50';
  const HOME = '198.51.100.60';
  test.each([
    { name: 'a class of fifty from one school address, at the default limit', limit: undefined, tries: [...Array(50).fill([SCHOOL, true])] },
    { name: 'past a limit of three', limit: 3, tries: [[SCHOOL, true], [SCHOOL, true], [SCHOOL, true], [SCHOOL, false], [HOME, true]] },
  ] as Array<{ name: string; limit?: number; tries: Array<[string, boolean]> }>)('$name', async ({ limit, tries }) => {
    // The key is left out, not passed as undefined, so the server's own default applies in the
    // first row.
    const own = await startServer({ trustProxy: true, sampleContent: false, ...(limit === undefined ? {} : { registerAddressLimit: limit }) });
    try {
      // Each registration hashes a password with scrypt, which is slow on purpose; fifty in a row
      // are why this test has a minute.
      for (const [ip, allowed] of tries) {
        const phone = phoneNumber();
        const reply = await new ApiClient(own.url).call('POST', 'system/reg_mobile', { userid: phone, password: clientDigest(phone, 'pw_123456') }, { 'X-Forwarded-For': ip });
        expect(reply.status).toBe(200);
        expect(reply.body, `${ip} ${phone}`).toEqual(allowed ? { success: true, desc: '注册成功' } : refused('注册太频繁，请稍后再试'));
        // A refused request must leave no learner behind: the limit acts before the handler stores
        // anything.
        expect(await own.app.service.store.learners.exists(phone)).toBe(allowed);
      }
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('no session', () => {
  // The ids and dates are mere fillers that match nothing. The session is checked first, so no
  // route gets as far as complaining about them.
  test.each([
    ['GET', 'system/self', {}],
    ['GET', 'system/loginstate', {}],
    ['GET', 'mycode/getmycodes', { userid: '', updateDate: '' }],
    ['GET', 'mycode/getdetail', { uuid: 'x' }],
    ['POST', 'mycode/updatedesc', { userid: '', desc: 't', mycodeid: 'x' }],
    ['POST', 'mycode/sendmycodestoemail', { userid: '', email: 'a@b.com', mycodeids: ['x'] }],
    ['GET', 'mycode/sharemycode', { userid: '', codeid: 'x', goldcoin: '0' }],
    ['GET', 'myshare/getfriendshomeworks', { pointdate: '', ops: 'after' }],
    ['GET', 'myshare/gettheanswer', { userid: '', myshareid: 'x' }],
    ['GET', 'myask/existed', { t: '1' }],
  ] as const)('%s %s answers {"loginStatus":0}', async (method, path, params) => {
    const c = new ApiClient(server.url);
    const res = await c.call(method, path, params as Record<string, string>);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ loginStatus: 0 });
  });

  test('an expired session is gone', async () => {
    const c = await signedIn(server);
    // One second past the idle time is enough. Other sessions on the shared server age with it, so
    // the tests below sign in afresh.
    server.advance(server.app.service.store.sessions.idleMs + 1000);
    expect(await c.get('system/self')).toEqual({ loginStatus: 0 });
  });
});

describe('guards', () => {
  test('without X-Requested-With, as a preflight, or from another origin the API refuses with JSON', async () => {
    const c = await signedIn(server);
    const url = `${server.url}/api/system/self`;
    // The session cookie is valid, so only the missing header can cause the 403. A page on another
    // origin can't add that header without a preflight, and the preflight is refused next.
    const bare = await fetch(url, { headers: { Cookie: c.cookie } });
    expect(bare.status).toBe(403);
    expect(await bare.json()).toEqual(refused('请求被拒绝'));
    const pre = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const cross = await c.call('POST', 'mycode/updatedesc', { desc: 'x', mycodeid: 'y' }, { Origin: 'https://elsewhere.example' });
    expect(cross.status).toBe(403);
    const same = await c.call('POST', 'mycode/updatedesc', { desc: 'x', mycodeid: 'y' }, { Origin: server.url });
    // This refusal comes from the route, as no code has the id y. It proves that the request got
    // past the origin check.
    expect(same.body).toEqual(refused('代码不存在'));
  });

  test.each([
    ['a broken percent-encoding', 'GET', 'myshare/getlasted?pointdate=%E0%A4%A&ops=after', {}, ''],
    ['an array-style parameter', 'GET', 'myshare/searchbycode?sequencecode[]=1&sequencecode[x]=2', {}, ''],
    ['a repeated parameter', 'GET', 'myshare/getdetail?uuid=a&uuid=b&uuid=c', {}, ''],
    ['a broken multipart body', 'POST', 'myask/upload', { 'Content-Type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8'],
    ['a form body in another charset', 'POST', 'system/login', { 'Content-Type': 'application/x-www-form-urlencoded; charset=latin1' }, 'j_username=%FF&j_password='],
    ['an unknown content type', 'POST', 'system/login', { 'Content-Type': 'text/xml' }, '<a/>'],
  ])('%s gets a JSON reply and the server goes on', async (_name, method, path, headers, body) => {
    const c = await signedIn(server);
    // A direct fetch sends the broken query and body just as written, where a client might encode
    // them properly. The body is left out for GET because fetch rejects a GET that has one.
    const res = await fetch(`${server.url}/api/${path}`, {
      method,
      headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: c.cookie, ...headers },
      body: method === 'POST' ? body : undefined,
    });
    const text = await res.text();
    expect(() => JSON.parse(text)).not.toThrow();
    expect(text).not.toMatch(/node_modules|at \w+ \(/);
    expect(await c.get('system/self')).toHaveProperty('coin');
  });

  test('oversized bodies and parameters, malformed bodies and unknown paths get a JSON refusal, never a stack trace', async () => {
    const c = await signedIn(server);
    const big = await c.call('POST', 'mycode/updatedesc', { desc: 'x'.repeat(300_000), mycodeid: 'y' });
    expect(big.status).toBe(413);
    expect(big.body).toEqual(refused('请求内容过大'));
    // 5000 characters fit the body limit that 300,000 broke, but not the limit of this parameter,
    // so a different refusal answers.
    const long = await c.call('POST', 'mycode/updatedesc', { desc: 'x'.repeat(5000), mycodeid: 'y' });
    expect(long.body).toEqual(refused('请求参数不正确'));
    const json = await c.call('POST', 'system/login', {}, { 'Content-Type': 'application/json' });
    expect(json.status).toBeGreaterThanOrEqual(400);
    expect(json.body).toMatchObject({ success: false });
    const unknown = await c.call('GET', 'system/nothing');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual(refused('请求的地址不存在'));
    for (const r of [big, long, json, unknown]) expect(r.text).not.toMatch(/at |node_modules|Error:/);
    expect(await c.get('system/self')).toHaveProperty('coin');
  });
});

test('behind an https site address the cookie is Secure and POSTs must come from that origin or an allowed one', async () => {
  const site = await startServer({ publicUrl: 'https://quillmoor.example', allowedOrigins: ['https://app.quillmoor.example'], sampleContent: false });
  try {
    const c = await signedIn(site);
    expect(c.lastSetCookie).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
    const post = (origin: string) => c.call('POST', 'mycode/updatedesc', { desc: 'x', mycodeid: 'y' }, { Origin: origin });
    // Once a public address is set, the address the server listens on no longer counts as its own
    // origin.
    expect((await post(site.url)).status).toBe(403);
    expect((await post('https://quillmoor.example')).body).toEqual(refused('代码不存在'));
    expect((await post('https://app.quillmoor.example')).body).toEqual(refused('代码不存在'));
    // Browsers send the word null as the origin of sandboxed frames and other opaque origins, so
    // it must not pass as a missing header.
    expect((await post('null')).status).toBe(403);
  } finally {
    await site.close();
  }
});
