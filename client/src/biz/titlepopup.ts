// Screen mycodes' title popup: asks for a code's missing title and saves it with `mycode/updatedesc`.
// It is made on first use and kept, with the last text typed into it.
import type { AjaxRecord } from '../platform/http';
import { popup, tap, type Popup } from '../platform/toolkit';
import type { Tips } from '../system/tips';
import { replyfield } from '../system/reply';
import { BAD_TITLE_TEXT } from '../../../protocol/refusals';

export const TITLE_POPUP = 'titlepopup';
export const TITLE_TEXT = {
  notitle: BAD_TITLE_TEXT,
  titlerefused: '操作失败，请正确输入标题',
} as const;

export interface TitlePopupDeps {
  apiurl: string;
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  tips: Pick<Tips, 'showpopmsg' | 'hidepopmsg'>;
}

/** What the list does with the popup's outcome for a list item (an element with `data-uuid`). */
export interface TitleHooks {
  /** The server took the title: show it in the item. */
  settitle(item: HTMLElement, title: string): void;
  /** The title was saved while the popup was still up for the item: the item now counts as ticked. */
  saved(item: HTMLElement): void;
  /** The popup closed without a saved title. */
  dropped(item: HTMLElement): void;
}

export interface TitlePopup {
  /**
   * Opens the popup for the item (nothing is saved for none), with `text` in the field when given.
   * A rename only retitles the item: it is neither counted nor unticked by the outcome.
   */
  open(item: HTMLElement | null, text?: string, rename?: boolean): void;
}

/** The longest title the library keeps. */
export const TITLE_MAX = 200;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

export function titlepopup(deps: TitlePopupDeps, hooks: TitleHooks): TitlePopup {
  let made: { pop: Popup; area: HTMLTextAreaElement; count: HTMLElement; saved: boolean; rename: boolean; item: HTMLElement | null } | undefined;

  const build = () => {
    const el = make('div', 'title-popup');
    el.id = TITLE_POPUP;
    const header = make('header', 'title-popup-header');
    header.append(make('h2', '', '完善标题'));
    const area = make('textarea', 'title-popup-text');
    area.rows = 4;
    area.maxLength = TITLE_MAX;
    area.setAttribute('aria-label', '标题');
    const count = make('p', 'title-popup-count');
    count.id = 'titlepopup-count';
    area.setAttribute('aria-describedby', count.id);
    area.addEventListener('input', () => {
      count.textContent = `${area.value.length}/${TITLE_MAX}`;
    });
    const buttons = make('div', 'title-popup-buttons');
    const cancel = make('button', 'btn btn-default', '取消');
    cancel.type = 'button';
    const sure = make('button', 'btn btn-primary', '确定');
    sure.type = 'button';
    buttons.append(cancel, sure);
    el.append(header, area, count, buttons);
    document.body.append(el);
    const state = { pop: popup(el), area, count, saved: false, rename: false, item: null as HTMLElement | null };
    tap(cancel, () => state.pop.close());
    tap(sure, () => save(state.item));
    state.pop.onafterclose(() => {
      if (!state.saved && !state.rename && state.item) hooks.dropped(state.item);
    });
    return state;
  };

  const save = (item: HTMLElement | null) => {
    if (!made || !item) return;
    const pop = made;
    const typed = pop.area.value;
    if (typed.trim() === '') {
      pop.area.focus();
      deps.tips.showpopmsg(TITLE_POPUP, TITLE_TEXT.notitle);
      return;
    }
    deps.ajax({
      type: 'POST',
      url: `${deps.apiurl}mycode/updatedesc`,
      data: { userid: deps.userid, desc: typed, mycodeid: item.dataset.uuid },
      dataType: 'json',
      success(reply) {
        if (replyfield(reply, 'success') !== true) {
          pop.area.focus();
          // A refusal that says why (a title too long) is shown as it is; any other, as before.
          const why = replyfield(reply, 'desc');
          deps.tips.showpopmsg(TITLE_POPUP, typeof why === 'string' && why.includes(String(TITLE_MAX)) ? why : TITLE_TEXT.titlerefused);
          return;
        }
        hooks.settitle(item, typed);
        // The item counts only while its popup is still up; a cancel in the meantime has dropped it.
        if (pop.pop.isOpen && pop.item === item) {
          pop.saved = true;
          pop.pop.close();
          if (!pop.rename) hooks.saved(item);
        }
      },
    });
  };

  return {
    open(item, text, rename = false) {
      made ??= build();
      made.saved = false;
      made.rename = rename;
      made.item = item;
      if (text !== undefined) made.area.value = text;
      made.count.textContent = `${made.area.value.length}/${TITLE_MAX}`;
      deps.tips.hidepopmsg(TITLE_POPUP);
      made.pop.open();
    },
  };
}
