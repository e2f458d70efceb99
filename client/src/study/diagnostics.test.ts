/*
 * Feeds the parser literal gcc, g++ and javac text and compares what comes back. A table of cases
 * checks the whole list for one input, so an extra, missing or altered diagnostic fails; a last
 * case checks order over several lines.
 */
import { describe, expect, test } from 'vitest';
import { parsediagnostics } from './diagnostics';

describe('parsediagnostics', () => {
  // In the last row `result: 3:4: error: no` yields nothing because a space follows its first
  // colon, where the pattern needs a digit.
  test.each([
    ['gcc error with column', "main.c:4:3: error: expected ';' before '}' token", [{ line: 4, col: 3, severity: 'error', message: "expected ';' before '}' token" }]],
    ['g++ fatal error', 'main.cpp:1:10: fatal error: nosuch.h: No such file or directory', [{ line: 1, col: 10, severity: 'error', message: 'nosuch.h: No such file or directory' }]],
    ['gcc warning', "main.c:2:7: warning: unused variable 'x' [-Wunused-variable]", [{ line: 2, col: 7, severity: 'warning', message: "unused variable 'x' [-Wunused-variable]" }]],
    ['javac without column', 'Test.java:3: error: cannot find symbol', [{ line: 3, col: 0, severity: 'error', message: 'cannot find symbol' }]],
    ['javac in Chinese', 'Test.java:5: 错误: 需要\';\'', [{ line: 5, col: 0, severity: 'error', message: "需要';'" }]],
    ['notes, code excerpts and program output are not diagnostics', "main.c: In function 'main':\n    4 |   return 0\n      |           ^\nresult: 3:4: error: no\n[CPU 时间超过 5 秒，程序已被终止]", []],
  ])('%s', (_name, text, expected) => {
    expect(parsediagnostics(text)).toEqual(expected);
  });

  test('every diagnostic of a compiler run, in order', () => {
    const text = "main.c: In function 'main':\nmain.c:3:3: error: 'y' undeclared (first use in this function)\nmain.c:3:3: note: each undeclared identifier is reported only once\nmain.c:5:1: error: expected ';' before '}' token\n";
    expect(parsediagnostics(text).map((d) => d.line)).toEqual([3, 5]);
  });
});
