// Typing aids: bracket and quote closing, and completion hints with their popup, keys and word lists.
// They come with the first language mode, so the page's first load does not carry them.
import { Prec, EditorState, type Extension } from '@codemirror/state';
import { keymap } from '@codemirror/view';
import {
  acceptCompletion, autocompletion, closeBrackets, closeBracketsKeymap, closeCompletion, completeAnyWord, completeFromList, moveCompletionSelection, startCompletion,
  type CompletionSource,
} from '@codemirror/autocomplete';

/** The completion keys: Enter stays a line break (on a phone it must), Tab or a tap takes the hint. */
const hintkeys = keymap.of([
  { key: 'Ctrl-Space', run: startCompletion },
  { key: 'Escape', run: closeCompletion },
  { key: 'ArrowDown', run: moveCompletionSelection(true) },
  { key: 'ArrowUp', run: moveCompletionSelection(false) },
  { key: 'PageDown', run: moveCompletionSelection(true, 'page') },
  { key: 'PageUp', run: moveCompletionSelection(false, 'page') },
  { key: 'Tab', run: acceptCompletion },
]);

/** Bracket closing, and the hint popup offering the words of the text and what the mode adds. */
export const hints: Extension = [
  closeBrackets(),
  // ahead of the plain Backspace, which would leave the closing half behind
  Prec.high(keymap.of(closeBracketsKeymap)),
  autocompletion({ defaultKeymap: false, icons: false, closeOnBlur: true }),
  Prec.highest(hintkeys),
  EditorState.languageData.of(() => [{ autocomplete: completeAnyWord }]),
];

export function words(list: readonly string[]): CompletionSource {
  // No type, so a word that is also in the text is offered once.
  return completeFromList([...new Set(list)].map((label) => ({ label })));
}
