import { describe, expect, test } from 'vitest';
import { CODE_TYPE_NAMES, CODE_TYPE_TABLE, CODE_TYPES, codeTypeRow, isConsoleType, isRunCodeType, runKind, template } from './codetypes';
import { MODE_LOADERS } from '../client/src/platform/editormodes';
import { PROGRAMS } from '../server/src/run/programs';
import { loadSettings } from '../server/src/settings';

describe('the table of code types', () => {
  test('the first six are the menu as it has always been, in its order and with its names; newer types follow', () => {
    expect(CODE_TYPES.slice(0, 6)).toEqual(['C', 'CPLUS', 'JAVA', 'SQL', 'JS', 'HTML']);
    expect(CODE_TYPES.slice(0, 6).map((t) => CODE_TYPE_NAMES[t])).toEqual(['C语言', 'C++', 'Java', 'SQL', 'JavaScript', 'HTML']);
    expect(CODE_TYPES.at(-1)).toBe('PYTHON');
    expect(new Set(CODE_TYPES).size).toBe(CODE_TYPES.length);
  });

  test.each(CODE_TYPE_TABLE.map((r) => [r.id, r] as const))('%s has its display name, template, source file, editor mode and a way to run', async (id, row) => {
    expect(row.codeTypeName.trim()).not.toBe('');
    expect(template(id)).toBe(row.template);
    expect(row.template.trim()).not.toBe('');
    expect(row.sourceFile).toMatch(/^[\w-]+\.\w+$/);
    expect(row.lineComment === null || /^\S+$/.test(row.lineComment)).toBe(true);
    // The mode's grammar loads.
    expect(await MODE_LOADERS[row.mode]()).toBeTruthy();
    if (isConsoleType(id)) {
      const settings = loadSettings({});
      const chosen = await PROGRAMS[id](row.template, { cpuSeconds: 5, memoryMb: 256 }, { settings, tools: { javaLauncher: '/x' } });
      expect(chosen && 'program' in chosen ? chosen.program.script : '').not.toBe('');
    } else {
      expect(['sql', 'browser']).toContain(row.runs);
    }
  });

  test('Python starts with its hello line and runs in a console; the SQL variants run as SQL; unknown types are nothing', () => {
    expect(template('PYTHON')).toBe('print("Hello World!")');
    expect(runKind('PYTHON')).toBe('interpreted');
    expect(isConsoleType('PYTHON')).toBe(true);
    expect(isRunCodeType('SQLMEM') && runKind('SQLDHY') === 'sql' && codeTypeRow('SQLMEM')?.mode === 'sql').toBe(true);
    for (const t of ['', 'python', 'TEXT', '__proto__', 'toString']) {
      expect(isRunCodeType(t)).toBe(false);
      expect(template(t)).toBe('');
    }
  });
});
