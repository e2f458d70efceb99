// Puts the page's caret back on the editor's cursor after a typed edit re-highlighted the text under it.
//
// When a typed character changes the highlight of the token at the caret (the operator "/" becoming
// the comment "/*", "-" becoming "--"), the editor moves the caret's text node into a new span and the
// page reports a selection change the editor did not make. On Chrome for Android without EditContext
// the editor takes that for the keyboard's own selection handling and stops writing the caret for a
// second. A text node it shortens in that second (the comment closing on "*/ ") drops the caret to the
// node's start, and the editor reads that back as the learner's cursor: the next letters land before
// the comment. Right after a typed edit the caret belongs where the edit left the cursor.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';

export const caretkeeper: Extension = EditorView.updateListener.of((update) => {
  if (!update.docChanged || !update.transactions.some((tr) => tr.isUserEvent('input'))) return;
  const view = update.view;
  const head = view.state.selection.main;
  if (!view.hasFocus || !head.empty) return;
  const sel = view.dom.ownerDocument.getSelection();
  const at = sel?.focusNode;
  if (!sel || !at || !sel.isCollapsed || !view.contentDOM.contains(at)) return;
  let shown: number;
  try {
    shown = view.posAtDOM(at, sel.focusOffset);
  } catch {
    return;
  }
  if (shown === head.head) return;
  const place = view.domAtPos(head.head);
  sel.collapse(place.node, place.offset);
});
