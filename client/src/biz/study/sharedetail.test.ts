// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';

import { filldetail } from './sharedetail';

// `filldetail` looks its places up by id and expects them to exist, so each test starts from fresh
// markup. The class on `main` matters too: an old sequence line is found only as a direct child of
// `.getcode-content`.
beforeEach(() => {
  document.body.innerHTML = `<main id="content" class="getcode-content"><p class="getcode-line">来自用户<span id="shareowner"></span>的分享<br>获取此代码<span id="shareprice"></span>&nbsp;&nbsp;<span id="sharebalance"></span></p><div id="codecontainer"></div></main>`;
});

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Puts an "s" before the extension: '/q/12.jpg' becomes '/pics/q/12s.jpg'.
 */
const small = (p: string) => `/pics${p.replace(/\.([^.]*)$/, 's.$1')}`;

test.each([
  [0, '免费'],
  [-1, '免费'],
  [2, '需2金币'],
])('price %i shows %s', (goldcoin, shown) => {
  filldetail({ myshare: { userId: '13900000001', goldcoin }, user: { coin: 7 } }, small);
  expect(text('shareprice')).toBe(shown);
  expect(text('sharebalance')).toBe('账户余额:7金币');
});

// A second fill removes the earlier sequence line before adding its own, so one remains. The last
// reply has no sequence code, so the old line goes and none replaces it; its price of -1 comes
// back as 0.
test('the sequence code follows the two lines, once however often the detail is filled; the reply gives what a get costs', () => {
  const reply = { myshare: { userId: '13900000001', goldcoin: 2, gotten: false, sequencecode: '654321' }, user: { coin: 7 } };
  expect(filldetail(reply, small)).toEqual({ goldcoin: 2, gotten: false, userId: '13900000001' });
  expect(filldetail(reply, small)).toEqual({ goldcoin: 2, gotten: false, userId: '13900000001' });
  const seq = document.querySelectorAll('.seqcode');
  expect(seq).toHaveLength(1);
  expect(seq[0].previousElementSibling?.className).toBe('getcode-line');
  expect(seq[0].querySelector('.seqcode-value')!.textContent).toBe('654321');
  expect(filldetail({ myshare: { userId: 'u', goldcoin: -1, gotten: true } }, small)).toEqual({ goldcoin: 0, gotten: true, userId: 'u' });
  expect(document.querySelectorAll('.seqcode')).toHaveLength(0);
});

// Markup in the owner, description and code must stay plain characters, which is why the query
// looks for `b`, `script` or a second image and expects none.
test('picture, description ("Trunk") and code ("Code") in that order, all as text', () => {
  filldetail({ myshare: { userId: '<b>1</b>', goldcoin: 1, qimageUrl: '/q/12.jpg', desc: '<img src=x onerror=alert(1)>', runCode: '<script>x</script>' } }, small);
  const parts = Array.from(document.getElementById('codecontainer')!.children) as HTMLElement[];
  expect(parts.map((p) => p.tagName + (p.dataset.label ? `:${p.dataset.label}` : ''))).toEqual(['IMG', 'DIV:Trunk', 'DIV:Code']);
  expect((parts[0] as HTMLImageElement).getAttribute('src')).toBe('/pics/q/12s.jpg');
  expect(parts[1].textContent).toBe('<img src=x onerror=alert(1)>');
  expect(parts[2].textContent).toBe('<script>x</script>');
  expect(text('shareowner')).toBe('<b>1</b>');
  expect(document.querySelector('#content b, #content script, #codecontainer img:not(:first-child)')).toBeNull();
  // No user record: the balance place stays empty.
  expect(text('sharebalance')).toBe('');
});

test('a share without picture, description or code shows only the two lines; a reply without the share fills nothing', () => {
  filldetail({ myshare: { userId: 'u', goldcoin: 0, desc: '', runCode: '' }, user: { coin: 1 } }, small);
  expect(document.getElementById('codecontainer')!.children).toHaveLength(0);
  document.getElementById('shareowner')!.textContent = '';
  // With no share in the reply, `filldetail` returns before touching the page: the balance keeps
  // the 1 from the first fill although this user has 3 coins, and the owner emptied by hand stays
  // empty.
  filldetail({ success: false, desc: '你所查询的作业已不存在！', user: { coin: 3 } }, small);
  expect(text('shareowner')).toBe('');
  expect(text('sharebalance')).toBe('账户余额:1金币');
});
