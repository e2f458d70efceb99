// The editor adapter: a CodeMirror 6 view behind the small editor interface the workbench uses.
// Every edit is reported as change records in the wire form peers apply: for each change of a
// transaction, in order, positions {line, ch} in the text as it stood just before that change.
import { Annotation, ChangeSet, Compartment, EditorSelection, EditorState, Transaction, type Extension, type Text } from '@codemirror/state';
import { EditorView, highlightActiveLine, highlightActiveLineGutter, highlightSpecialChars, keymap, lineNumbers, runScopeHandlers, type ViewUpdate } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab, redo, undo } from '@codemirror/commands';
import { bracketMatching, codeFolding, foldGutter, foldKeymap, indentOnInput } from '@codemirror/language';
import { modefor, type EditorMode } from './editormodes';
import type { ChangeRecord, WirePos } from '../../../protocol/wire';
import { themefor } from './editortheme';
import { caretkeeper } from './editorcaret';
import { linemarks, setmarks, type LineMark } from './editormarks';
import { clearpeers, peercursors, peersof, setpeer } from './editorpeers';
import { guarded } from './errorsink';

export type { LineMark } from './editormarks';

export type { EditorMode } from './editormodes';

export type { ChangeRecord, WirePos };

/** false: editable; true: read-only with a cursor; "nocursor": read-only, unfocusable, no cursor. */
export type ReadOnly = boolean | 'nocursor';

export interface EditorOptions {
  theme?: string;
  readOnly?: ReadOnly;
  /** The mode's grammar and typing aids are fetched once this settles (what the page needs first comes first). */
  modeAfter?: Promise<unknown>;
}

export interface EditorEvents {
  change: (editor: CodeEditor, record: ChangeRecord) => void;
  cursorActivity: (editor: CodeEditor) => void;
  focus: (editor: CodeEditor) => void;
  blur: (editor: CodeEditor) => void;
}

type EventName = keyof EditorEvents;

/** Origin of edits made through our own calls; peers get it in the records. */
const originNote = Annotation.define<string>();
/** The exact records of a grouped operation, so they are reported as made and not as composed. */
const recordsNote = Annotation.define<ChangeRecord[]>();

/** The wire origin of a transaction made by the editor itself (typing, keys, paste, undo, …). */
function wireorigin(tr: Transaction): string {
  const own = tr.annotation(originNote);
  if (own !== undefined) return own;
  const event = tr.annotation(Transaction.userEvent);
  if (event === undefined) return '*';
  if (event === 'input' || event === 'input.type' || event.startsWith('input.type.')) {
    // Phone keyboards delete through the DOM too; such a change inserts nothing.
    let inserts = false;
    tr.changes.iterChanges((_fa, _ta, _fb, _tb, ins) => {
      if (ins.length > 0) inserts = true;
    });
    return inserts || event === 'input' ? '+input' : '+delete';
  }
  switch (event) {
    case 'delete':
    case 'delete.backward':
    case 'delete.forward':
    case 'delete.selection':
      return '+delete';
    case 'input.paste':
      return 'paste';
    case 'input.drop':
      return 'drop';
    case 'move.drop':
      return 'drag';
    case 'delete.cut':
      return 'cut';
    case 'input.complete':
      return 'complete';
    default:
      return event;
  }
}

export function wirepos(doc: Text, pos: number): WirePos {
  const line = doc.lineAt(pos);
  return { line: line.number - 1, ch: pos - line.from };
}

/** A wire position as an offset in `doc`, clamped into the text (peers may lag behind). */
export function docpos(doc: Text, p: WirePos): number {
  if (p.line < 0) return 0;
  if (p.line >= doc.lines) return doc.length;
  const line = doc.line(Math.floor(p.line) + 1);
  return line.from + Math.max(0, Math.min(line.length, Math.floor(p.ch)));
}

/** The change records of one transaction, in order, each against the text just before it. */
export function changerecords(tr: Transaction): ChangeRecord[] {
  const given = tr.annotation(recordsNote);
  if (given) return given;
  const origin = wireorigin(tr);
  const out: ChangeRecord[] = [];
  let doc = tr.startState.doc;
  let shift = 0;
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    const from = fromA + shift;
    const to = toA + shift;
    out.push({
      from: wirepos(doc, from),
      to: wirepos(doc, to),
      text: inserted.toJSON(),
      removed: doc.sliceString(from, to).split('\n'),
      origin,
    });
    doc = doc.replace(from, to, inserted);
    shift += inserted.length - (toA - fromA);
  });
  return out;
}

function readonlyext(value: ReadOnly): Extension {
  return [EditorState.readOnly.of(value !== false), EditorView.editable.of(value !== 'nocursor')];
}

/** One editor shown in the page: the interface the synchronised editor and the screens use. */

/** The nonce the server gave this page (on its script elements), or "" when it gave none. */
export function pagenonce(doc: Document): string {
  return doc.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';
}

export class CodeEditor {
  readonly view: EditorView;
  private readonly handlers: { [K in EventName]: EditorEvents[K][] } = { change: [], cursorActivity: [], focus: [], blur: [] };
  private readonly language = new Compartment();
  private readonly readonlyslot = new Compartment();
  private readonly themeslot = new Compartment();
  private readonly historyslot = new Compartment();
  private options: { mode: EditorMode; readOnly: ReadOnly; theme: string };
  private group: { changes: ChangeSet; doc: Text; records: ChangeRecord[]; selection?: EditorSelection; origin: string; history: boolean } | null = null;
  private depth = 0;
  private destroyed = false;
  /** Room kept free at the bottom when scrolling the cursor into view (a bar over the editor). */
  private bottomRoom = 0;

  constructor(parent: HTMLElement, mode: EditorMode, options: EditorOptions = {}, doc = '') {
    this.options = { mode, readOnly: options.readOnly ?? false, theme: options.theme ?? 'default' };
    const state = EditorState.create({
      doc,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightSpecialChars(),
        this.historyslot.of(history()),
        codeFolding(),
        foldGutter(),
        indentOnInput(),
        bracketMatching(),
        highlightActiveLine(),
        EditorView.lineWrapping,
        EditorView.contentAttributes.of({ autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false', translate: 'no', 'aria-label': '代码编辑器' }),
        keymap.of([...defaultKeymap, ...historyKeymap, ...foldKeymap, indentWithTab]),
        this.language.of([]),
        this.themeslot.of(themefor(this.options.theme)),
        this.readonlyslot.of(readonlyext(this.options.readOnly)),
        caretkeeper,
        linemarks,
        peercursors,
        EditorView.scrollMargins.of(() => (this.bottomRoom > 0 ? { bottom: this.bottomRoom } : null)),
        // The editor's style element carries the page's nonce: the page's policy allows no other inline style.
        EditorView.cspNonce.of(pagenonce(parent.ownerDocument)),
        EditorView.updateListener.of((update) => this.updated(update)),
      ],
    });
    this.view = new EditorView({ state, parent });
    if (options.modeAfter) void options.modeAfter.then(() => this.loadmode(this.options.mode), () => this.loadmode(this.options.mode));
    else this.loadmode(mode);
  }

  on<K extends EventName>(event: K, handler: EditorEvents[K]): void {
    this.handlers[event].push(handler);
  }

  off<K extends EventName>(event: K, handler: EditorEvents[K]): void {
    const list = this.handlers[event] as EditorEvents[K][];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  getValue(): string {
    return this.view.state.doc.toString();
  }

  /** Replaces the whole text as one edit (origin "setValue"); the cursor goes to the start. */
  setValue(text: string, origin = 'setValue', addToHistory = true): void {
    const doc = this.currentdoc();
    this.edit({ from: 0, to: doc.length, insert: text }, origin, addToHistory, EditorSelection.single(0));
  }

  /** Replaces the range from..to (to defaults to from) with the given text or lines. */
  replaceRange(text: string | readonly string[], from: WirePos, to: WirePos = from, origin = '+input', addToHistory = true): void {
    const doc = this.currentdoc();
    let a = docpos(doc, from);
    let b = docpos(doc, to);
    if (b < a) [a, b] = [b, a];
    this.edit({ from: a, to: b, insert: typeof text === 'string' ? text : text.join('\n') }, origin, addToHistory);
  }

  /**
   * Runs `work` with every edit and selection it makes gathered into one transaction, dispatched
   * when the outermost operation ends; the change event still reports each edit as made.
   */
  operation<T>(work: () => T, origin = '*', addToHistory = true): T {
    if (this.depth === 0) {
      const doc = this.view.state.doc;
      this.group = { changes: ChangeSet.empty(doc.length), doc, records: [], origin, history: addToHistory };
    }
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flushgroup();
    }
  }

  /** The selection start ("from"), end ("to"), anchor or moving end ("head", the cursor). */
  getCursor(which: 'from' | 'to' | 'head' | 'anchor' = 'head'): WirePos {
    const doc = this.currentdoc();
    const sel = this.group?.selection?.main ?? this.view.state.selection.main.map(this.group?.changes ?? ChangeSet.empty(doc.length));
    return wirepos(doc, sel[which]);
  }

  setCursor(pos: WirePos): void {
    const at = docpos(this.currentdoc(), pos);
    this.select(EditorSelection.single(at));
  }

  setSelection(anchor: WirePos, head: WirePos = anchor): void {
    const doc = this.currentdoc();
    this.select(EditorSelection.single(docpos(doc, anchor), docpos(doc, head)));
  }

  setOption(name: 'mode', value: EditorMode): void;
  setOption(name: 'readOnly', value: ReadOnly): void;
  setOption(name: 'theme', value: string): void;
  setOption(name: 'mode' | 'readOnly' | 'theme', value: EditorMode | ReadOnly | string): void {
    if (name === 'mode') {
      this.options.mode = value as EditorMode;
      this.loadmode(this.options.mode);
    } else if (name === 'readOnly') {
      this.options.readOnly = value as ReadOnly;
      if (value === 'nocursor') this.view.contentDOM.blur();
      this.view.dispatch({ effects: this.readonlyslot.reconfigure(readonlyext(this.options.readOnly)) });
    } else {
      this.options.theme = value as string;
      this.view.dispatch({ effects: this.themeslot.reconfigure(themefor(this.options.theme)) });
    }
  }

  getOption(name: 'mode'): EditorMode;
  getOption(name: 'readOnly'): ReadOnly;
  getOption(name: 'theme'): string;
  getOption(name: 'mode' | 'readOnly' | 'theme'): EditorMode | ReadOnly | string {
    return this.options[name];
  }

  /** Resolves once the current mode's grammar is in place (tests and benches wait on it). */
  modeReady(): Promise<void> {
    const mode = this.options.mode;
    return mode.load().then(() => undefined, () => undefined);
  }

  /**
   * Types `text` at the cursor as the keyboard would: the typing aids see it (a "(" gets its ")"),
   * and it is reported as typing ("+input").
   */
  typeText(text: string): void {
    const view = this.view;
    if (view.state.readOnly || !text) return;
    const { from, to } = view.state.selection.main;
    const insert = () => view.state.update(view.state.replaceSelection(text), { userEvent: 'input.type', scrollIntoView: true });
    if (!view.state.facet(EditorView.inputHandler).some((h) => h(view, from, to, text, insert))) view.dispatch(insert());
  }

  /** Runs a key's binding as if it were pressed ("Tab", "ArrowLeft", "Mod-z", …); false when none took it. */
  pressKey(key: string): boolean {
    // Undo and redo have other keys on Apple devices: their commands are run by name.
    if (key === 'Mod-z') return undo(this.view);
    if (key === 'Mod-y') return redo(this.view);
    const mac = /Mac|iP(hone|ad|od)/.test(navigator.platform);
    const parts = key.split('-');
    const name = parts.pop() ?? '';
    const mod = parts.includes('Mod');
    const init: KeyboardEventInit = {
      key: name,
      ctrlKey: parts.includes('Ctrl') || (mod && !mac),
      metaKey: mod && mac,
      shiftKey: parts.includes('Shift'),
      altKey: parts.includes('Alt'),
      bubbles: true,
      cancelable: true,
    };
    return runScopeHandlers(this.view, new KeyboardEvent('keydown', init), 'editor');
  }

  /** Forgets the undo history: what was there before a loaded text is not undone into it. */
  clearHistory(): void {
    this.view.dispatch({ effects: this.historyslot.reconfigure([]) });
    this.view.dispatch({ effects: this.historyslot.reconfigure(history()) });
  }

  /** Shows (or, with `at` null, removes) another member's cursor or selection, named. */
  setPeer(id: string, name: string, at: { from: WirePos; to?: WirePos } | null): void {
    const doc = this.currentdoc();
    const effect = at === null ? setpeer.of({ id, name, from: null }) : setpeer.of({ id, name, from: docpos(doc, at.from), to: docpos(doc, at.to ?? at.from) });
    this.view.dispatch({ effects: effect });
  }

  clearPeers(): void {
    this.view.dispatch({ effects: clearpeers.of(null) });
  }

  /** The other members' cursors shown, as wire positions. */
  peers(): { id: string; name: string; from: WirePos; to: WirePos }[] {
    const doc = this.view.state.doc;
    return peersof(this.view).map((p) => ({ id: p.id, name: p.name, from: wirepos(doc, p.from), to: wirepos(doc, p.to) }));
  }

  /** Keeps `px` free at the bottom when the cursor is scrolled into view. */
  setBottomRoom(px: number): void {
    this.bottomRoom = Math.max(0, px);
  }

  /** Marks the lines a run's errors named; an empty list clears them. */
  markLines(list: readonly LineMark[]): void {
    this.view.dispatch({ effects: setmarks.of([...list]) });
  }

  hasFocus(): boolean {
    return this.view.hasFocus;
  }

  /**
   * Puts the page's caret (or selection) where the editor's cursor is. On Chrome for Android the
   * editor stops writing the page's caret for a second after the page moved it by itself (the
   * keyboard adjusting it after a key, focus taken from a tap elsewhere): a cursor set by code in
   * that second stays in the editor's state only, and the next key — Enter, say — lands at the old
   * caret. Nothing is done while an input method composes.
   */
  placeCaret(): void {
    const view = this.view;
    if (!view.hasFocus || view.composing) return;
    const main = view.state.selection.main;
    const sel = view.dom.ownerDocument.getSelection();
    if (!sel) return;
    const head = view.domAtPos(main.head);
    if (main.empty) {
      if (sel.isCollapsed && sel.focusNode === head.node && sel.focusOffset === head.offset) return;
      sel.collapse(head.node, head.offset);
      return;
    }
    const anchor = view.domAtPos(main.anchor);
    sel.setBaseAndExtent(anchor.node, anchor.offset, head.node, head.offset);
  }

  focus(): void {
    this.view.focus();
  }

  destroy(): void {
    this.destroyed = true;
    this.view.destroy();
  }

  private currentdoc(): Text {
    return this.group ? this.group.doc : this.view.state.doc;
  }

  private edit(change: { from: number; to: number; insert: string }, origin: string, addToHistory: boolean, selection?: EditorSelection): void {
    if (this.group) {
      const g = this.group;
      const insert = this.view.state.toText(change.insert);
      const step = ChangeSet.of({ from: change.from, to: change.to, insert }, g.doc.length);
      g.records.push({
        from: wirepos(g.doc, change.from),
        to: wirepos(g.doc, change.to),
        text: insert.toJSON(),
        removed: g.doc.sliceString(change.from, change.to).split('\n'),
        origin,
      });
      g.changes = g.changes.compose(step);
      g.doc = step.apply(g.doc);
      g.selection = selection ?? g.selection?.map(step);
      return;
    }
    this.view.dispatch({
      changes: { from: change.from, to: change.to, insert: change.insert },
      selection,
      annotations: [originNote.of(origin), Transaction.addToHistory.of(addToHistory)],
      scrollIntoView: true,
    });
  }

  private select(selection: EditorSelection): void {
    if (this.group) {
      this.group.selection = selection;
      return;
    }
    this.view.dispatch({ selection, scrollIntoView: true, userEvent: 'select' });
    this.placeCaret();
  }

  private flushgroup(): void {
    const g = this.group;
    this.group = null;
    if (!g || (g.records.length === 0 && !g.selection)) return;
    this.view.dispatch({
      changes: g.changes,
      selection: g.selection,
      annotations: [originNote.of(g.records[0]?.origin ?? g.origin), recordsNote.of(g.records), Transaction.addToHistory.of(g.history)],
      scrollIntoView: true,
    });
    if (g.selection) this.placeCaret();
  }

  private loadmode(mode: EditorMode): void {
    mode.load().then(
      (ext) => {
        // A later mode change wins over a grammar that arrives late.
        if (this.options.mode !== mode || this.destroyed) return;
        this.view.dispatch({ effects: this.language.reconfigure(ext) });
      },
      (err: unknown) => console.error('editor mode failed to load', mode.name, err),
    );
  }

  private updated(update: ViewUpdate): void {
    for (const tr of update.transactions) {
      if (!tr.docChanged) continue;
      for (const record of changerecords(tr)) this.emit('change', record);
    }
    if (update.docChanged || update.selectionSet) this.emit('cursorActivity');
    if (update.focusChanged) this.emit(this.view.hasFocus ? 'focus' : 'blur');
  }

  private emit(event: 'change', record: ChangeRecord): void;
  private emit(event: 'cursorActivity' | 'focus' | 'blur'): void;
  private emit(event: EventName, record?: ChangeRecord): void {
    for (const handler of [...this.handlers[event]]) {
      // A faulty listener must not break typing.
      guarded(() => {
        if (event === 'change') (handler as EditorEvents['change'])(this, record as ChangeRecord);
        else (handler as EditorEvents['focus'])(this);
      }, `editor ${event} handler`)();
    }
  }
}

/** The editor mode for a code type. */
export function getMode(codeType: string): EditorMode {
  return modefor(codeType);
}

/**
 * Creates an editor in the code area with the given id: inside it, or, when the area is a
 * textarea, in its place (taking its text).
 */
export function getEditor(codeType: string, areaId: string, options: EditorOptions = {}): CodeEditor {
  const area = document.getElementById(areaId);
  if (!area) throw new Error(`no code area "${areaId}" on this page`);
  if (area instanceof HTMLTextAreaElement) {
    const holder = document.createElement('div');
    holder.className = 'code-editor-host';
    area.after(holder);
    area.style.display = 'none';
    return new CodeEditor(holder, getMode(codeType), options, area.value);
  }
  return new CodeEditor(area, getMode(codeType), options);
}
