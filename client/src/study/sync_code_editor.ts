// The workbench's synchronised editor: local edits become merged change records sent in batches,
// and the edits, selections and whole-code loads of other group members are applied silently.
//
// Usage:
//   const editor = new sync_code_editor('C', 'code_editor', { theme: 'practise', readOnly: false });
//   editor.syncChangeSend = (batch) => …;   editor.syncCursorSend = (record) => …;
//   const raw = editor.getRawEditor();
//   raw.on('focus', () => toolbar.hideOut());
//   raw.setOption('readOnly', 'nocursor');  // until connected; raw.setOption('readOnly', false) after
//   editor.changeMode('JAVA'); editor.setInitCode(text); editor.getValue();
// The code area may be a <div> (the editor fills it; give it a height) or a <textarea> (replaced).
import { getEditor, getMode, type ChangeRecord, type CodeEditor, type EditorOptions, type WirePos } from '../platform/editorproxy';
import type { ChangeBatch, CursorRecord } from './wire';
import { guarded } from '../platform/errorsink';

export type { ChangeBatch, ChangeRecord, CursorRecord, WirePos } from './wire';

export const CHECK_INTERVAL_MS = 300;
export const IDLE_MS = 500;
export const BATCH_THRESHOLD = 3;

/** Merges N into L when the rules allow it; returns whether it did. */
export function mergeinto(last: ChangeRecord, next: ChangeRecord): boolean {
  if (last.origin !== next.origin || last.from.line !== next.from.line) return false;
  if (next.origin === '+input') {
    // Only a pure insertion continues a typing run: one that also replaced text would lose it.
    if (last.text.length !== 1 || next.text.length !== 1) return false;
    if (!samepos(next.from, next.to)) return false;
    if (next.from.ch !== last.from.ch + last.text[0].length) return false;
    last.text[0] += next.text[0];
    return true;
  }
  if (next.origin === '+delete') {
    if (last.removed.length !== 1 || next.removed.length !== 1) return false;
    // Only a pure deletion extends a backspace run: inserted text would be lost.
    if (next.text.length !== 1 || next.text[0] !== '') return false;
    if (next.to.ch !== last.from.ch) return false;
    last.removed[0] += next.removed[0];
    last.from = { ...next.from };
    return true;
  }
  return false;
}

function samepos(a: WirePos, b: WirePos): boolean {
  return a.line === b.line && a.ch === b.ch;
}

function isPos(p: unknown): p is WirePos {
  if (typeof p !== 'object' || p === null) return false;
  const { line, ch } = p as Record<string, unknown>;
  return typeof line === 'number' && Number.isFinite(line) && typeof ch === 'number' && Number.isFinite(ch);
}

function isLines(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function copyrecord(r: ChangeRecord): ChangeRecord {
  return { from: { ...r.from }, to: { ...r.to }, text: [...r.text], removed: [...r.removed], origin: r.origin };
}

export class sync_code_editor {
  /** Replaced by the runner: receives each outgoing change batch. */
  syncChangeSend: (batch: ChangeBatch) => void = () => {};
  /** Replaced by the runner: receives each outgoing cursor record. */
  syncCursorSend: (record: CursorRecord) => void = () => {};
  /** Called whenever the code type changes (the screen's type label follows it). */
  onTypeChange: (codeType: string) => void = () => {};
  /**
   * true: another member's batch or selection moves this editor's cursor (two people, live help).
   * false: it shows as that member's named cursor and the own cursor stays (a group editing together).
   */
  followPeers = true;

  private readonly editor: CodeEditor;
  private codeType: string;
  private syncSwitch = false;
  private pending: ChangeRecord[] = [];
  private lastActivity = 0;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private selectionFlag = false;
  private applying = 0;

  constructor(codeType: string, areaId: string, options: EditorOptions = {}) {
    this.codeType = codeType;
    this.editor = getEditor(codeType, areaId, options);
    this.editor.on('change', (_ed, record) => this.localchange(record));
    this.editor.on('cursorActivity', () => this.cursoractivity());
  }

  setSyncSwitch(on: boolean): void {
    if (on === this.syncSwitch) return;
    this.syncSwitch = on;
    if (on) {
      this.stoptimer();
      this.lastActivity = Date.now();
      this.checkTimer = setInterval(() => this.idlecheck(), CHECK_INTERVAL_MS);
    } else {
      this.stoptimer();
    }
  }

  /** A whole-code load from another member: text and code type replaced, nothing sent. */
  syncAllDo(data: { code?: unknown; type?: unknown }): void {
    if (!data) return;
    this.holdoff(() => {
      if (typeof data.code === 'string') this.editor.setValue(data.code, 'setValue', false);
      if (typeof data.type === 'string') this.changeMode(data.type);
    });
    // Undo never reaches back into the text that was there before a whole-code load.
    if (typeof data.code === 'string') this.editor.clearHistory();
    this.editor.clearPeers();
  }

  /** Another member's batch: every record in order, in one editor operation, then their cursor. */
  syncChangeDo(batch: ChangeBatch, from?: { id: string; name: string }): void {
    if (!batch || !Array.isArray(batch.changes)) return;
    const follow = this.followPeers || !from;
    this.holdoff(() => {
      this.editor.operation(
        () => {
          for (const r of batch.changes as unknown[]) {
            if (typeof r !== 'object' || r === null) continue;
            const { from, to, text, origin } = r as Record<string, unknown>;
            if (!isPos(from) || !isPos(to) || !isLines(text)) continue;
            this.editor.replaceRange(text, from, to, typeof origin === 'string' ? origin : '*', false);
          }
          if (follow && isPos(batch.cursor)) this.editor.setCursor(batch.cursor);
        },
        '*',
        false,
      );
      if (!follow && from && isPos(batch.cursor)) this.editor.setPeer(from.id, from.name, { from: batch.cursor });
    });
  }

  /** Another member's selection; without `end` (or with `end` equal) it only moves the cursor. */
  syncCursorDo(record: CursorRecord, from?: { id: string; name: string }): void {
    if (!record || !isPos(record.cursor)) return;
    const { cursor, end } = record;
    this.holdoff(() => {
      if (!this.followPeers && from) this.editor.setPeer(from.id, from.name, { from: cursor, to: isPos(end) ? end : cursor });
      else if (!isPos(end) || samepos(end, cursor)) this.editor.setCursor(cursor);
      else this.editor.setSelection(cursor, end);
    });
  }

  changeMode(codeType: string): void {
    this.codeType = codeType;
    this.editor.setOption('mode', getMode(codeType));
    this.onTypeChange(codeType);
  }

  getValue(): string {
    return this.editor.getValue();
  }

  setValue(text: string): void {
    this.editor.setValue(text);
  }

  /** A loaded text (a template, a type's draft): sent like an edit while the switch is on; undo stops at it. */
  setInitCode(text: string): void {
    this.setValue(text);
    this.editor.clearHistory();
  }

  setInitCodeAndNotSync(text?: string | null): void {
    if (typeof text !== 'string') return;
    this.holdoff(() => this.editor.setValue(text, 'setValue', false));
    this.editor.clearHistory();
  }

  /** True while another member's edit, selection or whole-code load is being applied. */
  get applyingRemote(): boolean {
    return this.applying > 0;
  }

  getRawEditor(): CodeEditor {
    return this.editor;
  }

  clearBuffer(): void {
    this.pending = [];
  }

  getCodeType(): string {
    return this.codeType;
  }

  /** The records not yet sent (a copy). */
  pendingChanges(): ChangeRecord[] {
    return this.pending.map(copyrecord);
  }

  /** Stops the check timer and removes the editor from the page. */
  destroy(): void {
    this.stoptimer();
    this.editor.destroy();
  }

  private holdoff(work: () => void): void {
    const was = this.syncSwitch;
    this.syncSwitch = false;
    this.applying++;
    try {
      work();
    } finally {
      this.applying--;
      this.syncSwitch = was;
    }
  }

  private stoptimer(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  private localchange(record: ChangeRecord): void {
    if (!this.syncSwitch) return;
    this.lastActivity = Date.now();
    const last = this.pending[this.pending.length - 1];
    if (!last || !mergeinto(last, record)) this.pending.push(copyrecord(record));
    this.sendbatch(BATCH_THRESHOLD);
  }

  private sendbatch(threshold: number): void {
    if (this.pending.length < threshold) return;
    const batch: ChangeBatch = { changes: this.pending, cursor: this.editor.getCursor('head') };
    this.pending = [];
    this.syncChangeSend(batch);
  }

  private readonly idlecheck = guarded(() => {
    if (Date.now() - this.lastActivity >= IDLE_MS) this.sendbatch(1);
  }, 'editor sync check');

  private cursoractivity(): void {
    if (!this.syncSwitch || this.pending.length > 0) return;
    const start = this.editor.getCursor('from');
    const end = this.editor.getCursor('to');
    const selected = !samepos(start, end);
    if (selected || this.selectionFlag) {
      this.selectionFlag = selected;
      this.syncCursorSend({ cursor: start, end });
    } else {
      this.selectionFlag = false;
    }
  }
}
