// The editor's mode for Python 3: the stream tokenizer of the legacy modes (a few KB, against some
// 19 KB for the full grammar), with its indentation after a colon and its comment token.
import { LanguageSupport, StreamLanguage } from '@codemirror/language';
import { python } from '@codemirror/legacy-modes/mode/python';

/** The words the editor offers as completions (its chunk carries them, not the page). */
export const PYTHON_WORDS = [
  'and', 'as', 'assert', 'async', 'await', 'break', 'class', 'continue', 'def', 'del', 'elif', 'else', 'except',
  'False', 'finally', 'for', 'from', 'global', 'if', 'import', 'in', 'is', 'lambda', 'None', 'nonlocal', 'not',
  'or', 'pass', 'raise', 'return', 'True', 'try', 'while', 'with', 'yield',
  'print', 'input', 'range', 'len', 'int', 'float', 'str', 'list', 'dict', 'set', 'tuple', 'sorted', 'sum',
  'min', 'max', 'abs', 'enumerate', 'zip', 'map', 'filter', 'open', 'isinstance', 'append', 'split', 'join',
];

let language: StreamLanguage<unknown> | undefined;

export function pythonmode(): LanguageSupport {
  language ??= StreamLanguage.define(python);
  return new LanguageSupport(language);
}
