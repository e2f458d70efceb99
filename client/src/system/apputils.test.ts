// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GETNOW_TIMEOUT_MS, countlines, getnow, getparam, getparams, showtext, apputils as makeapputils } from './apputils';
import { pagewide, type Globalinfo } from './globalinfo';
import { http, type CallOperation } from '../platform/http';
import { intercept } from './apisecurity';
import type { Login } from './login';

// Values stay as written: no percent-decoding, a fragment is kept, text after a second "=" is
// dropped and the last duplicate wins. A name missing from an existing query gives undefined,
// while an address without "?" gives an empty string.
describe('getparam', () => {
  test.each([
    ['code.html?codeid=abc', 'abc'],
    ['code.html?codeid=a=b', 'a'],
    ['code.html?codeid', ''],
    ['code.html?x=1', undefined],
    ['code.html', ''],
    ['code.html?codeid=1&codeid=2', '2'],
    ['code.html?codeid=a%20b#top', 'a%20b#top'],
  ])('%s → %s', (address, value) => {
    expect(getparam(address, 'codeid')).toBe(value);
  });
  test('getparams gives nothing without "?"', () => {
    expect(getparams('home.html')).toBeUndefined();
  });
});

test('countlines counts non-blank lines, Unicode white space included', () => {
  // Splitting at "\n" gives six pieces; the empty one, the one of Unicode spaces and the trailing
  // blanks drop out, leaving 3. "int b;\r" still counts, since it holds more than white space.
  expect(countlines('int a;\n\nint b;\r\n \u00a0\u3000\ufeff\nint c;\n   ')).toBe(3);
  expect(countlines('')).toBe(0);
  // U+2028 does not split a line here, so the middle piece is one blank line and 2 remain.
  expect(countlines('a\n\u0085 \u2028\u0085\nb')).toBe(2);
});

describe('texts and pictures', () => {
  // This getter returns the same stub for whichever component is asked for. The picture root comes
  // from `pagewide` at each call, so a test may set it after the component is made.
  const utils = makeapputils(<T>() => ({ apiurl: '/api/' }) as T);
  test('picture addresses below the picture root', () => {
    pagewide.resourceroot = 'http://pics.example';
    expect(utils.getsmallimg('/q/12.jpg')).toBe('http://pics.example/pics/q/12s.jpg');
    expect(utils.getmiddleimg('/q/12.jpg')).toBe('http://pics.example/pics/q/12m.jpg');
    expect(utils.getoriginimg('/q/12.jpg')).toBe('http://pics.example/pics/q/12.jpg');
    // With no dot in the path the letter goes in front of it, directly after "/pics".
    expect(utils.getsmallimg('/q/12')).toBe('http://pics.example/picss/q/12');
  });
  test('brief and showAbbreviations', () => {
    expect(utils.brief('1391234567890', 13)).toBe('1391234567890');
    expect(utils.brief('13912345678901', 13)).toBe('1391234567890...');
    expect(utils.brief(undefined, 13)).toBeUndefined();
    const long = 'x'.repeat(61);
    // 60 kept characters plus the three dots make 63.
    expect(utils.showAbbreviations(long, 60)).toHaveLength(63);
  });
  test('showtext folds a long text as plain text and runs the cut action each time it is shown cut', () => {
    const box = document.createElement('div');
    // The first showing is cut (1), the first click expands without a cut, and the second click
    // folds again (2). The short text is not cut, so the count stays at 2.
    let cuts = 0;
    const text = '<b>' + 'y'.repeat(60);
    showtext(box, text, 50, false, () => cuts++);
    expect(box.querySelector('b')).toBeNull();
    expect(box.firstChild!.textContent).toBe(text.slice(0, 50));
    expect(box.querySelector('a')!.textContent).toBe('显示全部');
    box.querySelector('a')!.click();
    expect(box.firstChild!.textContent).toBe(text);
    expect(box.querySelector('a')!.textContent).toBe('收起');
    box.querySelector('a')!.click();
    expect(cuts).toBe(2);
    showtext(box, 'short', 50, false, () => cuts++);
    expect(box.innerHTML).toBe('short');
    expect(cuts).toBe(2);
  });
});

describe('getnow', () => {
  let saved: CallOperation;
  beforeEach(() => {
    saved = http.call;
    // Freezing the clock makes the device time exact, and the faked setTimeout keeps the 5-second
    // bound from firing unless a test advances it.
    vi.useFakeTimers({ now: new Date(2020, 0, 1) });
  });
  afterEach(() => {
    http.call = saved;
    vi.useRealTimers();
  });
  const device = new Date(2020, 0, 1).getTime();

  test.each([
    ['a number from the server', (r: Parameters<CallOperation>[0]) => r.success?.(1428397641000), 1428397641000],
    ['a failed call', (r: Parameters<CallOperation>[0]) => r.error?.({ kind: 'parse', message: 'x' }), device],
    ['a reply that is not a number', (r: Parameters<CallOperation>[0]) => r.success?.({ now: 1 }), device],
  ])('%s', async (_name, answer, expected) => {
    let record: Parameters<CallOperation>[0] | undefined;
    http.call = async (r) => {
      record = r;
      // The answer arrives before the returned promise settles, so getnow has its value, or none,
      // when the wait ends.
      answer(r);
    };
    expect((await getnow('/api/')).getTime()).toBe(expected);
    expect(record).toMatchObject({ type: 'GET', url: '/api/system/getnow', async: false, timeout: GETNOW_TIMEOUT_MS });
  });

  test('no answer within the bound gives the device time', async () => {
    // A promise that never settles leaves the timer as the one way out of the wait.
    http.call = () => new Promise(() => undefined);
    const result = getnow('/api/');
    await vi.advanceTimersByTimeAsync(GETNOW_TIMEOUT_MS);
    // The fake clock has moved on by the bound, yet the result is the starting time, because
    // getnow reads the device clock before it sends the request.
    expect((await result).getTime()).toBe(device);
  });

  test('a reply held back by the interceptor for a new sign-in gives the device time', async () => {
    // The sign-in hook never continues, so getnow's `success` is not called. The request itself
    // still settles, which ends the wait without advancing the timers.
    const login = { needautoLogin: () => undefined } as unknown as Login;
    http.call = intercept(login, async (r) => r.success?.({ loginStatus: 0 }));
    expect((await getnow('/api/')).getTime()).toBe(device);
  });
});

test('the component reads the API root of globalinfo', async () => {
  const info = { apiurl: 'http://x/api/' } as Globalinfo;
  // The save and restore hooks above belong to their own describe block, so this test keeps and
  // puts back `http.call` itself.
  const saved = http.call;
  let url = '';
  http.call = async (r) => {
    url = r.url;
    r.success?.(5);
  };
  const utils = makeapputils(<T>() => info as T);
  expect((await utils.getnow()).getTime()).toBe(5);
  expect(url).toBe('http://x/api/system/getnow');
  http.call = saved;
});
