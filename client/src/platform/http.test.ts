/*
 * Pins down how a call's parameters become a request and how its response becomes one reported
 * outcome. The encoding and request-building tests compare plain return values, with the clock
 * passed in where a time is needed. The outcome tests replace the global fetch, so nothing goes
 * over the network, and they record which handler ran and with what.
 */
import { describe, expect, test, vi } from 'vitest';
import { buildrequest, fetchcall, formencode } from './http';

describe('formencode', () => {
  test.each([
    ['a blank travels as "+"', { desc: 'a b' }, 'desc=a+b'],
    ['a typed "+" is percent-encoded', { desc: '1+1' }, 'desc=1%2B1'],
    ['a Chinese character as its UTF-8 bytes', { desc: '码' }, 'desc=%E7%A0%81'],
    ['"&" and "=" in a value', { q: 'a&b=c' }, 'q=a%26b%3Dc'],
    ['absent values are sent empty', { userid: undefined, updateDate: null, x: '' }, 'userid=&updateDate=&x='],
    ['one pair per list element, bare name, in order', { userid: '139', email: 'a@b.cn', mycodeids: ['u1', 'u2', 'u3'] }, 'userid=139&email=a%40b.cn&mycodeids=u1&mycodeids=u2&mycodeids=u3'],
    ['no parameters', {}, ''],
    ['a lone surrogate half as U+FFFD, a whole pair as its four bytes', { desc: 'a\ud83d', t: '\ude00\ud83d\ude00' }, 'desc=a%EF%BF%BD&t=%EF%BF%BD%F0%9F%98%80'],
  ])('%s', (_name, data, wire) => {
    expect(formencode(data)).toBe(wire);
  });
});

describe('buildrequest', () => {
  // A fixed clock makes the time parameter predictable.
  const now = () => 1234;
  test('GET puts the parameters after "?", adds nothing without parameters', () => {
    // Empty values still travel as "userid=&updateDate=", whereas a call without data gets no
    // trailing "?".
    expect(buildrequest({ type: 'GET', url: '/api/mycode/getmycodes', data: { userid: '', updateDate: '' }, dataType: 'json' }, now).url).toBe('/api/mycode/getmycodes?userid=&updateDate=');
    expect(buildrequest({ type: 'GET', url: '/api/system/self', dataType: 'json' }, now).url).toBe('/api/system/self');
  });

  test('only a call that asks for no caching gets the time parameter', () => {
    const r = buildrequest({ type: 'GET', url: '/api/myask/existed', dataType: 'json', cache: false }, now);
    expect(r.url).toBe('/api/myask/existed?_=1234');
    expect(r.init.cache).toBe('no-store');
  });

  test('POST sends the form as the body with its content type; every call says it is an XHR and sends same-origin cookies', () => {
    const r = buildrequest({ type: 'POST', url: '/api/system/login', data: { j_username: '139', j_password: 'p w' }, dataType: 'json' }, now);
    expect(r.url).toBe('/api/system/login');
    expect(r.init.body).toBe('j_username=139&j_password=p+w');
    expect(r.init.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest' });
    expect(r.init.credentials).toBe('same-origin');
  });
});

describe('fetchcall outcomes', () => {
  // Runs one call against a stubbed fetch and returns the handler calls in order. The stub passes
  // on the call's abort signal, so a case can react to being cancelled.
  const run = async (respond: (signal: AbortSignal) => Promise<Response>, timeout?: number) => {
    const seen: unknown[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => respond(init.signal!));
    await fetchcall({ type: 'GET', url: '/api/x', dataType: 'json', timeout, success: (r) => seen.push(['success', r]), error: (f) => seen.push(['error', f.kind, f.status]) });
    vi.unstubAllGlobals();
    return seen;
  };
  test.each([
    ['a JSON body', async () => new Response('{"success":true}'), [['success', { success: true }]]],
    ['a bare JSON number', async () => new Response('1428397641000'), [['success', 1428397641000]]],
    ['an HTTP error status, even with JSON', async () => new Response('{"loginStatus":0}', { status: 500 }), [['error', 'status', 500]]],
    ['a body that is not JSON', async () => new Response('<html>'), [['error', 'parse', 200]]],
    ['a transport failure', async () => Promise.reject(new TypeError('Failed to fetch')), [['error', 'transport', undefined]]],
  ])('%s', async (_name, respond, seen) => {
    // Comparing the whole list also proves that exactly one handler ran. A 500 is a status failure
    // even when its body parses, and a parse failure still carries its status 200.
    expect(await run(respond)).toEqual(seen);
  });

  test('past its bound a call fails as timed out', async () => {
    // Settles only on abort, rejecting with an AbortError as a real fetch does. With a bound of 20
    // ms the outcome must be "timeout", not "transport", and there is no status because no
    // response came.
    const never = (signal: AbortSignal) => new Promise<Response>((_ok, ko) => signal.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError'))));
    expect(await run(never, 20)).toEqual([['error', 'timeout', undefined]]);
  });

  test('a throwing handler is reported and the call still settles', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', async () => new Response('1'));
    // The success handler throws, yet the promise must resolve, so code awaiting a call isn't
    // broken by a faulty handler.
    await expect(fetchcall({ type: 'GET', url: '/x', dataType: 'json', success: () => { throw new Error('boom'); } })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
    errors.mockRestore();
  });
});
