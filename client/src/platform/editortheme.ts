// Editor themes by name: "practise" is the dark workbench theme; any other name gets the light one.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { HighlightStyle, defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';

/**
 * Colours used by the dark view rules below; ink also colours the tooltips, so editor text and
 * pop-ups change together.
 */
const ink = '#d8dee9';
const ground = '#1f232b';
const gutter = '#181b21';

/**
 * In these rules "&" stands for the editor's root element. The selection colour is given in two
 * forms: ::selection styles the browser's native selection, while .cm-selectionBackground styles a
 * selection that CodeMirror draws itself. The dark flag tells CodeMirror to apply the dark
 * variants of base themes, which fill in whatever is not set here.
 */
const practiseView = EditorView.theme(
  {
    '&': { color: ink, backgroundColor: ground },
    '.cm-content': { caretColor: '#ffcc66' },
    '.cm-content ::selection, .cm-line::selection, .cm-line ::selection': { backgroundColor: '#3b4d6e' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground': { backgroundColor: '#3b4d6e' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: '#ffcc66' },
    '.cm-gutters': { backgroundColor: gutter, color: '#5c6370', border: 'none' },
    '.cm-activeLine': { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
    '.cm-activeLineGutter': { backgroundColor: 'rgba(255, 255, 255, 0.07)', color: '#abb2bf' },
    '&.cm-focused .cm-matchingBracket': { backgroundColor: 'rgba(120, 200, 255, 0.22)', outline: '1px solid #5fb3e6' },
    '&.cm-focused .cm-nonmatchingBracket': { backgroundColor: 'rgba(255, 80, 80, 0.3)' },
    '.cm-foldPlaceholder': { backgroundColor: '#2f3440', border: 'none', color: '#abb2bf' },
    '.cm-foldGutter .cm-gutterElement': { color: '#7f8796' },
    '.cm-tooltip': { backgroundColor: '#2a2f3a', color: ink, border: '1px solid #3a4050' },
    '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: '#3b4d6e', color: '#ffffff' },
    '.cm-completionMatchedText': { color: '#ffcc66', textDecoration: 'none' },
  },
  { dark: true },
);

/**
 * A tag without a rule of its own takes that of its nearest parent tag: an integer literal, for
 * example, is coloured by the t.number rule. Plain variable names match no rule here, so they keep
 * the ink colour, and only function names and definitions stand out.
 */
const practiseHighlight = HighlightStyle.define([
  { tag: [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword], color: '#c792ea' },
  { tag: [t.processingInstruction, t.meta, t.annotation], color: '#89ddff' },
  { tag: [t.string, t.special(t.string), t.regexp, t.character], color: '#c3e88d' },
  { tag: [t.number, t.bool, t.null, t.atom], color: '#f78c6c' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: '#6f7b93', fontStyle: 'italic' },
  { tag: [t.typeName, t.className, t.namespace, t.standard(t.typeName)], color: '#ffcb6b' },
  { tag: [t.function(t.variableName), t.function(t.propertyName), t.definition(t.function(t.variableName))], color: '#82aaff' },
  { tag: [t.definition(t.variableName), t.definition(t.propertyName)], color: '#eeffff' },
  { tag: [t.propertyName, t.attributeName], color: '#ffcb6b' },
  { tag: [t.tagName, t.angleBracket], color: '#f07178' },
  { tag: [t.operator, t.punctuation, t.separator], color: '#89ddff' },
  { tag: [t.escape, t.color, t.unit], color: '#f78c6c' },
  { tag: t.invalid, color: '#ff5370' },
  { tag: t.heading, color: '#82aaff', fontWeight: 'bold' },
  { tag: t.link, color: '#82aaff', textDecoration: 'underline' },
]);

/**
 * Shared by both themes, so sizes don't change when the theme is switched. The full height
 * together with the scroller's overflow makes long text scroll inside the editor; this needs a
 * host element with a height of its own.
 */
const layout = EditorView.theme({
  '&': { height: '100%', fontSize: '14px' },
  '.cm-scroller': {
    overflow: 'auto',
    fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", "Noto Sans CJK SC", monospace',
    lineHeight: '1.5',
  },
  '.cm-gutterElement': { padding: '0 4px 0 6px' },
  '.cm-foldGutter .cm-gutterElement': { padding: '0 4px', cursor: 'pointer' },
  // A finger needs a bigger target than a pointer in the completion list.
  '.cm-tooltip-autocomplete > ul > li': { padding: '4px 8px', lineHeight: '1.6' },
});

/**
 * CodeEditor puts the result in a compartment, so switching themes swaps this whole list at once.
 * The constructor's fallback name "default" reaches the last return.
 */
export function themefor(name: string | undefined): Extension {
  if (name === 'practise') return [layout, practiseView, syntaxHighlighting(practiseHighlight)];
  // As a fallback, the default style applies only while no other, non-fallback highlight style is
  // active in the editor.
  return [layout, syntaxHighlighting(defaultHighlightStyle, { fallback: true })];
}
