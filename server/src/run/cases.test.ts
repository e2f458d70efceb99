/*
 * Checks the pure steps around a case run on plain strings and buffers, with no server or sandbox.
 * They follow the path of a submission: the cases are parsed, the compile's output becomes a
 * product or diagnostics, SQL results become text, and an output is compared with the expected one
 * to give a verdict. The tests share no state, so their order does not matter.
 */
import { expect, test } from 'vitest';
import { compileOutcome, PRODUCT_MARK, sqlResultText } from './cases';
import { firstDifferentLine, outputLines, parseCases, sameOutput, verdictOf, VERDICTS } from '../http/task';

test('the compile product is read after its mark; without it, or on failure, the compiler lines', () => {
  // The bytes include a zero, which survives because the product travels as base64.
  const bin = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]);
  expect(compileOutcome(`main.c:1:1: warning: x\n${PRODUCT_MARK}${bin.toString('base64')}`, 0, undefined)).toEqual({ product: bin });
  expect(compileOutcome('main.c:1:5: error: y\n', 97, undefined)).toEqual({ diagnostics: 'main.c:1:5: error: y' });
  // A program cannot forge success: the status and the bound decide first.
  expect(compileOutcome(`${PRODUCT_MARK}AAAA`, 97, undefined)).toEqual({ diagnostics: '编译失败' });
  // `AAAA` decodes to three bytes, so the product is not empty; the bound alone rejects it, even
  // with status 0. Nothing stands before the mark, hence the fallback message.
  expect(compileOutcome(`${PRODUCT_MARK}AAAA`, 0, 'compileCpu')).toEqual({ diagnostics: '编译失败' });
});

test('SQL results as text: rows of SELECTs, cells joined by |, NULL as nothing; an error as its message', () => {
  const ok = JSON.stringify([{ type: 'CREATE', tip: '成功' }, { type: 'SELECT', tip: '', fields: ['a', 'b'], values: [[1, 'x'], [2, null]] }]);
  expect(sqlResultText(ok)).toEqual({ text: '1|x\n2|\n', failed: false });
  expect(sqlResultText(JSON.stringify([{ type: 'ERROR', tip: '执行出错：no such table: t' }]))).toEqual({ text: '执行出错：no such table: t\n', failed: true });
  // A bare JSON string in place of an array of results counts as a failure of the whole run.
  expect(sqlResultText(JSON.stringify('数据库操作出错，请稍后再试！')).failed).toBe(true);
});

test.each([
  ['trailing blanks and blank lines', '1 2  \n3\t\n\n\n', '1 2\n3', 'trim', true],
  ['CRLF against LF', '1\r\n2\r\n', '1\n2\n', 'trim', true],
  ['a blank line inside', '1\n\n2', '1\n2', 'trim', false],
  ['leading blanks count', ' 1', '1', 'trim', false],
  ['exact: a trailing newline counts', '1\n', '1', 'exact', false],
  ['exact: the same bytes', '1 \n', '1 \n', 'exact', true],
] as const)('comparing outputs: %s', (_name, actual, expected, mode, same) => {
  expect(sameOutput(actual, expected, mode)).toBe(same);
  // `firstDifferentLine` returns 0 for no difference, so it has to agree with `sameOutput` on each
  // row of the table.
  expect(firstDifferentLine(actual, expected, mode) === 0).toBe(same);
});

test('the first differing line, and a missing last line', () => {
  expect(firstDifferentLine('1\n2\n4\n', '1\n2\n3\n', 'trim')).toBe(3);
  expect(firstDifferentLine('1\n', '1\n2\n', 'trim')).toBe(2);
  expect(outputLines('a \n\n', 'trim')).toEqual(['a']);
});

test('verdicts from how a case ended', () => {
  expect(verdictOf({ output: 'ok\n', failed: false }, 'ok', 'trim')).toBe(VERDICTS.pass);
  expect(verdictOf({ output: 'ko\n', failed: false }, 'ok', 'trim')).toBe(VERDICTS.wrong);
  expect(verdictOf({ output: '', bound: 'cpu', failed: true }, 'ok', 'trim')).toBe(VERDICTS.time);
  expect(verdictOf({ output: '', bound: 'wall', failed: true }, 'ok', 'trim')).toBe(VERDICTS.time);
  expect(verdictOf({ output: '', bound: 'memory', failed: true }, 'ok', 'trim')).toBe(VERDICTS.memory);
  // A failed run is an error even when its output matches.
  expect(verdictOf({ output: 'ok\n', failed: true }, 'ok', 'trim')).toBe(VERDICTS.error);
  // Going over the output bound is a wrong answer, not an error, although `failed` is set.
  expect(verdictOf({ output: 'x'.repeat(10), bound: 'output', failed: true }, 'ok', 'trim')).toBe(VERDICTS.wrong);
});

test('cases: shown defaults to hidden; other shapes are refused', () => {
  expect(parseCases('[{"input":"1","output":"2"}]')).toEqual({ ok: [{ input: '1', output: '2', shown: false }] });
  // `parseCases` returns either `ok` or `refusal`. A number as input, an object in place of the
  // array and a `shown` that is not a boolean are refused, not converted.
  expect('refusal' in parseCases('[{"input":1,"output":"2"}]')).toBe(true);
  expect('refusal' in parseCases('{"input":"1","output":"2"}')).toBe(true);
  expect('refusal' in parseCases('[{"input":"1","output":"2","shown":"yes"}]')).toBe(true);
});
