/*
 * Checks how console text becomes editor marks: compiler output goes through parsediagnostics,
 * Python output through pythonerror and then through the PYTHON entry of ERROR_READERS. Each case
 * feeds literal text to these functions and compares the whole result, so no compiler or
 * interpreter runs. Cases that expect an empty list or null matter as much as the others, because
 * program output shares the same text as the errors.
 */
import { describe, expect, test } from 'vitest';
import { ERROR_READERS, parsediagnostics, pythonerror } from './diagnostics';

describe('parsediagnostics', () => {
  // A fatal error is reported with severity error, and a missing column becomes 0. In the last
  // row, "result: 3:4: error: no" yields nothing because a space follows the first colon, where
  // the line number has to stand.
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

describe('Python tracebacks', () => {
  const tb = (...lines: string[]) => `${lines.join('\n')}\n`;
  test.each([
    ['a name error', tb('Traceback (most recent call last):', '  File "/work/main.py", line 3, in <module>', '    print(x)', '          ^', "NameError: name 'x' is not defined"), 3, "NameError: name 'x' is not defined"],
    ['the innermost frame of the learner\'s file, not the library\'s', tb('Traceback (most recent call last):', '  File "/work/main.py", line 2, in <module>', '    json.loads("{")', '  File "/usr/lib/python3.11/json/__init__.py", line 346, in loads', '    return _default_decoder.decode(s)', 'json.decoder.JSONDecodeError: Expecting value: line 1 column 2 (char 1)'), 2, 'json.decoder.JSONDecodeError: Expecting value: line 1 column 2 (char 1)'],
    ['a function called from the top', tb('Traceback (most recent call last):', '  File "/work/main.py", line 4, in <module>', '    f()', '  File "/work/main.py", line 2, in f', '    return 1/0', 'ZeroDivisionError: division by zero'), 2, 'ZeroDivisionError: division by zero'],
    ['a syntax error (no traceback header)', tb('  File "/work/main.py", line 1', '    print(', '         ^', "SyntaxError: '(' was never closed"), 1, "SyntaxError: '(' was never closed"],
    ['output before it, a bound\'s line after it', tb('请输入：3', 'Traceback (most recent call last):', '  File "/work/main.py", line 5, in <module>', "ValueError: invalid literal for int() with base 10: 'a'", '', '[CPU 时间超过 5 秒，程序已被终止]'), 5, "ValueError: invalid literal for int() with base 10: 'a'"],
  ])('%s', (_name, text, line, message) => {
    expect(pythonerror(text)).toEqual({ line, message });
    expect(ERROR_READERS.PYTHON(text)).toEqual({ list: [{ line, col: 0, severity: 'error', message }], summary: `第 ${line} 行：${message}` });
  });

  test('a program that prints an error-like line itself has no traceback', () => {
    // The text has the shape of an exception line, but no File frame precedes it, so it is
    // ignored.
    expect(pythonerror('ValueError: made up\n')).toBeNull();
    expect(ERROR_READERS.PYTHON('hello\n')).toEqual({ list: [], summary: null });
  });
});
