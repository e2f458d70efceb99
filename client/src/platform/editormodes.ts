// Language modes of the editor, one per code type. Each grammar is its own chunk, fetched the first
// time its code type is chosen, so a screen carries only the modes it uses; C, C++ and Java share
// one small tokenizer of our own (clikemode).
import type { Extension } from '@codemirror/state';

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

const loaders: Record<string, () => Promise<Extension>> = {
  C: async () => {
    const [{ clike }, { hints, words }] = await Promise.all([import('./clikemode'), import('./editoraids')]);
    const mode = clike('C');
    return [mode, mode.language.data.of({ autocomplete: words(C_WORDS) }), hints];
  },
  CPLUS: async () => {
    const [{ clike }, { hints, words }] = await Promise.all([import('./clikemode'), import('./editoraids')]);
    const mode = clike('CPLUS');
    return [mode, mode.language.data.of({ autocomplete: words(CPP_WORDS) }), hints];
  },
  JAVA: async () => {
    const [{ clike }, { hints, words }] = await Promise.all([import('./clikemode'), import('./editoraids')]);
    const mode = clike('JAVA');
    return [mode, mode.language.data.of({ autocomplete: words(JAVA_WORDS) }), hints];
  },
  SQL: async () => {
    const [{ sql }, { hints }] = await Promise.all([import('@codemirror/lang-sql'), import('./editoraids')]);
    return [sql({ upperCaseKeywords: false }), hints];
  },
  JS: async () => {
    const [{ javascript }, { hints }] = await Promise.all([import('@codemirror/lang-javascript'), import('./editoraids')]);
    return [javascript(), hints];
  },
  HTML: async () => {
    const [{ html }, { hints }] = await Promise.all([import('@codemirror/lang-html'), import('./editoraids')]);
    return [html({ autoCloseTags: true, matchClosingTags: true }), hints];
  },
  TEXT: async () => (await import('./editoraids')).hints,
};
// The output pane shows these variants like SQL, so the editor treats them the same way.
loaders.SQLMEM = loaders.SQL;
loaders.SQLDHY = loaders.SQL;

const modes = new Map<string, EditorMode>();

/** The mode of a code type; an unknown type gets plain text. One shared mode object per type. */
export function modefor(codeType: string): EditorMode {
  const name = Object.hasOwn(loaders, codeType) && codeType !== 'TEXT' ? codeType : 'TEXT';
  let mode = modes.get(name);
  if (!mode) {
    const loader = loaders[name] as () => Promise<Extension>;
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
