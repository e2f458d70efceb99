/*
 * Drives one save from the editor's text to the notice, with no network and no page. The helper
 * answers from a prepared outcome and records the request, the visible result and the calls to
 * `done`. Each table row then expects the same request, a single message and a single `done` call,
 * whether the save succeeds or fails.
 */
import { expect, test } from 'vitest';
import type { AjaxRecord, CallFailure } from '../../platform/http';
import { SAVE_FAILED, SAVE_TOO_LONG, savenow } from './savecode';

type Outcome = { reply: unknown } | { failure: CallFailure };

function save(outcome: Outcome) {
  const seen: string[] = [];
  const sent: AjaxRecord[] = [];
  let done = 0;
  savenow(
    {
      apiurl: '/api/',
      userid: '13900000001',
      ajax: (r) => {
        sent.push(r);
        // The answer comes inside the `ajax` call itself, so `seen` and `done` are final when
        // `savenow` returns.
        if ('reply' in outcome) r.success?.(outcome.reply);
        else r.error?.(outcome.failure);
      },
      showtip: (t) => seen.push(`tip ${t}`),
      editor: () => ({ getValue: () => 'int main(){}', getCodeType: () => 'CPLUS' }),
      saved: (desc, id) => seen.push(`saved ${desc} ${id}`),
    },
    () => done++,
  );
  return { seen, sent, done };
}

// In the third row `data` is null, so the id becomes '' and `saved` is skipped; the absent `desc`
// leaves an empty notice, 'tip '.
test.each([
  ['a save', { reply: { success: true, desc: '已保存到我的代码库', data: { uuid: 'c1' } } }, 'saved 已保存到我的代码库 c1'],
  ['a refusal', { reply: { success: false, desc: '代码为空，不能保存' } }, 'tip 代码为空，不能保存'],
  ['a success without a code id', { reply: { success: true, data: null } }, 'tip '],
  ['a body past the form bound', { failure: { kind: 'status', status: 413, message: 'HTTP 413' } }, `tip ${SAVE_TOO_LONG}`],
  ['no answer', { failure: { kind: 'transport', message: 'offline' } }, `tip ${SAVE_FAILED}`],
] as const)('%s', (_name, outcome, shown) => {
  const { seen, sent, done } = save(outcome as Outcome);
  expect(sent.map((r) => [r.type, r.url, r.data])).toEqual([['POST', '/api/mycode/savemycode', { userid: '13900000001', codeType: 'CPLUS', runCode: 'int main(){}' }]]);
  expect(seen).toEqual([shown]);
  expect(done).toBe(1);
});
