// Language modes of the editor, one per mode the table of code types names. Each grammar is its own
// chunk, fetched the first time its code type is chosen, so a screen carries only the modes it uses;
// C, C++ and Java share one small tokenizer of our own (clikemode), Python is a stream mode
// (pythonmode).
import type { Extension } from '@codemirror/state';
import { codeTypeRow, type EditorModeName } from '../../../protocol/codetypes';

export interface EditorMode {
  /** The code type this mode serves ("C", "JAVA", …), or "TEXT" for plain text. */
  readonly name: string;
  /** The mode's extensions; resolves once its grammar chunk is loaded. */
  load(): Promise<Extension>;
}

const C_WORDS = [
  'auto', 'break', 'case', 'char', 'const', 'continue', 'default', 'do', 'double', 'else', 'enum', 'extern',
  'float', 'for', 'goto', 'if', 'inline', 'int', 'long', 'register', 'return', 'short', 'signed', 'sizeof',
  'static', 'struct', 'switch', 'typedef', 'union', 'unsigned', 'void', 'volatile', 'while',
  'include', 'define', 'printf', 'scanf', 'puts', 'gets', 'getchar', 'putchar', 'malloc', 'free', 'strlen',
  'strcpy', 'strcmp', 'memset', 'main', 'NULL',
];
const CPP_WORDS = [
  ...C_WORDS, 'bool', 'class', 'delete', 'false', 'friend', 'namespace', 'new', 'nullptr', 'operator',
  'private', 'protected', 'public', 'template', 'this', 'throw', 'true', 'try', 'catch', 'typename', 'using',
  'virtual', 'std', 'cout', 'cin', 'endl', 'string', 'vector', 'map', 'iostream',
];
const JAVA_WORDS = [
  'abstract', 'boolean', 'break', 'byte', 'case', 'catch', 'char', 'class', 'continue', 'default', 'do',
  'double', 'else', 'enum', 'extends', 'final', 'finally', 'float', 'for', 'if', 'implements', 'import',
  'instanceof', 'int', 'interface', 'long', 'new', 'null', 'package', 'private', 'protected', 'public',
  'return', 'short', 'static', 'super', 'switch', 'this', 'throw', 'throws', 'try', 'void', 'while',
  'true', 'false', 'String', 'System', 'Scanner', 'Integer', 'Math', 'ArrayList', 'println', 'print', 'main',
];

async function clikeMode(dialect: 'C' | 'CPLUS' | 'JAVA', list: readonly string[]): Promise<Extension> {
  const [{ clike }, { hints, words }] = await Promise.all([import('./clikemode'), import('./editoraids')]);
  const mode = clike(dialect);
  return [mode, mode.language.data.of({ autocomplete: words(list) }), hints];
}

/** One loader per mode of the table of code types: a mode without one does not compile. */
export const MODE_LOADERS: { readonly [K in EditorModeName]: () => Promise<Extension> } = {
  c: () => clikeMode('C', C_WORDS),
  cpp: () => clikeMode('CPLUS', CPP_WORDS),
  java: () => clikeMode('JAVA', JAVA_WORDS),
  sql: async () => {
    const [{ sql }, { hints }] = await Promise.all([import('@codemirror/lang-sql'), import('./editoraids')]);
    return [sql({ upperCaseKeywords: false }), hints];
  },
  javascript: async () => {
    const [{ javascript }, { hints }] = await Promise.all([import('@codemirror/lang-javascript'), import('./editoraids')]);
    return [javascript(), hints];
  },
  html: async () => {
    const [{ html }, { hints }] = await Promise.all([import('@codemirror/lang-html'), import('./editoraids')]);
    return [html({ autoCloseTags: true, matchClosingTags: true }), hints];
  },
  python: async () => {
    const [{ pythonmode, PYTHON_WORDS }, { hints, words }] = await Promise.all([import('./pythonmode'), import('./editoraids')]);
    const mode = pythonmode();
    return [mode, mode.language.data.of({ autocomplete: words(PYTHON_WORDS) }), hints];
  },
};
const plain = async (): Promise<Extension> => (await import('./editoraids')).hints;

const modes = new Map<string, EditorMode>();

/** The mode of a code type (the SQL variants get SQL's); an unknown type gets plain text. One shared mode object per type. */
export function modefor(codeType: string): EditorMode {
  const row = codeTypeRow(codeType);
  const name = row ? row.id : 'TEXT';
  let mode = modes.get(name);
  if (!mode) {
    const loader = row ? MODE_LOADERS[row.mode] : plain;
    let loaded: Promise<Extension> | null = null;
    mode = {
      name,
      load: () => {
        // A failed chunk fetch (a network blip) may be retried at the next mode change.
        loaded ??= loader().catch((err: unknown) => {
          loaded = null;
          throw err;
        });
        return loaded;
      },
    };
    modes.set(name, mode);
  }
  return mode;
}
