// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { showtext, countlines } from '../system/apputils';
import { showdifftime } from '../common/dateutils';
import { asshare, buildshareitem, type ItemTools } from './shareitem';

/**
 * The fixtures here feed the record reader and the list-item builder, and the tests check the DOM
 * that results and the callbacks it fires. The tools stub cuts and counts lines for real through
 * the app's own helpers but replaces picture paths and the run action, so no request is sent. A
 * test passes its own refresh or open function to see when the item reports a change of height or
 * a tap.
 */
const tools = (refresh: () => void): ItemTools => ({
  brief: (t, n) => (t.length > n ? `${t.slice(0, n)}...` : t),
  countlines,
  showtext,
  getsmallimg: (p) => `/pics${p}`,
  showdifftime,
  run: () => {},
  refresh,
});

/**
 * The trailing assertion holds because the id is always set here. With no sequencecode given, the
 * reader stores an empty string.
 */
const record = (desc: string) => asshare({ uuid: 'u1', userId: '13900000001', shareDate: '2015-04-07 17:00:00', codeTypeName: 'C语言', goldcoin: 1, gotten: false, desc, qimageUrl: '' })!;

test.each([
  [50, false],
  [51, true],
])('a description of %i characters folded: link shown %s', (n, cut) => {
  // Months count from zero, so 3 is April and the clock stands 7 minutes 21 seconds after the
  // share date.
  const li = buildshareitem(record('字'.repeat(n)), new Date(2015, 3, 7, 17, 7, 21), tools(() => {}), true);
  const desc = li.querySelector('.share-desc')!;
  expect(desc.querySelector('a')?.textContent ?? null).toBe(cut ? '显示全部' : null);
  expect(desc.firstChild!.textContent).toBe('字'.repeat(Math.min(n, 50)));
});

test('unfolding and folding a long description both recompute the list extent', () => {
  const refresh = vi.fn();
  const li = buildshareitem(record('长'.repeat(80)), new Date(), tools(refresh), true);
  document.body.replaceChildren(li);
  // There is no picture, so this call can come only from the cut callback given to showtext.
  expect(refresh).toHaveBeenCalledTimes(1);
  li.querySelector<HTMLElement>('.share-desc a')!.click();
  expect(li.querySelector('.share-desc')!.textContent).toBe(`${'长'.repeat(80)}收起`);
  expect(refresh).toHaveBeenCalledTimes(2);
  li.querySelector<HTMLElement>('.share-desc a')!.click();
  expect(li.querySelector('.share-desc a')!.textContent).toBe('显示全部');
  // Folding may report through both the cut callback and the click listener, so the exact count is
  // left open.
  expect(refresh.mock.calls.length).toBeGreaterThanOrEqual(3);
});

test('a record without an id is no share; odd fields are read as text', () => {
  expect(asshare({ userId: 'x' })).toBeNull();
  expect(asshare(null)).toBeNull();
  // Number('abc') is NaN and becomes 0, and only the boolean true counts as gotten, so the string
  // 'true' does not.
  expect(asshare({ uuid: 7, goldcoin: 'abc', gotten: 'true' })).toMatchObject({ uuid: '7', goldcoin: 0, gotten: false, desc: '', qimageUrl: '' });
});

test('the price reads "金币" then its badge; the sequence code has a copy button; a tap on the body opens the share', () => {
  const opened: string[] = [];
  const share = asshare({ uuid: 'u2', userId: '13900000001', shareDate: '2015-04-07 17:00:00', codeTypeName: 'C语言', goldcoin: 3, gotten: false, desc: '题', qimageUrl: '', sequencecode: '123456' })!;
  const li = buildshareitem(share, new Date(), { ...tools(() => {}), open: (s) => opened.push(s.uuid) }, true);
  document.body.replaceChildren(li);
  const price = li.querySelector('.share-price')!;
  expect([...price.childNodes].map((n) => n.textContent)).toEqual(['金币', '3']);
  expect(li.querySelector('.seqcode')!.textContent).toBe('作业编码123456复制');
  li.querySelector<HTMLElement>('.seqcode-copy')!.click();
  li.querySelector<HTMLElement>('.share-run')!.click();
  // Both taps bubble up to the item, whose listener returns early when the target lies in a link
  // or button.
  expect(opened).toEqual([]);
  li.querySelector<HTMLElement>('.share-desc')!.click();
  expect(opened).toEqual(['u2']);
  // A record without a code shows no line.
  expect(buildshareitem(record('x'), new Date(), tools(() => {}), true).querySelector('.seqcode')).toBeNull();
});
