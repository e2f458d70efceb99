// Marked lines: the lines a compiler or the script engine named in a run's errors. The marks move with
// edits and go when the next run starts.
import { RangeSetBuilder, StateEffect, StateField, type Extension } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';

export interface LineMark {
  /** 1-based line. */
  line: number;
  severity: 'error' | 'warning';
  message: string;
}

export const setmarks = StateEffect.define<LineMark[]>();

const marks = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    // Existing marks are first moved through the edit, so they stay with their text. A setmarks
    // effect in the same transaction then replaces the whole set instead of adding to it.
    let next = set.map(tr.changes);
    for (const e of tr.effects) {
      if (!e.is(setmarks)) continue;
      const byline = new Map<number, LineMark[]>();
      for (const m of e.value) {
        // doc.line throws for a number outside 1..lines, so a mark naming such a line is dropped.
        if (m.line < 1 || m.line > tr.state.doc.lines) continue;
        byline.set(m.line, [...(byline.get(m.line) ?? []), m]);
      }
      const builder = new RangeSetBuilder<Decoration>();
      // RangeSetBuilder needs ascending positions. The numeric comparison matters because the
      // default sort compares as text and would put 10 before 2.
      for (const line of [...byline.keys()].sort((a, b) => a - b)) {
        const list = byline.get(line) ?? [];
        const error = list.some((m) => m.severity === 'error');
        builder.add(tr.state.doc.line(line).from, tr.state.doc.line(line).from, Decoration.line({
          class: error ? 'cm-markedError' : 'cm-markedWarning',
          attributes: { title: list.map((m) => m.message).join('\n'), 'data-mark': error ? 'error' : 'warning' },
        }));
      }
      next = builder.finish();
    }
    return next;
  },
  provide: (f) => EditorView.decorations.from(f),
});

const look = EditorView.baseTheme({
  '.cm-line.cm-markedError': { backgroundColor: 'rgba(255, 83, 112, 0.2)', boxShadow: 'inset 3px 0 0 #ff5370' },
  '.cm-line.cm-markedWarning': { backgroundColor: 'rgba(255, 203, 107, 0.14)', boxShadow: 'inset 3px 0 0 #ffcb6b' },
});

export const linemarks: Extension = [marks, look];
