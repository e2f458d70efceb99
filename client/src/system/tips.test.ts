// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tips as maketips } from './tips';
import { popup } from '../platform/toolkit';

beforeEach(() => {
  vi.useFakeTimers();
  // The three popups cover the cases the code tells apart: one for notices with its paragraph
  // ready, one with a header, and one with neither header nor warning line.
  document.body.innerHTML = '<div id="popupmsg"><p></p></div><div id="login-prompt"><header><h2>帐号登录</h2></header><input id="login_id"></div><div id="bare"><input></div>';
});
afterEach(() => vi.useRealTimers());

describe('notices', () => {
  test('a notice shows its text as plain text and closes 1000 ms later', () => {
    const tips = maketips();
    const pop = popup(document.getElementById('popupmsg')!);
    tips.showInfo('<b>即将推出，敬请期待！</b>');
    expect(pop.isOpen).toBe(true);
    expect(document.querySelector('#popupmsg p')!.textContent).toBe('<b>即将推出，敬请期待！</b>');
    // No b element exists because the text is set through textContent, so markup in a message is
    // never parsed.
    expect(document.querySelector('#popupmsg b')).toBeNull();
    // Stopping at 999 ms and then adding one pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(pop.isOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pop.isOpen).toBe(false);
  });

  test('two notices 500 ms apart: both shown in turn, closed 1000 ms after the first opened', () => {
    const tips = maketips();
    const pop = popup(document.getElementById('popupmsg')!);
    tips.showtip('first');
    vi.advanceTimersByTime(500);
    tips.showWarning('second');
    expect(document.querySelector('#popupmsg p')!.textContent).toBe('second');
    vi.advanceTimersByTime(500);
    // The first notice set a timer for 1000 ms and the second one for 1500 ms. The first timer
    // closes the shared popup, so the second notice is visible for only 500 ms.
    expect(pop.isOpen).toBe(false);
  });
});

describe('warning lines', () => {
  test('created under the header, reused, showing the latest message; hidden on request', () => {
    const tips = maketips();
    tips.showpopmsg('login-prompt', '请输入正确的用户名密码！');
    tips.showpopmsg('login-prompt', '网络异常！');
    const lines = document.querySelectorAll('#login-prompt .popmsg');
    expect(lines).toHaveLength(1);
    // A new line goes directly after the header, above the input fields; the second message reuses
    // that same element.
    expect(document.querySelector('#login-prompt > header')!.nextElementSibling).toBe(lines[0]);
    expect(lines[0].textContent).toBe('网络异常！');
    expect((lines[0] as HTMLElement).hidden).toBe(false);
    tips.hidepopmsg('login-prompt');
    expect((lines[0] as HTMLElement).hidden).toBe(true);
  });

  test('a popup without a header gets the line at its top; hiding a popup without one does nothing', () => {
    const tips = maketips();
    // Hiding before any message was shown must neither fail nor create a line.
    tips.hidepopmsg('bare');
    expect(document.querySelector('#bare .popmsg')).toBeNull();
    tips.showpopmsg('bare', 'x');
    expect(document.getElementById('bare')!.firstElementChild!.className).toBe('popmsg');
  });
});
