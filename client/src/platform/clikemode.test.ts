/*
 * Checks the C, C++ and Java editor mode by building editor states without a view and comparing
 * what comes out: lists of tokens with their tags, indentation columns and fold ranges. Source
 * text goes through one helper that creates and parses a state; the token tests then flatten its
 * syntax tree into strings, while the other tests hand the state to CodeMirror's own indentation,
 * fold and newline functions. A spy on console.warn is shared by all the tests and has to be in
 * place before any text is parsed, since tags are looked up during parsing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EditorSelection, EditorState, type Extension } from '@codemirror/state';
import { ensureSyntaxTree, foldable, getIndentation, indentOnInput } from '@codemirror/language';
import { insertNewlineAndIndent } from '@codemirror/commands';
import { clike, type CLikeName } from './clikemode';

function stateof(kind: CLikeName, doc: string, extra: Extension = []): EditorState {
  // clike returns the same mode object for each call with one language, but the tokenizer starts
  // every text from a fresh state, so typedef names learnt in one case do not reach the next. The
  // extra extension lets a single test add an input handler.
  const state = EditorState.create({ doc, extensions: [clike(kind), extra] });
  // A new state need not have parsed all of its text. This drives the parse to the last character,
  // with up to 5000 ms so that a slow machine does not cut it short.
  ensureSyntaxTree(state, state.doc.length, 5000);
  return state;
}

/** The named tokens of a text, as "text:tag" in order; tags are the token names (highlight tag paths). */
function tokens(kind: CLikeName, doc: string): string[] {
  const state = stateof(kind, doc);
  const out: string[] = [];
  // ensureSyntaxTree gives null when the parse does not finish in time; the list then stays empty
  // instead of the call throwing.
  ensureSyntaxTree(state, doc.length, 5000)?.iterate({
    enter: (node) => {
      // Only styled text has a node, so spaces and tokens the mode returns null for are missing:
      // the `;` of `int x;` is listed for Java but not for C. Neighbouring tokens with the same
      // tag arrive as one node, which is why expected lists hold `)):paren` or `{}:brace`.
      if (node.name !== 'Document') out.push(`${state.sliceDoc(node.from, node.to)}:${node.name}`);
    },
  });
  return out;
}

const warn = vi.spyOn(console, 'warn');
// The check runs after each test, but nothing here clears the recorded calls, so one warning can
// make later tests fail as well. Look at the first failure for the cause.
afterEach(() => {
  // A misspelt tag name would be warned of, and its tokens left unstyled.
  expect(warn).not.toHaveBeenCalled();
});

describe('tokens and their highlight tags', () => {
  // Each row is a title, a language, the source and its full token list. For `'\''` in C the
  // opening quote is returned alone because a backslash follows, then `\'` matches as an escape,
  // then the last quote closes the string: three entries. In the typedef row the `;` inside the
  // braces is at depth 1 while the typedef was noted at depth 0, so it stays open until `box`
  // after the `}` is recorded as a type.
  const cases: [string, CLikeName, string, string[]][] = [
    ['a block comment across lines', 'C', 'a /* one\ntwo */ b', ['a:variableName', '/* one:blockComment', 'two */:blockComment', 'b:variableName']],
    ['a line comment', 'C', 'x; // the end', ['x:variableName', '// the end:lineComment']],
    ['escaped quotes and a newline in a C string', 'C', '"say \\"hi\\"\\n"', ['"say :string', '\\":escape', 'hi:string', '\\"\\n:escape', '":string']],
    ['a quote as a char', 'C', "c = '\\'';", ['c:variableName', "':character", "\\':escape", "':character"]],
    ['a plain char and a char escape', 'C', "'a' '\\n'", ["'a':character", "':character", '\\n:escape', "':character"]],
    ['an include line', 'C', '#include <stdio.h>', ['#include:processingInstruction', '<stdio.h>:string.special']],
    ['an include without a space, as in the template', 'C', '#include<stdio.h>\nint x;', ['#include:processingInstruction', '<stdio.h>:string.special', 'int:typeName.standard', 'x:variableName']],
    ['a macro with parameters', 'C', '#define MAX(a, b) ((a) > (b))', ['#define:processingInstruction', 'MAX:variableName', '(:paren', 'a:variableName', ',:separator', 'b:variableName', '):paren', '((a) > (b)):meta']],
    ['a macro continued on the next line', 'C', '#define TWO 1 + \\\n 1\nint y;', ['#define:processingInstruction', 'TWO:variableName', '1 + \\:meta', '1:meta', 'int:typeName.standard', 'y:variableName']],
    ['a float with an exponent, hex and suffixes', 'C', 'double f = 1.5e-3f + .5 + 0x1Fu + 10UL;', ['double:typeName.standard', 'f:variableName', '1.5e-3f:number', '+:operator', '.5:number', '+:operator', '0x1Fu:number', '+:operator', '10UL:number']],
    ['keywords, a definition and a call', 'C', 'int main(void) { return printf("%d", sizeof(int)); }', ['int:typeName.standard', 'main:variableName.function.definition', '(:paren', 'void:typeName.standard', '):paren', '{:brace', 'return:controlKeyword', 'printf:variableName.function', '(:paren', '"%d":string', ',:separator', 'sizeof:operatorKeyword', '(:paren', 'int:typeName.standard', ')):paren', '}:brace']],
    ['struct fields, members and a pointer', 'C', 'struct point { int x; } *p = NULL; p->x = q.y;', ['struct:definitionKeyword', 'point:typeName', '{:brace', 'int:typeName.standard', 'x:propertyName', '}:brace', 'p:variableName', 'NULL:null', 'p:variableName', 'x:propertyName', 'q:variableName', 'y:propertyName']],
    ['a typedef name used later', 'C', 'typedef struct { int n; } box;\nconst box *b;', ['typedef:definitionKeyword', 'struct:definitionKeyword', '{:brace', 'int:typeName.standard', 'n:propertyName', '}:brace', 'box:typeName', 'const:modifier', 'box:typeName', 'b:variableName']],
    ['a C++ template, namespace and raw string', 'CPLUS', 'std::vector<int> v; auto r = R"(a\\n)";', ['std:namespace', 'vector:typeName', '<:angleBracket', 'int:typeName.standard', '>:angleBracket', 'v:variableName', 'auto:definitionKeyword', 'r:variableName', 'R"(a\\n)":string.special']],
    ['C++ words are not C words', 'C', 'int new, this;', ['int:typeName.standard', 'new:variableName', ',:separator', 'this:variableName']],
    ['C++ stream output', 'CPLUS', 'cout<<"hi"<<endl;', ['cout:variableName', '<<:operator', '"hi":string', '<<:operator', 'endl:variableName']],
    ['a Java annotation and a method', 'JAVA', '@Override\npublic void run() {}', ['@Override:annotation', 'public:modifier', 'void:keyword', 'run:variableName.definition', '():paren', '{}:brace']],
    ['Java types, values and calls', 'JAVA', 'String[] a = new String[n]; System.out.println(a);', ['String:typeName', '[]:squareBracket', 'a:variableName.definition', '=:operator', 'new:keyword', 'String:typeName', '[:squareBracket', 'n:variableName', ']:squareBracket', ';:separator', 'System:variableName', '.:derefOperator', 'out:variableName', '.:derefOperator', 'println:variableName.function', '(:paren', 'a:variableName', '):paren', ';:separator']],
    ['a Java string keeps its escapes, a char literal too', 'JAVA', '"a\\"b" \'\\\'\'', ['"a\\"b":string', "'\\'':character"]],
    ['a Java text block', 'JAVA', 's = """\n  two "quotes"\n  """;', ['s:variableName', '=:operator', '""":string', '  two "quotes":string', '  """:string', ';:separator']],
    ['a Java generic type', 'JAVA', 'List<Integer> xs;', ['List:typeName', 'Integer:typeName', 'xs:variableName.definition', ';:separator']],
    ['a Java import', 'JAVA', 'import java.util.Scanner;', ['import:moduleKeyword', 'java:variableName', '.:derefOperator', 'util:variableName', '.:derefOperator', 'Scanner:variableName', ';:separator']],
  ];
  test.each(cases)('%s', (_name, kind, doc, expected) => {
    // toEqual compares the whole list in order, so an extra, missing or differently split token
    // fails as surely as a wrong tag.
    expect(tokens(kind, doc)).toEqual(expected);
  });
});

// Expected columns are brace depth times two, plus two for a line under a case label and two for
// an unfinished statement. After `case 1:` inside a switch that gives 2 + 2 = 4, while `case 2:`
// itself stays at 2. A null means the mode leaves the line's indentation alone.
describe('indentation', () => {
  // `|` marks the start of the line whose indentation is asked for; the unit is two spaces.
  const cases: [string, CLikeName, string, number | null][] = [
    ['after an opening brace', 'C', 'int main() {\n|x', 2],
    ['at a closing brace', 'C', 'int main() {\n  x;\n|}', 0],
    ['a closing brace in a nested block', 'C', 'int main() {\n  if (a) {\n    b;\n|  }', 2],
    ['after a finished statement', 'C', 'int main() {\n  x;\n|y;', 2],
    ['a statement going on', 'C', 'int main() {\n  if (a)\n|b;', 4],
    ['an opening brace on its own line', 'C', 'int main()\n|{', 0],
    ['inside an argument list', 'C', 'f(a,\n|b);', 2],
    ['a case label', 'C', 'switch (c) {\n|case 1:', 2],
    ['after a case label', 'C', 'switch (c) {\n  case 1:\n|f();', 4],
    ['the next case label', 'C', 'switch (c) {\n  case 1:\n    f();\n|case 2:', 2],
    ['braces in strings and comments do not count', 'C', 'char *s = "{"; /* { */\n|x;', 0],
    ['after a preprocessor line', 'C', '#include <stdio.h>\n|int x;', 0],
    ['inside a block comment the line keeps its own', 'C', '/* one\n|two */', null],
    ['a Java class body and method', 'JAVA', 'public class A {\n  void f() {\n|}', 2],
    ['after a Java annotation', 'JAVA', 'class A {\n  @Override\n|public String toString() {', 2],
  ];
  test.each(cases)('%s', (_name, kind, marked, expected) => {
    // The text before the marker is unchanged by its removal, so this offset is also the line's
    // start in the stripped text: 13 for `int main() {` and its newline. Both indexOf and replace
    // take the first `|`, so a row's source may not hold one before the marker.
    const at = marked.indexOf('|');
    const state = stateof(kind, marked.replace('|', ''));
    expect(getIndentation(state, at)).toBe(expected);
  });

  test('Enter between braces opens an indented line', () => {
    let state = stateof('C', 'int main(){}');
    // `int main(){` is 11 characters long, so the cursor sits between the two braces.
    state = state.update({ selection: EditorSelection.cursor(11) }).state;
    // The command needs only a state and a dispatch function. Dispatch stores the new state in the
    // outer variable, which the assertions below then read.
    insertNewlineAndIndent({ state, dispatch: (tr) => (state = tr.state) });
    expect(state.doc.toString()).toBe('int main(){\n  \n}');
    // 11 characters, a newline and two spaces put the cursor at 14, on the indented middle line
    // and not beside the closing brace.
    expect(state.selection.main.head).toBe(14);
  });

  test('a closing brace typed on an indented line goes back to its block', () => {
    let state = stateof('C', 'int main() {\n  x;\n    ', indentOnInput());
    const end = state.doc.length;
    // indentOnInput reacts only to transactions marked as typing or completion, and tests the
    // line's text up to the new cursor. Without the user event, or with the cursor left at its old
    // place, the brace would keep its four spaces. With both, the one open block gives (1 - 1) * 2
    // = 0.
    state = state.update({ changes: { from: end, insert: '}' }, selection: EditorSelection.cursor(end + 1), userEvent: 'input.type' }).state;
    expect(state.doc.toString()).toBe('int main() {\n  x;\n}');
  });

  test('line and block comment tokens', () => {
    expect(stateof('JAVA', '').languageDataAt('commentTokens', 0)).toEqual([{ line: '//', block: { open: '/*', close: '*/' } }]);
  });
});

describe('folding', () => {
  // One array entry is one document line, so the numbers passed to `fold` below are these line
  // numbers. Adding or moving an entry shifts the expectations.
  const doc = [
    'int main() {', //  line 1
    '  if (x) {', //     2
    '    y("{");', //    3: a brace in a string
    '  } else {', //     4
    '    z();', //       5
    '  }', //           6
    '}', //             7
    '/* a comment', //  8
    '   of lines */', // 9
    'void f() { g(); }', // 10: opened and closed on its line
    'void h() {', //    11: never closed
  ].join('\n');
  // Built once while the tests are being collected and then shared; the tests only read it.
  const state = stateof('C', doc);
  const line = (n: number) => state.doc.line(n);
  const fold = (n: number) => foldable(state, line(n).from, line(n).to);

  test('a brace block folds from after its brace to its closing brace', () => {
    expect(fold(1)).toEqual({ from: line(1).to, to: line(7).from });
    expect(fold(2)).toEqual({ from: line(2).to, to: line(4).from + 2 });
  });

  test('a line that closes one block and opens another folds the new one', () => {
    expect(fold(4)).toEqual({ from: line(4).to, to: line(6).from + 2 });
  });

  test('a block comment over lines folds inside its markers', () => {
    expect(fold(8)).toEqual({ from: line(8).from + 2, to: line(9).to - 2 });
  });

  test.each([3, 5, 6, 7, 9, 10, 11])('line %i does not fold', (n) => {
    expect(fold(n)).toBeNull();
  });

  test('Java class and method bodies fold', () => {
    const java = stateof('JAVA', 'class A {\n  void f() {\n  }\n}');
    // `class A {` is 9 characters, so 0 to 9 is the whole first line, and the class's closing
    // brace is the last character of the text.
    expect(foldable(java, 0, 9)).toEqual({ from: 9, to: java.doc.length - 1 });
    expect(foldable(java, java.doc.line(2).from, java.doc.line(2).to)).toEqual({ from: java.doc.line(2).to, to: java.doc.line(3).from + 2 });
  });
});

describe('tricky cases, per language', () => {
  // In the nested C++ row the angle count reaches 3 at `pair<`, and each `>` takes one off; the
  // three neighbours show as a single `>>>:angleBracket`. With the count back at 0, the later `>>`
  // is an operator. In `a\"""";` the backslash uses up the first of four quotes and the other
  // three end the text block. The raw string waits for `)x"`, so the `)"` inside it does not end
  // it.
  const cases: [string, CLikeName, string, string[]][] = [
    // Java
    ['Java: a text block holding \\""" goes on to its real end', 'JAVA', 's = """\n  say \\"""hi\\"""\n  """;\nint x;', ['s:variableName', '=:operator', '""":string', '  say \\"""hi\\""":string', '  """:string', ';:separator', 'int:typeName.standard', 'x:variableName.definition', ';:separator']],
    ['Java: a text block ending on the line of an escaped quote', 'JAVA', 't = """\n  a\\"""";\nint y;', ['t:variableName', '=:operator', '""":string', '  a\\"""":string', ';:separator', 'int:typeName.standard', 'y:variableName.definition', ';:separator']],
    ['Java: the closing >>> of nested generics is no shift', 'JAVA', 'Map<String, List<Set<Integer>>> m;', ['Map:typeName', 'String:typeName', ',:separator', 'List:typeName', 'Set:typeName', 'Integer:typeName', 'm:variableName.definition', ';:separator']],
    ['Java: the closing >> of nested generics is no shift', 'JAVA', 'List<List<String>> xs = f();', ['List:typeName', 'List:typeName', 'String:typeName', 'xs:variableName.definition', '=:operator', 'f:variableName.function', '():paren', ';:separator']],
    ['Java: an unsigned shift stays an operator', 'JAVA', 'int y = a >>> 2;', ['int:typeName.standard', 'y:variableName.definition', '=:operator', 'a:variableName', '>>>:operator', '2:number', ';:separator']],
    ['Java: a name in Chinese is declared, called and used as ASCII names are', 'JAVA', 'String 名字 = in.nextLine(); 打印(名字);', ['String:typeName', '名字:variableName.definition', '=:operator', 'in:variableName', '.:derefOperator', 'nextLine:variableName.function', '():paren', ';:separator', '打印:variableName.function', '(:paren', '名字:variableName', '):paren', ';:separator']],
    // C
    ['C: a name in Chinese is one name, like an ASCII one', 'C', 'int 数量 = 3;', ['int:typeName.standard', '数量:variableName', '3:number']],
    ['C: a function named in Chinese is a definition', 'C', 'int 总和(int a) { return a; }', ['int:typeName.standard', '总和:variableName.function.definition', '(:paren', 'int:typeName.standard', 'a:variableName', '):paren', '{:brace', 'return:controlKeyword', 'a:variableName', '}:brace']],
    ['C: a type named in Chinese declares what follows it', 'C', 'typedef int 整数;\n整数 *p;', ['typedef:definitionKeyword', 'int:typeName.standard', '整数:typeName', '整数:typeName', 'p:variableName']],
    // C++
    ['C++: nested template arguments close one by one', 'CPLUS', 'map<string, vector<pair<int,int>>> g; int k = a >> 2;', ['map:typeName', '<:angleBracket', 'string:typeName', ',:separator', 'vector:typeName', '<:angleBracket', 'pair:typeName', '<:angleBracket', 'int:typeName.standard', ',:separator', 'int:typeName.standard', '>>>:angleBracket', 'g:variableName', 'int:typeName.standard', 'k:variableName', 'a:variableName', '>>:operator', '2:number']],
    ['C++: a raw string ends only at its own delimiter', 'CPLUS', 'auto s = R"x(a)" b)x";', ['auto:definitionKeyword', 's:variableName', 'R"x(a)" b)x":string.special']],
    ['C++: a name in Chinese of a template type', 'CPLUS', 'vector<vector<int>> 矩阵;', ['vector:typeName', '<:angleBracket', 'vector:typeName', '<:angleBracket', 'int:typeName.standard', '>>:angleBracket', '矩阵:variableName']],
  ];
  test.each(cases)('%s', (_name, kind, doc, expected) => {
    expect(tokens(kind, doc)).toEqual(expected);
  });

  // The two texts of a row must have the same shape, because their tags are compared position by
  // position. `as const` keeps the language names as literal types, so they fit CLikeName.
  test.each([
    ['JAVA', 'int 数量 = 1; 数量++; foo(数量);', 'int count = 1; count++; foo(count);'],
    ['C', 'struct 点 { int 横; } p; p.横 = 1;', 'struct dot { int x; } p; p.x = 1;'],
    ['CPLUS', 'class 学生 { public: int 年龄; }; 学生 s;', 'class Pupil { public: int age; }; Pupil s;'],
  ] as const)('%s: names in Chinese get the colours the same names in ASCII get', (kind, chinese, ascii) => {
    // Only tags are kept, as the texts differ by design. The cut is at the last colon because a
    // token's own text may contain one, whereas tag names use dots.
    const tags = (doc: string) => tokens(kind, doc).map((t) => t.slice(t.lastIndexOf(':') + 1));
    expect(tags(chinese)).toEqual(tags(ascii));
  });

  test('Java: a class with an escaped text block inside still folds to its closing brace', () => {
    // The backslash skips one quote on the third line and leaves two, too few to end the block.
    // Were the block to end there, the `"""` on the next line would open another and swallow the
    // class's closing brace, leaving nothing to fold to.
    const java = stateof('JAVA', 'class A {\n  String s = """\n    \\"""\n    """;\n}');
    expect(foldable(java, 0, 9)).toEqual({ from: 9, to: java.doc.length - 1 });
  });
});
