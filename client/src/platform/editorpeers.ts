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

/** The first colour no other member shown has, so that two cursors side by side differ. */
function colourfor(taken: Iterable<Peer>): string {
  const used = new Set([...taken].map((p) => p.colour));
  return COLOURS.find((c) => !used.has(c)) ?? COLOURS[used.size % COLOURS.length];
}

class PeerCaret extends WidgetType {
  constructor(readonly name: string, readonly colour: string, readonly below: boolean) {
    super();
  }

  eq(other: PeerCaret): boolean {
    return other.name === this.name && other.colour === this.colour && other.below === this.below;
  }

  toDOM(): HTMLElement {
    const caret = document.createElement('span');
    caret.className = 'cm-peerCaret';
    caret.style.borderColor = this.colour;
    // The name is drawn from an attribute, so it is never part of the line's text (nor of a copy).
    const label = document.createElement('span');
    // Above the caret, except on the first line, where above is outside the editor.
    label.className = this.below ? 'cm-peerName cm-peerNameBelow' : 'cm-peerName';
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
  colour: string;
  from: number;
  to: number;
  /** The cursor stands on the first line. */
  first: boolean;
}

const peers = StateField.define<Map<string, Peer>>({
  create: () => new Map(),
  update(value, tr) {
    let next = value;
    const firstline = (pos: number) => tr.state.doc.lineAt(pos).number === 1;
    if (tr.docChanged && value.size > 0) {
      next = new Map();
      for (const [id, p] of value) {
        const to = tr.changes.mapPos(p.to, 1);
        next.set(id, { name: p.name, colour: p.colour, from: tr.changes.mapPos(p.from, 1), to, first: firstline(to) });
      }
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
      const colour = next.get(id)?.colour ?? colourfor(next.values());
      next.set(id, { name, colour, from: Math.min(a, b), to: Math.max(a, b), first: firstline(Math.max(a, b)) });
    }
    return next;
  },
  provide: (f) =>
    EditorView.decorations.from(f, (map): DecorationSet => {
      const ranges: Range<Decoration>[] = [];
      for (const p of map.values()) {
        const colour = p.colour;
        // a class per colour, not a style attribute: the page's policy allows no inline style
        if (p.to > p.from) ranges.push(Decoration.mark({ class: `cm-peerSelection cm-peerSel${COLOURS.indexOf(colour)}` }).range(p.from, p.to));
        ranges.push(Decoration.widget({ widget: new PeerCaret(p.name, colour, p.first), side: 1 }).range(p.to));
      }
      return Decoration.set(ranges, true);
    }),
});

const look = EditorView.baseTheme({
  ...Object.fromEntries(COLOURS.map((c, i) => [`.cm-peerSel${i}`, { backgroundColor: `${c}33` }])),
  '.cm-peerCaret': { position: 'relative', borderLeft: '2px solid', marginLeft: '-1px', marginRight: '-1px', pointerEvents: 'none' },
  '.cm-peerName': {
    position: 'absolute', left: '-2px', bottom: '100%', padding: '0 4px', borderRadius: '3px 3px 3px 0', color: '#111',
    font: '11px/15px system-ui, "Noto Sans CJK SC", sans-serif', whiteSpace: 'nowrap', pointerEvents: 'none', zIndex: '5',
  },
  '.cm-peerName::after': { content: 'attr(data-name)' },
  '.cm-peerName.cm-peerNameBelow': { bottom: 'auto', top: '100%', borderRadius: '0 3px 3px 3px' },
});

export const peercursors: Extension = [peers, look];

/** The members' cursors as they stand (tests read them). */
export function peersof(view: EditorView): { id: string; name: string; from: number; to: number }[] {
  return [...view.state.field(peers).entries()].map(([id, p]) => ({ id, name: p.name, from: p.from, to: p.to }));
}
