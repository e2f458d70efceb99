// The learner's own code, kept aside while the editor shows another member's (their run, a whole
// code handed over, the text the group edits together): text, type and cursor come back in one tap,
// and nothing typed into the shown code overwrites the own draft.
import type { WirePos } from '../../platform/editorproxy';
import type { sync_code_editor } from '../../study/sync_code_editor';
import { shownname } from '../../study/coderunner';
import { STRIP_TEXT, type wbstrip } from './wbstrip';

/** What the keeper needs of the drafts on the device. */
export interface OwnDrafts {
  flush(): void;
  put(type: string, text: string): void;
}

interface Kept {
  type: string;
  text: string;
  anchor: WirePos;
  head: WirePos;
}

export class owncode {
  private kept: Kept | null = null;
  private shared = false;

  constructor(
    private readonly editor: sync_code_editor,
    private readonly drafts: OwnDrafts,
    private readonly strip: wbstrip,
  ) {
    strip.onBackOwn = () => this.restore(true);
  }

  /** True while the editor shows someone else's code (edits then are not the learner's draft). */
  get viewing(): boolean {
    return this.kept !== null;
  }

  /** Another member's code is about to be shown: the own code goes aside first (once). */
  keep(name: string): void {
    this.keepOwn();
    if (!this.shared) this.strip.showViewing(STRIP_TEXT.viewing(shownname(name) || '组员'));
  }

  /**
   * The group edits together from now on (true) or no more (false). While it does, the shown text is
   * the group's; after it, the shared text stays shown until the learner goes back to their own.
   */
  setShared(on: boolean): void {
    this.shared = on;
    if (on) {
      // The strip's group line says the group edits together; there is no going back meanwhile.
      this.keepOwn();
      this.strip.showViewing(null);
    } else if (this.kept) {
      this.strip.showViewing(STRIP_TEXT.sharedview);
    } else {
      this.strip.showViewing(null);
    }
  }

  /** The own text, type and cursor back in the editor, with no undo into what was shown. */
  restore(focus = false): void {
    const k = this.kept;
    this.kept = null;
    this.strip.showViewing(null);
    if (!k) return;
    this.editor.setInitCodeAndNotSync(k.text);
    this.editor.changeMode(k.type);
    const raw = this.editor.getRawEditor();
    if (focus) raw.focus();
    raw.setSelection(k.anchor, k.head);
    if (focus) raw.placeCaret();
  }

  /** Forgets the kept code without bringing it back (the learner loaded another type's own draft). */
  drop(): void {
    if (this.shared) return;
    this.kept = null;
    this.strip.showViewing(null);
  }

  private keepOwn(): void {
    if (this.kept) return;
    const raw = this.editor.getRawEditor();
    const type = this.editor.getCodeType();
    const text = this.editor.getValue();
    this.kept = { type, text, anchor: raw.getCursor('anchor'), head: raw.getCursor('head') };
    // What waits to be written is the own text; written now, a reload finds the homework.
    this.drafts.flush();
    this.drafts.put(type, text);
  }
}
