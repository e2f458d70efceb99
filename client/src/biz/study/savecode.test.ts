/*
 * Runs savenow against a fake editor and a fake ajax, and checks titlefromcode on its own with
 * short code samples. The helper below plays one outcome through savenow and hands back the
 * requests sent, the notices shown and the count of completions.
 */
import { expect, test } from 'vitest';
import type { AjaxRecord, CallFailure } from '../../platform/http';
import { SAVE_FAILED, SAVE_TOO_LONG, savenow, titlefromcode } from './savecode';

type Outcome = { reply: unknown } | { failure: CallFailure };

/**
 * The fake ajax answers inside the call, so savenow has finished before the return line copies the
 * count. With a later answer, done would be read as 0.
 */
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

// The third row has no uuid, so the id is empty and savenow shows the missing desc as empty text:
// hence 'tip ' with nothing after the space.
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
  // In savecode this callback re-enables the save button, so it must run on refusals and failures
  // too.
  expect(done).toBe(1);
});

// In the timer row, '//' matches with an empty capture, so the loop goes on to the next line.
test.each([
  ['a line comment', 'C', '// 第一题：求和\n#include<stdio.h>', '第一题：求和'],
  ['a block comment on one line', 'JAVA', '/* 冒泡排序 */\nclass Main {}', '冒泡排序'],
  ['a block comment left open', 'CPLUS', '\n\n/** 链表\n * 反转\n */', '链表'],
  ['an include is no comment', 'C', '#include<stdio.h>\nint main(){}', ''],
  ['SQL', 'SQL', '-- 查出所有职位\nselect * from hr.jobs;', '查出所有职位'],
  ['Python', 'PYTHON', '# 九九乘法表\nprint(1)', '九九乘法表'],
  ['an HTML comment', 'HTML', '<!-- 我的主页 -->\n<html>', '我的主页'],
  ['an HTML title', 'HTML', '<!Doctype html>\n<html><head><title>作业三</title>', '作业三'],
  ['an empty comment, then a real one', 'JS', '//\n// 计时器\nsetTimeout()', '计时器'],
  ['no comment', 'JS', 'console.log(1)', ''],
])('a title from %s', (_name, type, code, title) => expect(titlefromcode(code, type)).toBe(title));

test('a title from a comment is cut to 200 characters, and a save sends it', () => {
  // The 300 captured characters are cut by slice to TITLE_MAX.
  expect(titlefromcode('// ' + '长'.repeat(300), 'C')).toHaveLength(200);
  const sent: unknown[] = [];
  savenow({ apiurl: '/api/', userid: 'u', ajax: (r) => sent.push(r.data), showtip: () => {}, editor: () => ({ getValue: () => 'x', getCodeType: () => 'C' }), saved: () => {} }, () => {}, '标题');
  expect(sent).toEqual([{ userid: 'u', codeType: 'C', runCode: 'x', desc: '标题' }]);
});
