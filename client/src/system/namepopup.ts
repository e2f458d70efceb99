// The user menu's name popup: the display name that classmates see instead of the phone number,
// saved with `system/setname`. Made on first use and kept.
import type { AjaxRecord } from '../platform/http';
import { popup, tap, type Popup } from '../platform/toolkit';
import type { Tips } from './tips';
import { replyfields } from './reply';
import { MAX_NAME, nameproblem, tidyname } from './namerule';
import '../styles/namepopup.css';

/**
 * Also used as the element id and as the key under which the tips show and hide this popup's
 * messages, so the three uses have to stay the same string.
 */
export const NAME_POPUP = 'namepopup';
export const NAME_POPUP_TEXT = {
  title: '修改名字',
  hint: '同学们看到的是你的名字；不填时显示你隐去中间四位的手机号码。',
  placeholder: `1到${MAX_NAME}个字，可不填`,
  saved: '名字已保存',
  failed: '网络异常！',
} as const;

export interface NamePopupDeps {
  /**
   * Joined directly to `system/setname`, so a non-empty value has to end with a slash.
   */
  apiurl: string;
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  tips: Pick<Tips, 'showpopmsg' | 'hidepopmsg' | 'showtip'>;
  /** The name now kept ('' for none). */
  current(): string;
  /** The server took the name. */
  saved(name: string): void;
}

export interface NamePopup {
  open(): void;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

export function namepopup(deps: NamePopupDeps): NamePopup {
  // Shared by `open` and `save`; undefined until the first `open`. `busy` is true while a request
  // is out.
  let made: { pop: Popup; field: HTMLInputElement; busy: boolean } | undefined;

  const build = () => {
    const el = make('div', 'name-popup');
    el.id = NAME_POPUP;
    const header = make('header', 'name-popup-header');
    header.append(make('h2', '', NAME_POPUP_TEXT.title));
    const field = make('input', 'field name-popup-field');
    field.id = 'namepopup_name';
    field.type = 'text';
    field.setAttribute('autocomplete', 'nickname');
    field.placeholder = NAME_POPUP_TEXT.placeholder;
    field.setAttribute('aria-label', '名字');
    const hint = make('p', 'name-popup-hint', NAME_POPUP_TEXT.hint);
    const buttons = make('div', 'name-popup-buttons');
    const cancel = make('button', 'btn btn-default', '取消');
    cancel.type = 'button';
    const sure = make('button', 'btn btn-primary', '保存');
    sure.type = 'button';
    sure.id = 'namepopup_save';
    buttons.append(cancel, sure);
    el.append(header, field, hint, buttons);
    document.body.append(el);
    const state = { pop: popup(el), field, busy: false };
    tap(cancel, () => state.pop.close());
    // `save` is declared further down; the arrow looks it up only at the tap, when it has been
    // initialised.
    tap(sure, () => save());
    field.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        save();
      }
    });
    // A message about the earlier text goes away as soon as the text is edited.
    field.addEventListener('input', () => deps.tips.hidepopmsg(NAME_POPUP));
    return state;
  };

  const save = () => {
    if (!made || made.busy) return;
    const pop = made;
    const problem = nameproblem(pop.field.value);
    if (problem) {
      pop.field.focus();
      deps.tips.showpopmsg(NAME_POPUP, problem);
      return;
    }
    // Set before the request goes out, so a second tap or Enter stops at the guard above. Both
    // callbacks clear it; otherwise the kept popup could never save again.
    pop.busy = true;
    deps.ajax({
      type: 'POST',
      url: `${deps.apiurl}system/setname`,
      data: { userid: deps.userid, realname: tidyname(pop.field.value) },
      dataType: 'json',
      success(reply) {
        pop.busy = false;
        const r = replyfields<'success' | 'desc' | 'data'>(reply);
        // Only the boolean true counts as saved; a 1 or "true" lands here. The popup stays open
        // with the typed text, ready for another try.
        if (r.success !== true) {
          deps.tips.showpopmsg(NAME_POPUP, typeof r.desc === 'string' ? r.desc : '');
          return;
        }
        // A `realName` of '' is a string and is passed on as "no name"; only a missing or
        // non-string one falls back to the tidied field text.
        const kept = (r.data as { realName?: unknown } | undefined)?.realName;
        deps.saved(typeof kept === 'string' ? kept : tidyname(pop.field.value));
        pop.pop.close();
        deps.tips.showtip(NAME_POPUP_TEXT.saved);
      },
      error() {
        pop.busy = false;
        deps.tips.showpopmsg(NAME_POPUP, NAME_POPUP_TEXT.failed);
      },
    });
  };

  return {
    open() {
      made ??= build();
      // The element is reused, so each opening overwrites text left over from a cancelled edit.
      made.field.value = deps.current();
      deps.tips.hidepopmsg(NAME_POPUP);
      made.pop.open();
    },
  };
}
