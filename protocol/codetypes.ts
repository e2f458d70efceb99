// The code types, one row each: what the wire calls it, what the lists show, how it runs, what a new
// code of it starts with, which editor mode it uses, what its source file is called and how a line
// comment starts. Both the client and the server derive everything they know of code types from this
// table; a new type is a new row here, and (where it needs new ones) its editor mode, its sandbox
// program and its error reader, each an exhaustive map over these rows, so that one left out does not
// compile.

/** How a type's code runs: compiled then run in a console, interpreted in a console, on the SQL engine, or in the learner's browser. */
export type RunKind = 'compiled' | 'interpreted' | 'sql' | 'browser';

export interface CodeTypeRow {
  /** The id on the wire and in the store. */
  readonly id: string;
  /** The name the lists show (`codeTypeName`). */
  readonly codeTypeName: string;
  readonly runs: RunKind;
  /** The starter text of a new code of this type. */
  readonly template: string;
  /** The editor mode that colours it. */
  readonly mode: EditorModeName;
  /** The name its source has in the sandbox (Java's is renamed after its public class). */
  readonly sourceFile: string;
  /** What starts a line comment (a title is taken from the first one), or null for none. */
  readonly lineComment: string | null;
}

/** The editor's modes; each code type names one. */
export type EditorModeName = 'c' | 'cpp' | 'java' | 'sql' | 'javascript' | 'html' | 'python';

const HTML_TEMPLATE = `${[
  '<!Doctype html>',
  '<html>',
  '<head>',
  '  <style type="text/css">',
  '    html{',
  '\t\tcolor:yellow;',
  '    }',
  '    h2{',
  '      color:blue;',
  '    }',
  '\t</style>',
  '</head>',
  '<body>',
  '\t<h1>Hello world</h1>',
  '\t<h2>Hello world</h2>',
  '</body>',
  '</html>',
].join('\n')}\n`;

/** The rows in menu order: the first six as they have always been, newer types after them. */
export const CODE_TYPE_TABLE = [
  {
    id: 'C',
    codeTypeName: 'C语言',
    runs: 'compiled',
    template: ['#include<stdio.h>', 'int main(){', '  printf("Hello world!\\n");', '  return 0;', '}'].join('\n'),
    mode: 'c',
    sourceFile: 'main.c',
    lineComment: '//',
  },
  {
    id: 'CPLUS',
    codeTypeName: 'C++',
    runs: 'compiled',
    template: ['#include<iostream>', 'using namespace std;', 'int main(){', '  cout<<"Hello world!"<<endl;', '  return 0;', '}'].join('\n'),
    mode: 'cpp',
    sourceFile: 'main.cpp',
    lineComment: '//',
  },
  {
    id: 'JAVA',
    codeTypeName: 'Java',
    runs: 'compiled',
    template: ['public class Test{', '  public static void main(String[] args){', '    System.out.print("Hello world!");', '}', '}'].join('\n'),
    mode: 'java',
    sourceFile: 'Test.java',
    lineComment: '//',
  },
  { id: 'SQL', codeTypeName: 'SQL', runs: 'sql', template: 'select job_id,job_title from hr.jobs;', mode: 'sql', sourceFile: 'main.sql', lineComment: '--' },
  { id: 'JS', codeTypeName: 'JavaScript', runs: 'browser', template: 'console.log("Hello world!!")', mode: 'javascript', sourceFile: 'main.js', lineComment: '//' },
  { id: 'HTML', codeTypeName: 'HTML', runs: 'browser', template: HTML_TEMPLATE, mode: 'html', sourceFile: 'index.html', lineComment: null },
  { id: 'PYTHON', codeTypeName: 'Python', runs: 'interpreted', template: 'print("Hello World!")', mode: 'python', sourceFile: 'main.py', lineComment: '#' },
] as const satisfies readonly CodeTypeRow[];

type Row = (typeof CODE_TYPE_TABLE)[number];

/** A code type's id: "C", "CPLUS", "JAVA", "SQL", "JS", "HTML", "PYTHON". */
export type CodeType = Row['id'];

/** The ids in menu order. */
export const CODE_TYPES: readonly CodeType[] = CODE_TYPE_TABLE.map((r) => r.id);

/** The types that run a certain way, e.g. `CodeTypeOf<'compiled' | 'interpreted'>` for the console ones. */
export type CodeTypeOf<K extends RunKind> = Extract<Row, { runs: K }>['id'];

/** Types that run as a program in the sandbox with a console (input, output, closing lines). */
export type ConsoleCodeType = CodeTypeOf<'compiled' | 'interpreted'>;

/** Further SQL variants that output messages may carry; they show like SQL. */
export const SQL_VARIANTS = ['SQLMEM', 'SQLDHY'] as const;

/** Every type a run may be started with: the table's types and the SQL variants. */
export type RunCodeType = CodeType | (typeof SQL_VARIANTS)[number];

const BY_ID = new Map<string, Row>(CODE_TYPE_TABLE.map((r) => [r.id, r]));

export function isCodeType(t: string): t is CodeType {
  return BY_ID.has(t);
}

export function isRunCodeType(t: string): t is RunCodeType {
  return BY_ID.has(t) || (SQL_VARIANTS as readonly string[]).includes(t);
}

/** The row of a type; the SQL variants give SQL's. */
export function codeTypeRow(t: string): CodeTypeRow | undefined {
  return BY_ID.get(t) ?? ((SQL_VARIANTS as readonly string[]).includes(t) ? BY_ID.get('SQL') : undefined);
}

/** How a type runs, or undefined for an unknown type. */
export function runKind(t: string): RunKind | undefined {
  return codeTypeRow(t)?.runs;
}

/** Whether the type runs with a console (a program with input and output). */
export function isConsoleType(t: string): t is ConsoleCodeType {
  const k = runKind(t);
  return k === 'compiled' || k === 'interpreted';
}

/** The name the lists show for each type. */
export const CODE_TYPE_NAMES = /* @__PURE__ */ Object.fromEntries(CODE_TYPE_TABLE.map((r) => [r.id, r.codeTypeName])) as { readonly [K in CodeType]: Extract<Row, { id: K }>['codeTypeName'] };

/** The starter text of a type; empty for an unknown one. */
export function template(t: string): string {
  return BY_ID.get(t)?.template ?? '';
}
