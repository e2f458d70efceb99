/*
 * Runs `confirmget` against fake deps that log each call to one ordered list, so each row checks
 * both which steps happen and their order. A confirm callback is held back, letting the test show
 * that `get` waits for consent.
 */
import { expect, test } from 'vitest';
import type { AjaxRecord } from '../platform/http';
import { confirmget, type PricedShare } from './confirmget';

const ME = '13900000001';

function run(share: PricedShare, userid: string | undefined, self: unknown) {
  const seen: string[] = [];
  let sure: (() => void) | undefined;
  confirmget(
    {
      apiurl: '/api/',
      userid,
      ajax: (r: AjaxRecord) => {
        seen.push(`ajax ${r.url}`);
        // Replies synchronously, so `seen` is already complete when `run` returns.
        r.success?.(self);
      },
      showConfirm: (title, message, onsure) => {
        seen.push(`${title}: ${message}`);
        sure = onsure;
      },
      showtip: (t) => seen.push(`tip ${t}`),
    },
    share,
    () => seen.push('get'),
  );
  return { seen, sure: () => sure?.() };
}

test.each([
  ['a free share', { goldcoin: 0, gotten: false, userId: 'x' }, ME, ['get']],
  ['a share got already', { goldcoin: 2, gotten: true, userId: 'x' }, ME, ['get']],
  ['one\'s own share', { goldcoin: 2, gotten: false, userId: ME }, ME, ['get']],
  ['a priced share', { goldcoin: 2, gotten: false, userId: 'x' }, ME, ['ajax /api/system/self', '支付金币: 运行这段代码需要支付 2 金币（账户余额 10 金币），确定吗？']],
  ['a priced share above the balance', { goldcoin: 3, gotten: false, userId: 'x' }, ME, ['ajax /api/system/self', 'tip 金币不足：运行这段代码需要 3 金币，账户余额 2 金币']],
  ['a priced share for a visitor', { goldcoin: 1, gotten: false, userId: 'x' }, undefined, ['支付金币: 运行这段代码需要支付 1 金币，确定吗？']],
] as const)('%s', (name, share, userid, expected) => {
  // The row's name picks the balance: with "above" it is 2, below the price of 3, so a tip
  // appears; renamed, it would be 10 and the dialog would open instead.
  const { seen, sure } = run(share, userid, { coin: name.includes('above') ? 2 : 10 });
  expect(seen).toEqual(expected);
  if (seen.some((s) => s.startsWith('支付金币'))) {
    expect(seen).not.toContain('get');
    sure();
    expect(seen[seen.length - 1]).toBe('get');
  }
});
