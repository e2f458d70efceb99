// Other members' cursors while the group edits together: a thin caret with the member's name, moved
// by their batches and selections and carried along by every edit, without touching the own caret.
import { StateEffect, StateField, type Extension, type Range } from '@codemirror/state';
import { Decoration, EditorView, WidgetType, type DecorationSet } from '@codemirror/view';

export interface PeerCursor {
  /** Whose cursor: the same key for every message of one member. */
  id: string;
  /** Shown on the cursor (set as text). */
  name: string;
  /** Offsets in the text; `to` equals `from` for a plain cursor. null removes the member's cursor. */
  from: number | null;
  to?: number;
}

export const setpeer = StateEffect.define<PeerCursor>();
export const clearpeers = StateEffect.define<null>();

const COLOURS = ['#ff9800', '#4caf50', '#e91e63', '#03a9f4', '#9c27b0', '#cddc39', '#ff5722', '#00bcd4'];

function colourof(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) >>> 0;
  return COLOURS[h % COLOURS.length];
}

class PeerCaret extends WidgetType {
  constructor(readonly name: string, readonly colour: string) {
    super();
  }

  eq(other: PeerCaret): boolean {
    return other.name === this.name && other.colour === this.colour;
  }

  toDOM(): HTMLElement {
    const caret = document.createElement('span');
    caret.className = 'cm-peerCaret';
    caret.style.borderColor = this.colour;
    // The name is drawn from an attribute, so it is never part of the line's text (nor of a copy).
    const label = document.createElement('span');
    label.className = 'cm-peerName';
    label.style.background = this.colour;
    label.dataset.name = this.name;
    caret.append(label);
    caret.setAttribute('aria-hidden', 'true');
    return caret;
  }

  ignoreEvent(): boolean {
    return true;
  }
}

interface Peer {
  name: string;
  from: number;
  to: number;
}

const peers = StateField.define<Map<string, Peer>>({
  create: () => new Map(),
  update(value, tr) {
    let next = value;
    if (tr.docChanged && value.size > 0) {
      next = new Map();
      for (const [id, p] of value) next.set(id, { name: p.name, from: tr.changes.mapPos(p.from, 1), to: tr.changes.mapPos(p.to, 1) });
    }
    for (const e of tr.effects) {
      if (e.is(clearpeers)) next = new Map();
      if (!e.is(setpeer)) continue;
      if (next === value) next = new Map(value);
      const { id, name, from, to } = e.value;
      if (from === null) {
        next.delete(id);
        continue;
      }
      const len = tr.state.doc.length;
      const a = Math.max(0, Math.min(len, from));
      const b = Math.max(0, Math.min(len, to ?? from));
      next.set(id, { name, from: Math.min(a, b), to: Math.max(a, b) });
    }
    return next;
  },
  provide: (f) =>
    EditorView.decorations.from(f, (map): DecorationSet => {
      const ranges: Range<Decoration>[] = [];
      for (const [id, p] of map) {
        const colour = colourof(id);
        if (p.to > p.from) ranges.push(Decoration.mark({ class: 'cm-peerSelection', attributes: { style: `background-color: ${colour}33` } }).range(p.from, p.to));
        ranges.push(Decoration.widget({ widget: new PeerCaret(p.name, colour), side: 1 }).range(p.to));
      }
      return Decoration.set(ranges, true);
    }),
});

const look = EditorView.baseTheme({
  '.cm-peerCaret': { position: 'relative', borderLeft: '2px solid', marginLeft: '-1px', marginRight: '-1px', pointerEvents: 'none' },
  '.cm-peerName': {
    position: 'absolute', left: '-2px', bottom: '100%', padding: '0 4px', borderRadius: '3px 3px 3px 0', color: '#111',
    font: '11px/15px system-ui, "Noto Sans CJK SC", sans-serif', whiteSpace: 'nowrap', pointerEvents: 'none', zIndex: '5',
  },
  '.cm-peerName::after': { content: 'attr(data-name)' },
});

export const peercursors: Extension = [peers, look];

/** The members' cursors as they stand (tests read them). */
export function peersof(view: EditorView): { id: string; name: string; from: number; to: number }[] {
  return [...view.state.field(peers).entries()].map(([id, p]) => ({ id, ...p }));
}
