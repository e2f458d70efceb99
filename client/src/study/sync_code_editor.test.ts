// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EditorSelection } from '@codemirror/state';
import { foldable } from '@codemirror/language';
import { currentCompletions, startCompletion } from '@codemirror/autocomplete';
import { EditorView, runScopeHandlers } from '@codemirror/view';
import { deleteCharBackward, deleteCharForward, insertNewlineAndIndent, undo } from '@codemirror/commands';
import { sync_code_editor, type ChangeBatch, type CursorRecord } from './sync_code_editor';

/**
 * Counts up over the whole run and is not reset between tests, so no two editors made by
 * `neweditor` share an element id.
 */
let seq = 0;
/**
 * Editors that `afterEach` has to destroy. A test that builds its editor without `neweditor` must
 * push it here itself, or its check timer and DOM outlive the test.
 */
const made: sync_code_editor[] = [];

/**
 * The starting text goes in through `setInitCodeAndNotSync`, which records nothing and clears the
 * undo history. A test therefore begins with no pending record and no undo step leading back to
 * the empty editor.
 */
function neweditor(type = 'C', text = ''): sync_code_editor {
  const id = `code_editor_${++seq}`;
  const area = document.createElement('div');
  area.id = id;
  document.body.append(area);
  const ed = new sync_code_editor(type, id, { theme: 'practise', readOnly: false });
  ed.setInitCodeAndNotSync(text);
  made.push(ed);
  return ed;
}

function viewof(ed: sync_code_editor): EditorView {
  return ed.getRawEditor().view;
}

/** Types like the browser does: input handlers (bracket closing, tag closing) first, then the insert. */
function type(view: EditorView, text: string): void {
  // The selection is read again for each character, because the previous one, or a handler that
  // closed a bracket, has moved it.
  for (const ch of text) {
    const { from, to } = view.state.selection.main;
    const insert = () => view.state.update(view.state.replaceSelection(ch), { userEvent: 'input.type', scrollIntoView: true });
    // `some` stops at the first handler that returns true. That handler has already made its own
    // change, so the plain insert is dispatched only when none took the character; doing both
    // would enter it twice.
    if (!view.state.facet(EditorView.inputHandler).some((h) => h(view, from, to, ch, insert))) view.dispatch(insert());
  }
}

/**
 * The whole text goes in as one transaction without asking the input handlers, so brackets in it
 * are not closed, and its records carry the origin `paste` rather than `+input`.
 */
function paste(view: EditorView, text: string): void {
  view.dispatch(view.state.update(view.state.replaceSelection(text), { userEvent: 'input.paste', scrollIntoView: true }));
}

/**
 * With `head` left out this is a plain cursor move. `anchor` may lie after `head`, which gives a
 * backward selection.
 */
function place(view: EditorView, anchor: number, head = anchor): void {
  view.dispatch({ selection: EditorSelection.single(anchor, head), userEvent: 'select' });
}

function repeat(n: number, cmd: (v: EditorView) => boolean, view: EditorView): void {
  for (let i = 0; i < n; i++) cmd(view);
}

/** Collects what the editor sends. */
function tap(ed: sync_code_editor): { batches: ChangeBatch[]; cursors: CursorRecord[] } {
  const out = { batches: [] as ChangeBatch[], cursors: [] as CursorRecord[] };
  // The JSON round trip freezes each batch as it was when sent and reduces it to what can travel
  // as JSON. Records sent before `tap` is called are lost to it, but those still pending at that
  // moment arrive later.
  ed.syncChangeSend = (b) => out.batches.push(JSON.parse(JSON.stringify(b)) as ChangeBatch);
  ed.syncCursorSend = (c) => out.cursors.push(JSON.parse(JSON.stringify(c)) as CursorRecord);
  return out;
}

beforeEach(() => {
  // The fake clock must be in place before a test turns the sync switch on: `setSyncSwitch` reads
  // `Date.now()` and starts the interval there, and both have to follow `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its editors, so none is destroyed a
  // second time after the next test. Destroying comes before the return to real timers, so each
  // interval is cleared by the same clock that created it.
  for (const ed of made.splice(0)) ed.destroy();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('merging local edits', () => {
  test('three letters typed at one place are one record, sent 500 to 800 ms after the last key', () => {
    const ed = neweditor('C', 'int x;\n');
    const sent = tap(ed);
    const view = viewof(ed);
    place(view, 4);
    ed.setSyncSwitch(true);
    vi.advanceTimersByTime(100);
    type(view, 'abc');
    // Each letter continues the run because it starts where the run ends: b at 5 = 4 + 1, c at 6 =
    // 4 + 2. `to` stays at 4, since positions refer to the text before the insertion.
    expect(ed.pendingChanges()).toEqual([{ from: { line: 0, ch: 4 }, to: { line: 0, ch: 4 }, text: ['abc'], removed: [''], origin: '+input' }]);
    // Checks run every 300 ms from switch-on, and the last key came at 100. The check at 300 finds
    // 200 ms of quiet and waits; the one at 600 finds exactly 500 and sends. This step stops at
    // 599, the next one passes 600.
    vi.advanceTimersByTime(499);
    expect(sent.batches).toEqual([]);
    vi.advanceTimersByTime(301);
    expect(sent.batches).toEqual([{ changes: [{ from: { line: 0, ch: 4 }, to: { line: 0, ch: 4 }, text: ['abc'], removed: [''], origin: '+input' }], cursor: { line: 0, ch: 7 } }]);
    expect(ed.pendingChanges()).toEqual([]);
  });

  test('typing two letters, moving along the line and typing a third gives two records', () => {
    const ed = neweditor('C', 'hello world');
    const view = viewof(ed);
    place(view, 0);
    ed.setSyncSwitch(true);
    type(view, 'ab');
    place(view, 9);
    type(view, 'c');
    // The run "ab" ends at 0 + 2 = 2, so a letter at 9 does not continue it. Moving the cursor
    // leaves the pending records untouched.
    expect(ed.pendingChanges().map((r) => [r.from.ch, r.text])).toEqual([[0, ['ab']], [9, ['c']]]);
  });

  test('Enter gives a two-line record that nothing merges with', () => {
    const ed = neweditor('C', 'ab');
    const view = viewof(ed);
    place(view, 2);
    ed.setSyncSwitch(true);
    type(view, 'c');
    insertNewlineAndIndent(view);
    // A line break is two strings, the end of the old line and the start of the new one.
    // `mergeinto` asks for exactly one string on both sides, so this record can neither join the
    // run before it nor take in the letter after it.
    expect(ed.pendingChanges()[1]).toEqual({ from: { line: 0, ch: 3 }, to: { line: 0, ch: 3 }, text: ['', ''], removed: [''], origin: '+input' });
    // Tapping this late still catches everything: two records are below the threshold of three, so
    // both are waiting when "d" brings the third.
    const sent = tap(ed);
    type(view, 'd');
    // c, Enter and d are three records: sent at once.
    expect(sent.batches).toHaveLength(1);
    expect(sent.batches[0].changes.map((r) => r.text)).toEqual([['c'], ['', ''], ['d']]);
    expect(sent.batches[0].cursor).toEqual({ line: 1, ch: 1 });
  });

  test('three backspaces after x, y, z give one record removing "zyx"', () => {
    const ed = neweditor('C', 'xyz');
    const view = viewof(ed);
    place(view, 3);
    ed.setSyncSwitch(true);
    repeat(3, deleteCharBackward, view);
    // Each backspace ends where the previous one began: z covers 2 to 3, y 1 to 2, x 0 to 1. The
    // merged record moves `from` down to 0, keeps `to` at 3 and appends the removed letters in the
    // order of deletion, hence "zyx" and not "xyz".
    expect(ed.pendingChanges()).toEqual([{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 3 }, text: [''], removed: ['zyx'], origin: '+delete' }]);
  });

  test('forward deletes are not merged, and three unmergeable edits are sent at once', () => {
    const ed = neweditor('C', 'xyz');
    const sent = tap(ed);
    const view = viewof(ed);
    place(view, 0);
    ed.setSyncSwitch(true);
    repeat(3, deleteCharForward, view);
    // Each deletion covers 0 to 1, and the merge rule wants the next `to` (1) to equal the last
    // `from` (0), so all three stay separate. The third reaches the threshold and is sent from
    // within the change handler, without the clock moving.
    expect(sent.batches).toEqual([
      {
        changes: ['x', 'y', 'z'].map((c) => ({ from: { line: 0, ch: 0 }, to: { line: 0, ch: 1 }, text: [''], removed: [c], origin: '+delete' })),
        cursor: { line: 0, ch: 0 },
      },
    ]);
    // The pending list was emptied by the send, so later checks find nothing and no empty batch
    // follows.
    vi.advanceTimersByTime(2000);
    expect(sent.batches).toHaveLength(1);
  });

  test('typing over a selection right after a typed run is kept apart, so the replaced text is not lost', () => {
    const ed = neweditor('C', 'cd');
    const view = viewof(ed);
    place(view, 0);
    ed.setSyncSwitch(true);
    type(view, 'ab');
    place(view, 2, 3);
    type(view, 'X');
    // X starts at 2, just where the run "ab" ends, so position alone would allow a merge. It is
    // refused because `from` and `to` differ: merging joins only the inserted text, and the
    // removed "c" would vanish from the record.
    expect(ed.pendingChanges()).toHaveLength(2);
    expect(ed.pendingChanges()[1]).toMatchObject({ from: { line: 0, ch: 2 }, to: { line: 0, ch: 3 }, text: ['X'], removed: ['c'] });
  });

  test('with the switch off nothing is recorded or sent', () => {
    const ed = neweditor('C', 'abc');
    const sent = tap(ed);
    const view = viewof(ed);
    type(view, 'xyz');
    deleteCharBackward(view);
    place(view, 0, 2);
    vi.advanceTimersByTime(5000);
    expect(ed.pendingChanges()).toEqual([]);
    expect(sent).toEqual({ batches: [], cursors: [] });
  });

  test('switching off stops the check and keeps pending records for the next switch-on', () => {
    const ed = neweditor('C', '');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    type(viewof(ed), 'a');
    ed.setSyncSwitch(false);
    vi.advanceTimersByTime(5000);
    expect(sent.batches).toEqual([]);
    // Switching on restarts the idle count as well as the interval. The check after 300 ms
    // therefore waits although the record is over five seconds old, and the one at 600 ms sends
    // it. Without that restart the first check would already send.
    ed.setSyncSwitch(true);
    vi.advanceTimersByTime(300);
    expect(sent.batches).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(sent.batches).toHaveLength(1);
    ed.clearBuffer();
  });
});

describe('loads', () => {
  test('setInitCode with the switch on is sent as an edit; setInitCodeAndNotSync never', () => {
    const ed = neweditor('C', 'old');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    // The silent load turns the switch off while it works and then restores it, which is why the
    // `setInitCode` below is recorded again. The record's `to` of 5 is the length of "quiet",
    // showing that the silent text really was the one replaced.
    ed.setInitCodeAndNotSync('quiet');
    vi.advanceTimersByTime(1000);
    expect(sent.batches).toEqual([]);
    ed.setInitCode('int main(){\n}');
    vi.advanceTimersByTime(1000);
    expect(sent.batches).toEqual([
      { changes: [{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 5 }, text: ['int main(){', '}'], removed: ['quiet'], origin: 'setValue' }], cursor: { line: 0, ch: 0 } },
    ]);
  });

  test('setInitCodeAndNotSync without a text leaves the editor as it is', () => {
    const ed = neweditor('C', 'keep me');
    // Anything that is not a string returns before the text or the undo history is touched. An
    // empty string would be loaded.
    ed.setInitCodeAndNotSync(undefined);
    ed.setInitCodeAndNotSync(null);
    expect(ed.getValue()).toBe('keep me');
  });

  test('changeMode and syncAllDo set the code type; syncAllDo is not sent', () => {
    const ed = neweditor('C', '');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    ed.changeMode('JAVA');
    expect(ed.getCodeType()).toBe('JAVA');
    // The type changes inside the same held-off block as the text, so neither leaves a record
    // behind for the checks during the following second.
    ed.syncAllDo({ code: 'select 1;', type: 'SQL' });
    expect(ed.getValue()).toBe('select 1;');
    expect(ed.getCodeType()).toBe('SQL');
    expect(ed.getRawEditor().getOption('mode').name).toBe('SQL');
    vi.advanceTimersByTime(1000);
    expect(sent.batches).toEqual([]);
  });
});

describe('undo and loaded texts', () => {
  test.each([
    ['a template or type draft (setInitCode)', (ed: sync_code_editor) => { ed.changeMode('SQL'); ed.setInitCode('select 1;'); }],
    ['a text loaded silently (setInitCodeAndNotSync)', (ed: sync_code_editor) => { ed.changeMode('SQL'); ed.setInitCodeAndNotSync('select 1;'); }],
    ['another member\'s whole code (syncAllDo)', (ed: sync_code_editor) => ed.syncAllDo({ code: 'select 1;', type: 'SQL' })],
  ])('undo never goes back across %s: type and text stay together', (_name, load) => {
    const ed = neweditor('C', 'int main(){return 0;}');
    const view = viewof(ed);
    view.dispatch({ selection: { anchor: 11 } });
    type(view, 'R');
    load(ed);
    // `undo` returns false when there is nothing to take back. The "R" typed before the load would
    // be undoable if the history had been kept, and would bring C text back under the SQL type.
    expect(undo(view)).toBe(false);
    expect(ed.getValue()).toBe('select 1;');
    expect(ed.getCodeType()).toBe('SQL');
    // Own edits after the load undo as ever, and only down to the loaded text.
    view.dispatch({ selection: { anchor: 9 } });
    type(view, ' -- x');
    // The fake clock stands still while the five characters are typed, so they fall into one undo
    // group and a single `undo` removes them all.
    expect(undo(view)).toBe(true);
    expect(ed.getValue()).toBe('select 1;');
    expect(undo(view)).toBe(false);
  });
});

describe('editing together', () => {
  test('another member\'s batch and selection show as their named cursor; the own cursor stays where it was', () => {
    const ed = neweditor('C', 'int a;\nint b;');
    // Both conditions are needed for a named cursor: following switched off here, and a sender
    // passed with the batch. Without a sender the own cursor would be moved even with this set to
    // false.
    ed.followPeers = false;
    const raw = ed.getRawEditor();
    raw.setCursor({ line: 1, ch: 4 });
    const from = { id: '13900000002', name: '小红' };
    ed.syncChangeDo({ changes: [{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 0 }, text: ['// x', ''], removed: [''], origin: '+input' }], cursor: { line: 1, ch: 0 } }, from);
    expect(ed.getValue()).toBe('// x\nint a;\nint b;');
    // The own cursor moved along with the text above it, not to the other member's.
    expect(raw.getCursor()).toEqual({ line: 2, ch: 4 });
    expect(raw.peers()).toEqual([{ id: '13900000002', name: '小红', from: { line: 1, ch: 0 }, to: { line: 1, ch: 0 } }]);
    ed.syncCursorDo({ cursor: { line: 2, ch: 0 }, end: { line: 2, ch: 3 } }, from);
    // The member is known by id, so the new selection replaces the earlier cursor instead of
    // adding a second entry.
    expect(raw.peers()).toEqual([{ id: '13900000002', name: '小红', from: { line: 2, ch: 0 }, to: { line: 2, ch: 3 } }]);
    expect(raw.getCursor()).toEqual({ line: 2, ch: 4 });
    // The name is text, never markup.
    ed.syncCursorDo({ cursor: { line: 0, ch: 1 } }, { id: 'x', name: '<b>坏</b>' });
    const label = Array.from(viewof(ed).dom.querySelectorAll<HTMLElement>('.cm-peerName')).map((n) => n.dataset.name);
    expect(label).toContain('<b>坏</b>');
    expect(viewof(ed).dom.querySelector('.cm-peerName b')).toBeNull();
    // Not part of the line's text.
    expect(Array.from(viewof(ed).dom.querySelectorAll('.cm-line')).map((l) => l.textContent).join('\n')).toBe(ed.getValue());
    // Two members side by side are told apart by colour too.
    const colours = Array.from(viewof(ed).dom.querySelectorAll<HTMLElement>('.cm-peerName')).map((n) => n.style.background);
    expect(new Set(colours).size).toBe(2);
    // A whole-code load starts afresh: no cursors of before.
    ed.syncAllDo({ code: 'x', type: 'C' });
    expect(raw.peers()).toEqual([]);
  });
});

describe('remote edits', () => {
  test('a remote batch is applied in one transaction, puts the cursor, and is never echoed', () => {
    const ed = neweditor('C', 'int a;\nint b;');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    const view = viewof(ed);
    // The spy goes on after the setup, so that only the remote batch is counted. One dispatch for
    // three records and the cursor means no half-applied text is ever in the view.
    const dispatch = vi.spyOn(view, 'dispatch');
    ed.syncChangeDo({
      changes: [
        { from: { line: 0, ch: 4 }, to: { line: 0, ch: 5 }, text: ['xy'], removed: ['a'], origin: '+input' },
        // positions of the second record count the first one as done
        { from: { line: 0, ch: 6 }, to: { line: 1, ch: 0 }, text: [';', '//', ''], removed: ['', ''], origin: 'paste' },
        { from: { line: 2, ch: 4 }, to: { line: 2, ch: 5 }, text: [''], removed: ['b'], origin: '+delete' },
      ],
      cursor: { line: 1, ch: 2 },
    });
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(ed.getValue()).toBe('int xy;\n//\nint ;');
    expect(ed.getRawEditor().getCursor()).toEqual({ line: 1, ch: 2 });
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual({ batches: [], cursors: [] });
    // the timer keeps running after the held-off apply
    type(view, 'q');
    vi.advanceTimersByTime(800);
    expect(sent.batches).toHaveLength(1);
  });

  test('malformed records from a peer are skipped, positions beyond the text are clamped', () => {
    const ed = neweditor('C', 'abc');
    ed.syncChangeDo({
      changes: [
        null,
        { from: { line: 'x', ch: 0 }, to: { line: 0, ch: 0 }, text: ['bad'] },
        { from: { line: 0, ch: 99 }, to: { line: 7, ch: 0 }, text: ['!'] },
      ] as unknown as ChangeBatch['changes'],
      cursor: { line: 0, ch: 0 },
    });
    ed.syncChangeDo({} as ChangeBatch);
    // The null and the record with a text as line number are dropped one by one without stopping
    // the loop. In the last record both ends lie beyond "abc" and are pulled back to offset 3, so
    // "!" is appended. The batch without a `changes` array returns at once.
    expect(ed.getValue()).toBe('abc!');
  });

  test.each([
    ['without end', { cursor: { line: 1, ch: 1 } }, [5, 5]],
    ['with end equal', { cursor: { line: 1, ch: 1 }, end: { line: 1, ch: 1 } }, [5, 5]],
    ['with a range', { cursor: { line: 0, ch: 1 }, end: { line: 1, ch: 2 } }, [1, 6]],
  ])('a received cursor record %s', (_name, record, [anchor, head]) => {
    const ed = neweditor('C', 'abc\ndef');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    ed.syncCursorDo(record as CursorRecord);
    const sel = viewof(ed).state.selection.main;
    expect([sel.anchor, sel.head]).toEqual([anchor, head]);
    expect(sent.cursors).toEqual([]);
  });
});

describe('cursor records', () => {
  test('selections are sent, the collapse once, plain moves never, nothing while changes are pending', () => {
    const ed = neweditor('C', 'abcdef');
    const sent = tap(ed);
    const view = viewof(ed);
    ed.setSyncSwitch(true);
    place(view, 1);
    place(view, 2);
    expect(sent.cursors).toEqual([]);
    place(view, 1, 3);
    place(view, 3, 0);
    place(view, 2);
    place(view, 4);
    // The backward selection from 3 to 0 is reported as 0 to 3, because records carry the ordered
    // ends and not the direction. The collapse at 2 is sent since a selection went out before it;
    // that clears the flag, so the move to 4 stays silent.
    expect(sent.cursors).toEqual([
      { cursor: { line: 0, ch: 1 }, end: { line: 0, ch: 3 } },
      { cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 3 } },
      { cursor: { line: 0, ch: 2 }, end: { line: 0, ch: 2 } },
    ]);
    type(view, 'x');
    place(view, 0, 2);
    // The unsent "x" holds this selection back: its positions count the letter as present, while
    // the receiver does not have it yet.
    expect(sent.cursors).toHaveLength(3);
  });
});

/** Applies each batch, as JSON, to a second editor; returns the peer's text. */
function replay(batches: ChangeBatch[], start: string): string {
  // The peer's switch is never turned on, so it only receives. Batches must be applied in sending
  // order, since each one's positions build on the text the earlier ones left.
  const peer = neweditor('C', start);
  for (const b of batches) peer.syncChangeDo(JSON.parse(JSON.stringify(b)) as ChangeBatch);
  return peer.getValue();
}

describe('the wire form', () => {
  test('records of a transaction with several changes count the earlier ones as done', () => {
    const ed = neweditor('C', 'hello');
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    const view = viewof(ed);
    // CodeMirror takes both positions in the old text, so 3 to 4 is the second "l" of "hello". On
    // the wire the inserted "ab" counts as done, which shifts the deletion by two to 5 to 6.
    view.dispatch({ changes: [{ from: 0, insert: 'ab' }, { from: 3, to: 4 }], userEvent: 'input.paste' });
    vi.advanceTimersByTime(800);
    expect(sent.batches[0].changes).toEqual([
      { from: { line: 0, ch: 0 }, to: { line: 0, ch: 0 }, text: ['ab'], removed: [''], origin: 'paste' },
      { from: { line: 0, ch: 5 }, to: { line: 0, ch: 6 }, text: [''], removed: ['l'], origin: 'paste' },
    ]);
    expect(replay(sent.batches, 'hello')).toBe(ed.getValue());
  });

  test.each([
    ['undo', 'undo'],
    ['cut', 'cut'],
  ])('origin of %s', (_n, origin) => {
    const ed = neweditor('C', 'abc');
    const view = viewof(ed);
    place(view, 3);
    type(view, 'd');
    // Switched on only after the "d" was typed, so the undo or the cut is the first pending
    // record.
    ed.setSyncSwitch(true);
    if (origin === 'undo') undo(view);
    else view.dispatch({ changes: { from: 0, to: 1 }, userEvent: 'delete.cut' });
    expect(ed.pendingChanges()[0].origin).toBe(origin);
  });

  test('a random session of edits replays to the same text on a peer', () => {
    let seed = 7;
    const rnd = (n: number) => {
      // A fixed seed makes every run take the same steps, so a failure can be repeated. Adding or
      // reordering a call to `rnd` changes the whole session after it.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const start = 'int main(){\n  return 0;\n}';
    const ed = neweditor('C', start);
    const sent = tap(ed);
    const view = viewof(ed);
    ed.setSyncSwitch(true);
    for (let step = 0; step < 400; step++) {
      const len = view.state.doc.length;
      switch (rnd(9)) {
        case 0: case 1: case 2: type(view, 'ab({"x<'[rnd(7)]); break;
        case 3: insertNewlineAndIndent(view); break;
        case 4: deleteCharBackward(view); break;
        case 5: deleteCharForward(view); break;
        // `len + 1` makes the end of the text a possible position. Anchor and head are drawn
        // separately, so backward selections and plain cursors both occur.
        case 6: place(view, rnd(len + 1), rnd(len + 1)); break;
        case 7: paste(view, ['x', 'y\nz', '{\n}\n'][rnd(3)]); break;
        case 8: undo(view); break;
      }
      // Depending on where the last edit fell between checks, 600 ms may or may not be enough for
      // an idle send. The session thus mixes batches sent by the clock with those sent by the
      // threshold.
      if (rnd(10) === 0) vi.advanceTimersByTime(600);
    }
    // An idle record goes out less than 500 + 300 ms after the last edit, so this flushes whatever
    // is still pending. Without it the peer could lack the final edits and the comparison would
    // fail.
    vi.advanceTimersByTime(800);
    expect(sent.batches.length).toBeGreaterThan(10);
    expect(replay(sent.batches, start)).toBe(ed.getValue());
  });
});

describe('the editor', () => {
  test('read-only without a cursor until made editable', () => {
    const ed = neweditor('C', '');
    const raw = ed.getRawEditor();
    raw.setOption('readOnly', 'nocursor');
    expect(raw.view.contentDOM.getAttribute('contenteditable')).toBe('false');
    // Both are checked because CodeMirror keeps them apart: `contenteditable` decides whether the
    // text can take focus and a cursor, `readOnly` whether commands may change it.
    expect(raw.view.state.readOnly).toBe(true);
    raw.setOption('readOnly', false);
    expect(raw.view.contentDOM.getAttribute('contenteditable')).toBe('true');
    expect(raw.view.state.readOnly).toBe(false);
  });

  test('phone keyboards get no autocorrect, capitalisation or spellcheck', () => {
    const content = viewof(neweditor()).contentDOM;
    expect([content.getAttribute('autocorrect'), content.getAttribute('autocapitalize'), content.getAttribute('spellcheck')]).toEqual(['off', 'off', 'false']);
  });

  test('a textarea code area is replaced by the editor, which takes its text', () => {
    document.body.innerHTML = '<textarea id="code_editor">int x;</textarea>';
    const ed = new sync_code_editor('C', 'code_editor', { theme: 'practise', readOnly: false });
    // Built directly, since `neweditor` makes a div. Registering it by hand lets `afterEach`
    // destroy it.
    made.push(ed);
    expect(ed.getValue()).toBe('int x;');
    expect(document.getElementById('code_editor')?.style.display).toBe('none');
  });

  test.each(['C', 'CPLUS', 'JAVA', 'SQL', 'JS', 'HTML'])('the %s mode loads its grammar', async (codeType) => {
    // `modeReady` waits for asynchronous work, so the real clock is restored first; on the fake
    // one, a timer that work relied on would not fire unless advanced.
    vi.useRealTimers();
    const ed = neweditor(codeType, '');
    await ed.getRawEditor().modeReady();
    expect(viewof(ed).state.facet(EditorView.darkTheme)).toBe(true);
    // language data and the completion hints arrive with the grammar
    expect(viewof(ed).state.languageDataAt('commentTokens', 0).length).toBeGreaterThan(0);
    expect(viewof(ed).state.languageDataAt('autocomplete', 0).length).toBeGreaterThan(0);
  });

  test.each([
    ['C', 'int main(){\n  return 0;\n}', 11, ['{', '}']],
    ['HTML', '<div>\n  <p>x</p>\n</div>', 4, ['div', 'div']],
  ])('the %s mode marks the matching bracket or tag and offers folding', async (codeType, text, at, marks) => {
    vi.useRealTimers();
    const ed = neweditor(codeType, text);
    await ed.getRawEditor().modeReady();
    const view = viewof(ed);
    // Offset 11 is just behind the opening brace of `int main(){`. In the HTML text offset 4 is
    // the end of the name in the opening tag, and there the two tag names are marked.
    place(view, at);
    expect([...view.contentDOM.querySelectorAll('.cm-matchingBracket')].map((e) => e.textContent)).toEqual(marks);
    expect(foldable(view.state, 0, view.state.doc.line(1).to)).not.toBeNull();
    expect(view.dom.querySelector('.cm-foldGutter')).not.toBeNull();
    expect(view.dom.querySelector('.cm-activeLine')).not.toBeNull();
  });

  test('completion hints offer the mode\'s words and the text\'s, each once', async () => {
    vi.useRealTimers();
    const ed = neweditor('C', 'int main(){\n  printf("x");\n  int primes = 0;\n  pr\n}');
    await ed.getRawEditor().modeReady();
    const view = viewof(ed);
    place(view, view.state.doc.line(4).to);
    startCompletion(view);
    // Completions are computed asynchronously after `startCompletion`, so the list is polled until
    // it has entries.
    await vi.waitFor(() => expect(currentCompletions(view.state).length).toBeGreaterThan(0));
    // The "pr" at the cursor is itself a word of the text but is not offered. Sorting keeps the
    // test independent of the ranking.
    expect(currentCompletions(view.state).map((c) => c.label).sort()).toEqual(['primes', 'printf']);
  });

  test('a bracket typed is closed, and Backspace removes the pair as one deletion', async () => {
    vi.useRealTimers();
    const ed = neweditor('C', 'f');
    await ed.getRawEditor().modeReady();
    // The fake clock returns before the switch is turned on, so the check interval is created on
    // it and cannot send the records while the test looks at them.
    vi.useFakeTimers();
    const view = viewof(ed);
    place(view, 1);
    ed.setSyncSwitch(true);
    type(view, '(');
    expect(ed.getValue()).toBe('f()');
    // through the key bindings, as a key press goes
    expect(runScopeHandlers(view, new KeyboardEvent('keydown', { key: 'Backspace', keyCode: 8 }), 'editor')).toBe(true);
    expect(ed.getValue()).toBe('f');
    expect(ed.pendingChanges()).toEqual([
      { from: { line: 0, ch: 1 }, to: { line: 0, ch: 1 }, text: ['()'], removed: [''], origin: '+input' },
      { from: { line: 0, ch: 1 }, to: { line: 0, ch: 3 }, text: [''], removed: ['()'], origin: '+delete' },
    ]);
  });

  test('typing a tag in the HTML mode closes it, and the records replay', async () => {
    vi.useRealTimers();
    const ed = neweditor('HTML', '');
    await ed.getRawEditor().modeReady();
    vi.useFakeTimers();
    const sent = tap(ed);
    ed.setSyncSwitch(true);
    const view = viewof(ed);
    type(view, '<h1>Hi');
    // The closing tag is added when ">" is typed, with the cursor left in front of it, so "Hi"
    // lands between the tags.
    expect(ed.getValue()).toBe('<h1>Hi</h1>');
    vi.advanceTimersByTime(800);
    expect(replay(sent.batches, '')).toBe('<h1>Hi</h1>');
  });
});
