/*
 * Drives the interceptor with a scripted server and a login that records its hooks, then checks
 * three things per case: the hooks run, the replies the caller saw and the number of requests
 * sent. A rig hands out one scripted reply per request, and its sign-in either continues at once
 * or opens the popup. The last two tests cover a sign-in request answered with 0 and the error
 * path.
 */
import { describe, expect, test } from 'vitest';
import { MAX_RESIGNINS, intercept } from './apisecurity';
import type { Login } from './login';
import type { AjaxRecord } from '../platform/http';

/** A server that answers the call with the next of `replies`; a login whose hooks are recorded. */
function rig(replies: unknown[], credentials: boolean, url = '/api/system/loginstate') {
  const events: string[] = [];
  let sent = 0;
  const inner = async (record: AjaxRecord) => {
    sent += 1;
    // By now the interceptor has replaced `success`, so the scripted reply passes through its
    // status check before the caller's handler can see it.
    record.success?.(replies.shift());
  };
  const login = {
    onLoginSuccess: () => events.push('onLoginSuccess'),
    onLoginFailure: () => events.push('onLoginFailure'),
    onDeny: () => events.push('onDeny'),
    showlogin: () => events.push('showlogin'),
    needautoLogin: (_reply: unknown, cont: () => void) => {
      if (!credentials) {
        events.push('showlogin');
        return;
      }
      events.push('signin');
      // The repeat runs synchronously inside the first call, so awaiting that one call is enough
      // to see the whole chain.
      cont();
    },
  } as unknown as Login;
  const call = intercept(login, inner);
  const seen: unknown[] = [];
  const record: AjaxRecord = { type: 'GET', url, dataType: 'json', success: (r) => seen.push(r) };
  return { events, seen, record, call, sent: () => sent };
}

describe('the interceptor', () => {
  const ok = { success: true };
  // Each row holds name, replies, credentials, expected hooks, replies seen and requests sent. A
  // repeat wraps the already wrapped `success` again, which is why a 2 after one re-sign-in runs
  // onLoginFailure twice. In the last row two zeros use up the bound of 2, the third opens the
  // popup, and the fourth reply is never requested.
  test.each([
    ['no status: untouched, no hook', [ok], true, [], [ok], 1],
    ['a reply that is not an object passes', [42], true, [], [42], 1],
    ['0 with stored credentials: sign in, repeat, the caller sees only the second reply', [{ loginStatus: 0 }, ok], true, ['signin'], [ok], 2],
    ['0 without stored credentials: the popup opens, the call is dropped', [{ loginStatus: 0 }, ok], false, ['showlogin'], [], 1],
    ['1: onLoginSuccess, then the caller', [{ loginStatus: 1, userId: '139' }], true, ['onLoginSuccess'], [{ loginStatus: 1, userId: '139' }], 1],
    ['2: onLoginFailure, then the caller', [{ loginStatus: 2 }], true, ['onLoginFailure'], [{ loginStatus: 2 }], 1],
    ['"1" as text is a denial', [{ loginStatus: '1' }], true, ['onDeny'], [{ loginStatus: '1' }], 1],
    ['an empty value is a denial', [{ loginStatus: '' }], true, ['onDeny'], [{ loginStatus: '' }], 1],
    ['another number is a denial', [{ loginStatus: 3 }], true, ['onDeny'], [{ loginStatus: 3 }], 1],
    ['a repeat that meets 0 again signs in again; the last reply reaches the caller once', [{ loginStatus: 0 }, { loginStatus: 0 }, ok], true, ['signin', 'signin'], [ok], 3],
    ['a repeat answered with 2 runs the hook in both layers, the caller once', [{ loginStatus: 0 }, { loginStatus: 2 }], true, ['signin', 'onLoginFailure', 'onLoginFailure'], [{ loginStatus: 2 }], 2],
    [`past ${MAX_RESIGNINS} re-sign-ins the call is dropped and the popup opens`, [{ loginStatus: 0 }, { loginStatus: 0 }, { loginStatus: 0 }, ok], true, ['signin', 'signin', 'showlogin'], [], 3],
  ])('%s', async (_name, replies, credentials, events, seen, sent) => {
    // The copy keeps the table row intact, because the rig shifts replies off the array it is
    // given.
    const r = rig([...replies], credentials);
    await r.call(r.record);
    expect(r.events).toEqual(events);
    expect(r.seen).toEqual(seen);
    expect(r.sent()).toBe(sent);
  });

  test('a sign-in request answered with 0 opens the popup instead of signing in again', async () => {
    const r = rig([{ loginStatus: 0 }, { loginStatus: 1 }], true, 'http://x/api/system/login');
    await r.call(r.record);
    expect([r.events, r.seen, r.sent()]).toEqual([['showlogin'], [], 1]);
  });

  // An empty login is enough here: the interceptor wraps `success` alone, so no hook is touched on
  // this path.
  test('failures go to the caller\'s error handler untouched', async () => {
    const failures: unknown[] = [];
    const call = intercept({} as Login, async (record) => record.error?.({ kind: 'transport', message: 'down' }));
    await call({ type: 'GET', url: '/x', dataType: 'json', error: (f) => failures.push(f) });
    expect(failures).toEqual([{ kind: 'transport', message: 'down' }]);
  });
});
