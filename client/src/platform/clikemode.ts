// The editor's mode for C, C++ and Java: one small line tokenizer with a table of words per language,
// indentation by brace depth, and folding of brace blocks and block comments. Its tokens are named
// after the highlight tags the themes style (see StreamLanguage's token names), so no grammar is loaded.
import { LanguageSupport, StreamLanguage, foldService, syntaxTree, type IndentContext, type StreamParser, type StringStream } from '@codemirror/language';
import type { EditorState } from '@codemirror/state';

export type CLikeName = 'C' | 'CPLUS' | 'JAVA';

interface Dialect {
  /** Highlight tag of each reserved word. */
  words: Map<string, string>;
  /** Words that name a type: what follows one is being declared. */
  types: Set<string>;
  /** Words after which the next name is a type (struct, class, new, …). */
  tagged: Set<string>;
  /** Words after which the next name is being defined (Java's class, interface, …). */
  defining: Set<string>;
  /** Words that open a field list with the next brace. */
  records: Set<string>;
  /** Words that leave what comes before them in force (const, static, …). */
  modifiers: Set<string>;
  /** C and C++: preprocessor lines, escapes as tokens of their own, members after . and -> */
  c: boolean;
  /** C++: templates, namespaces and raw strings. */
  cpp: boolean;
  /** Java: capitalised names are types, annotations, text blocks. */
  java: boolean;
}

function table(groups: Record<string, string>): Map<string, string> {
  const m = new Map<string, string>();
  for (const [tag, words] of Object.entries(groups)) for (const w of words.split(' ')) m.set(w, tag);
  return m;
}

const C_TYPES = 'bool char int float double void long short signed unsigned size_t ssize_t intptr_t uintptr_t ptrdiff_t int8_t int16_t int32_t int64_t uint8_t uint16_t uint32_t uint64_t wchar_t _Bool';
const C_GROUPS = {
  definitionKeyword: 'typedef struct union enum auto',
  modifier: 'extern static register inline const volatile restrict _Atomic',
  controlKeyword: 'if else switch for while do case default return break continue goto',
  operatorKeyword: 'sizeof',
  null: 'NULL',
  bool: 'true false TRUE FALSE',
  'typeName.standard': C_TYPES,
};

function dialect(name: CLikeName): Dialect {
  if (name === 'JAVA') {
    const types = 'byte short int long char float double boolean';
    return {
      words: table({
        null: 'null',
        operatorKeyword: 'instanceof',
        self: 'this',
        keyword: 'new super assert void',
        definitionKeyword: 'class interface extends implements enum var record',
        moduleKeyword: 'package import',
        controlKeyword: 'switch while for if else case default do break continue return try catch finally throw yield',
        modifier: 'public private protected static abstract final strictfp synchronized native transient volatile throws sealed permits',
        bool: 'true false',
        'typeName.standard': types,
      }),
      types: new Set([...types.split(' '), 'void']),
      tagged: new Set(['extends', 'implements', 'new', 'throws']),
      defining: new Set(['class', 'interface', 'enum', 'record', 'var']),
      records: new Set(['enum']),
      modifiers: new Set('public private protected static abstract final strictfp synchronized native transient volatile sealed'.split(' ')),
      c: false,
      cpp: false,
      java: true,
    };
  }
  const cpp = name === 'CPLUS';
  const types = cpp ? `${C_TYPES} char8_t char16_t char32_t` : C_TYPES;
  const words = cpp
    ? table({
        ...C_GROUPS,
        definitionKeyword: `${C_GROUPS.definitionKeyword} class typename decltype template operator friend namespace using requires concept`,
        modifier: `${C_GROUPS.modifier} mutable constexpr constinit consteval virtual explicit thread_local noexcept public private protected final override`,
        controlKeyword: `${C_GROUPS.controlKeyword} throw try catch co_return co_yield co_await`,
        operatorKeyword: 'sizeof new delete static_assert',
        null: 'NULL nullptr',
        self: 'this',
        'typeName.standard': types,
      })
    : table(C_GROUPS);
  const known = cpp ? ' FILE time_t clock_t string wstring vector map set pair queue stack list deque array unordered_map unordered_set' : ' FILE time_t clock_t';
  return {
    words,
    types: new Set(`${types}${known}`.split(' ')),
    tagged: new Set(['struct', 'union', 'enum', ...(cpp ? ['class', 'typename', 'new'] : [])]),
    defining: new Set(),
    records: new Set(['struct', 'union', ...(cpp ? ['class'] : [])]),
    modifiers: new Set('extern static register inline const volatile restrict _Atomic mutable constexpr virtual explicit thread_local'.split(' ')),
    c: true,
    cpp,
    java: false,
  };
}

/** The tokenizer's state at a line end: what is still open, and what the last tokens make of the next. */
export interface CLikeState {
  /** Inside a block comment. */
  comment: boolean;
  /** The end of an open string: a quote continued by a backslash, `"""` (a text block) or `)delim"` (a raw string). */
  str: string;
  /** In a preprocessor line: 0 no, 1 its arguments, 2 an include's file, 3 a macro's name, 4 its parameters. */
  pp: number;
  /** The preprocessor line goes on in the next line (it ends in a backslash). */
  ppOn: boolean;
  /** One entry per open brace: "b" a block, "c" a block with case labels, "f" a field list, "e" Java's enum constants. */
  braces: string[];
  /** Open parentheses, and the count outside each open brace. */
  parens: number;
  parensAt: number[];
  /** Open angle brackets of template or type arguments, and whether the next `<` opens some. */
  angle: number;
  angleNext: boolean;
  /** The last token for indentation: one of `;{}:,`, "x" for anything else, "" at the start. */
  last: string;
  /**
   * What the previous token makes of a name: "type" (the name is declared), "tag" (it is a type),
   * "def" (it is defined), "dot" (a member), "label" (a goto's label), "" (nothing).
   */
  prev: string;
  /** The previous token ends an operand, so a `*` or `&` after it is binary. */
  operand: boolean;
  /** A struct, union or class keyword was seen: the next brace opens a field list. */
  record: boolean;
  /** Brace depth of a typedef under way, or -1; the names typedefs gave so far. */
  typedef: number;
  typedefs: string[];
  /** In an import or package line (Java): names are plain. */
  imp: boolean;
  /** Parenthesis depth of an annotation's arguments, or -1. */
  annot: number;
  /** The next token is the first of its line. */
  sol: boolean;
}

// Names may hold any letters (Java's identifiers, and C's and C++'s in UTF-8), so a name in Chinese
// is read as one name, like an ASCII one.
const IDENT = /^[\p{L}\p{Nl}_$][\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}$]*/u;
const NAME_START = '[\\p{L}\\p{Nl}_]';
const FOLLOWED_BY_NAME = new RegExp(`^\\s+${NAME_START}`, 'u');
const POINTER_DECLARATION = new RegExp(`^\\s*[*&]+\\s*${NAME_START}[\\p{L}\\p{Nl}\\p{Mn}\\p{Mc}\\p{Nd}\\p{Pc}]*\\s*(?:[=;,)[]|$)`, 'u');
const NUMBER = /^(?:0[xX][\da-fA-F_']*(?:\.[\da-fA-F_']*)?(?:[pP][+-]?\d+)?|0[bB][01_']+|(?:\d[\d_']*(?:\.[\d_']*)?|\.\d[\d_']*)(?:[eE][+-]?\d[\d_]*)?)[a-zA-Z_]*/;
const OPERATOR = /^(?:>>>=|<<=|>>=|>>>|\+\+|--|<<|>>|<=|>=|==|!=|&&|\|\||[-+*/%&|^]=|[-+*/%<>=!&|^~?:])/;
const ESCAPE = /^\\(?:[0-7]{1,3}|x[\da-fA-F]+|u[\da-fA-F]{4}|U[\da-fA-F]{8}|.)/;
const STRING_PREFIX = /^(?:u8|[LuU])?R?$/;

function after(s: CLikeState, last: string, prev = '', operand = false): void {
  s.last = last;
  s.prev = prev;
  s.operand = operand;
}

function parser(d: Dialect): StreamParser<CLikeState> {
  function blockcomment(stream: StringStream, s: CLikeState): string {
    const at = stream.string.indexOf('*/', stream.pos);
    if (at < 0) stream.skipToEnd();
    else {
      stream.pos = at + 2;
      s.comment = false;
    }
    return 'blockComment';
  }

  /** The rest of an open string on this line; in a C or C++ string an escape is a token of its own. */
  function stringbody(stream: StringStream, s: CLikeState): string {
    const end = s.str;
    if (end === '"""') {
      // A text block ends at the first `"""` that no backslash escapes (`\"""` is a quote and two more).
      while (!stream.eol()) {
        const ch = stream.next();
        if (ch === '\\') stream.next();
        else if (ch === '"' && stream.match('""')) {
          s.str = '';
          break;
        }
      }
      return 'string';
    }
    if (end.length > 1) {
      // A raw string has no escapes: its end is the first `)delim"`.
      const at = stream.string.indexOf(end, stream.pos);
      if (at < 0) stream.skipToEnd();
      else {
        stream.pos = at + end.length;
        s.str = '';
      }
      return 'string.special';
    }
    const tag = end === "'" ? 'character' : 'string';
    const escapes = d.c;
    if (escapes && stream.peek() === '\\') {
      // The opening quote goes first, as a token of its own.
      if (stream.pos > stream.start) return tag;
      stream.next();
      // A backslash at the line end carries the string on to the next line.
      if (stream.eol()) return tag;
      stream.backUp(1);
      stream.match(ESCAPE);
      return 'escape';
    }
    while (!stream.eol()) {
      const ch = stream.next();
      if (ch === end) {
        s.str = '';
        return tag;
      }
      if (ch === '\\') {
        if (stream.eol() && d.c) return tag;
        stream.next();
      }
      if (escapes && stream.peek() === '\\') return tag;
    }
    // An unclosed string ends with its line.
    s.str = '';
    return tag;
  }

  /** A preprocessor line after its directive: an include's file, a macro's name, then arguments as meta. */
  function preprocessor(stream: StringStream, s: CLikeState): string | null {
    if (s.pp === 2) {
      s.pp = 1;
      if (stream.match(/^<[^>]*>?/)) return 'string.special';
      if (stream.match(/^"(?:[^"\\]|\\.)*"?/)) return 'string';
    }
    if (s.pp === 3) {
      s.pp = 1;
      if (stream.match(IDENT)) {
        if (stream.peek() === '(') s.pp = 4;
        return 'variableName';
      }
    }
    if (s.pp === 4) {
      const ch = stream.next();
      if (ch === ')') s.pp = 1;
      if (ch === '(' || ch === ')') return 'paren';
      if (ch === ',') return 'separator';
      stream.match(/^[^(),]*/);
      return 'variableName';
    }
    if (!stream.match(/^(?:[^/"]|\/(?![/*]))+/) && !stream.match(/^"(?:[^"\\]|\\.)*"?/)) stream.next();
    if (stream.eol() && stream.string.endsWith('\\')) s.ppOn = true;
    return 'meta';
  }

  function word(stream: StringStream, s: CLikeState, w: string): string {
    const tag = d.words.get(w);
    if (tag) {
      if (w === 'case' || (w === 'default' && stream.match(/^\s*(?::(?!:)|->)/, false))) {
        if (s.braces.length) s.braces[s.braces.length - 1] = 'c';
      }
      if (w === 'import' || w === 'package') s.imp = d.java;
      if (w === 'typedef') s.typedef = s.braces.length;
      s.angleNext = d.cpp && w === 'template';
      if (d.records.has(w)) s.record = true;
      const label = w === 'goto' || (d.java && (w === 'break' || w === 'continue'));
      // In C and C++ what follows const or volatile is a type: `const Edge &e`.
      const qualifier = d.c && (w === 'const' || w === 'volatile');
      const prev = d.types.has(w) ? 'type' : d.tagged.has(w) || qualifier ? 'tag' : d.defining.has(w) ? 'def' : label ? 'label' : d.modifiers.has(w) ? s.prev : '';
      after(s, 'x', prev, w === 'this' || w === 'true' || w === 'false' || w === 'NULL' || w === 'nullptr' || w === 'null');
      return tag;
    }
    const call = stream.match(/^\s*\(/, false);
    const start = s.parens === 0 && (s.last === '' || ';{}:'.includes(s.last));
    // Members declared in a struct, union or class body
    const fields = s.braces[s.braces.length - 1] === 'f';
    let out: string;
    if (s.imp) out = 'variableName';
    else if (s.prev === 'dot') out = d.c ? (call ? 'propertyName.function' : 'propertyName') : call ? 'variableName.function' : 'variableName';
    else if (s.prev === 'def' || (d.java && stream.match(/^\s*->/, false))) out = 'variableName.definition';
    else if (s.braces[s.braces.length - 1] === 'e' && s.parens === 0 && (s.last === '{' || s.last === ',')) out = 'variableName.definition';
    else if (s.prev === 'label' || (start && stream.match(/^\s*:(?!:)/, false))) out = 'labelName';
    else if (s.prev === 'tag' || s.angle > 0 || d.types.has(w) || s.typedefs.includes(w) || typename(stream, s, w, start)) out = 'typeName';
    else if (d.cpp && stream.match(/^\s*::/, false)) out = 'namespace';
    else if (fields && s.parens === 0 && (s.prev === 'type' || s.last === ',')) out = 'propertyName';
    else if (call) out = s.prev !== 'type' ? 'variableName.function' : d.java ? 'variableName.definition' : 'variableName.function.definition';
    else if (s.prev === 'type') out = d.java ? 'variableName.definition' : 'variableName';
    else out = 'variableName';
    if ((out === 'typeName' || (d.java && out === 'variableName.definition')) && stream.match(/^\s*</, false)) s.angleNext = d.java || d.cpp;
    after(s, 'x', out === 'typeName' ? 'type' : '', out !== 'typeName');
    return out;
  }

  /** Whether a name names a type, judged by what surrounds it. */
  function typename(stream: StringStream, s: CLikeState, w: string, start: boolean): boolean {
    // Java: a capitalised name not used as a value (followed by `.` or `(`).
    if (d.java) return /^[A-Z](?:$|.*[a-z])/.test(w) && !stream.match(/^\s*(?:\.(?!\.)|\()/, false);
    // C and C++: a name followed by another declares it (`point p`), as does `node_t *q` starting a statement.
    if (stream.match(FOLLOWED_BY_NAME, false)) return true;
    if (start && stream.match(POINTER_DECLARATION, false)) return true;
    // `typedef struct {…} name;`, `typedef int count;`: the name is a type from here on.
    if (s.typedef === s.braces.length && (s.last === '}' || s.prev === 'type') && !stream.match(/^\s*\(/, false)) {
      if (s.typedefs.length < 200) s.typedefs.push(w);
      return true;
    }
    return d.cpp && !!stream.match(/^\s*<(?:[\w\s,:*]|<[\w\s,:*]*>)*>/, false);
  }

  function operator(stream: StringStream, s: CLikeState, ch: string): string | null {
    if (ch === '-' && stream.eat('>')) {
      // a member in C and C++, a lambda in Java: neither was tagged
      after(s, 'x', d.c ? 'dot' : '');
      return null;
    }
    // A destructor's name, in C++
    if (ch === '~' && d.cpp && stream.match(/^[A-Za-z_]\w*(?=\s*\()/)) {
      after(s, 'x');
      return 'variableName.function.definition';
    }
    if (ch === ':' && stream.eat(':')) {
      after(s, 'x');
      return null;
    }
    stream.backUp(1);
    stream.match(OPERATOR);
    const op = stream.current();
    // Type arguments never hold these, so a `<` taken for their start was a comparison.
    if (op === '&&' || op === '||') s.angle = 0;
    // `char *s`, `int &r`: a pointer or reference keeps the declaration going.
    const pointer = (op === '*' || op === '&') && !s.operand;
    const prev = pointer && s.prev === 'type' ? 'type' : '';
    after(s, op === ':' ? ':' : 'x', prev, op === '++' || op === '--' ? s.operand : false);
    // The tokens the grammars left untagged stay plain, so the code looks as it did.
    if (op === ':' || (d.c && (op === '=' || op === '?' || op === '~' || pointer))) return null;
    return 'operator';
  }

  return {
    name: d.java ? 'java' : d.cpp ? 'cpp' : 'c',
    startState: () => ({
      comment: false, str: '', pp: 0, ppOn: false, braces: [], parens: 0, parensAt: [], angle: 0, angleNext: false,
      last: '', prev: '', operand: false, record: false, typedef: -1, typedefs: [], imp: false, annot: -1, sol: true,
    }),
    blankLine(s) {
      s.pp = 0;
      s.ppOn = false;
      if (s.str.length === 1) s.str = '';
    },
    token(stream, s) {
      if (stream.sol()) {
        if (!s.ppOn) s.pp = 0;
        s.ppOn = false;
        s.sol = true;
      }
      if (s.comment) return blockcomment(stream, s);
      if (s.str) return stringbody(stream, s);
      if (stream.eatSpace()) return null;
      const sol = s.sol;
      s.sol = false;
      if (stream.match('//')) {
        stream.skipToEnd();
        if (s.pp && stream.string.endsWith('\\')) s.ppOn = true;
        return 'lineComment';
      }
      if (stream.match('/*')) {
        s.comment = true;
        return blockcomment(stream, s);
      }
      if (s.pp) return preprocessor(stream, s);
      if (d.c && sol && stream.eat('#')) {
        stream.eatSpace();
        const directive = (stream.match(/^\w*/) as RegExpMatchArray)[0];
        s.pp = /^(?:include|import)$/.test(directive) ? 2 : /^(?:define|undef|ifdef|ifndef)$/.test(directive) ? 3 : 1;
        if (stream.eol() && stream.string.endsWith('\\')) s.ppOn = true;
        after(s, ';');
        return 'processingInstruction';
      }
      const ch = stream.peek() as string;
      if (s.annot >= 0 && ch !== '(' && s.parens === s.annot) s.annot = -1;
      if (/\d/.test(ch) || (ch === '.' && /\d/.test(stream.string.charAt(stream.pos + 1)))) {
        stream.match(NUMBER);
        after(s, 'x', '', true);
        return 'number';
      }
      if (ch === '"' || ch === "'") {
        stream.next();
        after(s, 'x', '', true);
        s.str = d.java && ch === '"' && stream.match('""') ? '"""' : ch;
        return stringbody(stream, s);
      }
      if (d.java && ch === '@') {
        stream.next();
        if (stream.match('interface')) {
          after(s, 'x', 'def');
          return 'definitionKeyword';
        }
        stream.match(/^[\w$]+(?:\s*\.\s*[\w$]+)*/);
        after(s, ';');
        s.annot = s.parens;
        return 'annotation';
      }
      const name = stream.match(IDENT) as RegExpMatchArray | null;
      if (name) {
        const w = name[0];
        if (d.c && STRING_PREFIX.test(w) && (stream.peek() === '"' || (stream.peek() === "'" && !w.endsWith('R')))) {
          after(s, 'x', '', true);
          const quote = stream.next() as string;
          const delim = w.endsWith('R') ? (stream.match(/^[^()\\\s"]{0,16}\(/) as RegExpMatchArray | null) : null;
          s.str = delim ? `)${delim[0].slice(0, -1)}"` : quote;
          return stringbody(stream, s);
        }
        return word(stream, s, w);
      }
      stream.next();
      switch (ch) {
        case '{':
          s.angle = 0;
          s.braces.push(s.record ? (d.java ? 'e' : 'f') : 'b');
          s.parensAt.push(s.parens);
          s.parens = 0;
          s.record = false;
          after(s, '{');
          return 'brace';
        case '}':
          s.angle = 0;
          s.braces.pop();
          s.parens = s.parensAt.pop() ?? 0;
          after(s, '}');
          return 'brace';
        case '(':
        case ')': {
          s.parens = Math.max(0, s.parens + (ch === '(' ? 1 : -1));
          s.record = false;
          const annotated = ch === ')' && s.parens === s.annot;
          if (annotated) s.annot = -1;
          after(s, annotated ? ';' : 'x', '', ch === ')');
          return 'paren';
        }
        case '[':
          // `String[] args`, `char *argv[]`: an empty pair keeps a declaration going.
          if (stream.match(/^\s*\]/)) return 'squareBracket';
          after(s, 'x');
          return 'squareBracket';
        case ']':
          after(s, 'x', '', true);
          return 'squareBracket';
        case ';':
          s.angle = 0;
          s.record = false;
          s.imp = false;
          if (s.typedef === s.braces.length) s.typedef = -1;
          if (s.braces[s.braces.length - 1] === 'e') s.braces[s.braces.length - 1] = 'b';
          after(s, ';');
          return d.c ? null : 'separator';
        case ',':
          after(s, ',');
          return 'separator';
        case '.':
          if (stream.match('..')) {
            after(s, 'x', s.prev);
            return null;
          }
          after(s, 'x', s.imp ? '' : 'dot');
          return d.c ? null : 'derefOperator';
        case '<':
          // Java's type parameters of a method: `static <T> T max(…)`
          if (s.angleNext || s.angle > 0 || (d.java && !s.operand && !stream.match(/^[<=]/, false))) {
            s.angleNext = false;
            s.angle++;
            after(s, 'x');
            return d.cpp ? 'angleBracket' : null;
          }
          break;
        case '>':
          // Each `>` of a closing `>>` or `>>>` closes one list of type arguments; none is a shift.
          if (s.angle > 0) {
            s.angle--;
            after(s, 'x', 'type');
            return d.cpp ? 'angleBracket' : null;
          }
          break;
      }
      if (/[-+*%=<>!&|^~?:/]/.test(ch)) return operator(stream, s, ch);
      after(s, 'x');
      return null;
    },
    indent(s, textAfter, cx: IndentContext) {
      // Inside a comment, a string or a macro's continued line the line keeps its own indentation.
      if (s.comment || s.str || s.ppOn) return null;
      const closing = textAfter.startsWith('}');
      const depth = s.braces.length;
      if (closing) return Math.max(0, depth - 1) * cx.unit;
      let indent = depth * cx.unit;
      if (s.braces[depth - 1] === 'c' && !/^(?:case\b|default\b)/.test(textAfter)) indent += cx.unit;
      // A statement not yet ended goes on one unit further, but not with its opening brace.
      const unended = s.parens > 0 || (s.last !== '' && !';{}:,'.includes(s.last));
      if (unended && !textAfter.startsWith('{')) indent += cx.unit;
      return indent;
    },
    languageData: {
      commentTokens: { line: '//', block: { open: '/*', close: '*/' } },
      indentOnInput: /^\s*(?:case |default:|\{|\})$/,
      ...(d.c ? { closeBrackets: { stringPrefixes: ['L', 'u', 'U', 'u8', 'LR', 'UR', 'uR', 'u8R', 'R'] } } : {}),
    },
  };
}

/**
 * The fold of a line: from its first brace still open at the line end to the brace that closes it,
 * or from a block comment that starts in it to the comment's end. Only what is parsed counts, so a
 * block whose end is not parsed yet does not fold.
 */
export function clikefold(state: EditorState, from: number, to: number): { from: number; to: number } | null {
  const tree = syntaxTree(state);
  const opens: number[] = [];
  const found: { comment?: { from: number; to: number } } = {};
  tree.iterate({
    from,
    to,
    enter: (node) => {
      if (node.from < from || node.from >= to) return;
      if (node.name === 'brace') {
        for (let p = node.from; p < node.to; p++) {
          if (state.sliceDoc(p, p + 1) === '{') opens.push(p);
          else opens.pop();
        }
      } else if (node.name === 'blockComment' && !found.comment) {
        const text = state.sliceDoc(node.from, node.to);
        if (text.startsWith('/*') && text.indexOf('*/', 2) < 0) {
          const end = state.sliceDoc(node.to, Math.min(state.doc.length, node.to + 100_000)).indexOf('*/');
          if (end >= 0) found.comment = { from: node.from + 2, to: node.to + end };
        }
      }
    },
  });
  const open = opens[0];
  const { comment } = found;
  if (comment && (open === undefined || comment.from < open)) return comment;
  if (open === undefined) return null;
  let depth = opens.length;
  let close = -1;
  tree.iterate({
    from: to,
    to: state.doc.length,
    enter: (node) => {
      if (close >= 0) return false;
      if (node.name !== 'brace' || node.from < to) return undefined;
      for (let p = node.from; p < node.to; p++) {
        depth += state.sliceDoc(p, p + 1) === '{' ? 1 : -1;
        if (depth === 0) {
          close = p;
          return false;
        }
      }
      return undefined;
    },
  });
  return close > to ? { from: open + 1, to: close } : null;
}

const modes = new Map<CLikeName, LanguageSupport>();

/** The mode of C, C++ or Java: its language (with its data) and the brace folding. */
export function clike(name: CLikeName): LanguageSupport {
  let mode = modes.get(name);
  if (!mode) {
    mode = new LanguageSupport(StreamLanguage.define(parser(dialect(name))), foldService.of(clikefold));
    modes.set(name, mode);
  }
  return mode;
}
