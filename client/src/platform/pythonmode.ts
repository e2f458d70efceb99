// The editor's mode for Python 3: the stream tokenizer of the legacy modes (a few KB, against some
// 19 KB for the full grammar), with its indentation after a colon and its comment token.
import { LanguageSupport, StreamLanguage } from '@codemirror/language';
import { python } from '@codemirror/legacy-modes/mode/python';

let language: StreamLanguage<unknown> | undefined;

export function pythonmode(): LanguageSupport {
  language ??= StreamLanguage.define(python);
  return new LanguageSupport(language);
}
