// Screen `code`'s "save to my codes": the header button that stores the editor's text and type in the
// learner's library, and the bar that then offers to open it there.
import type { Getter } from '../../platform/loader';
import { ajax, type AjaxRecord, type CallFailure } from '../../platform/http';
import { gotoscreen } from '../../platform/toolkit';
import type { Commonheader } from '../../system/commonheader';
import type { Globalinfo } from '../../system/globalinfo';
import type { Tips } from '../../system/tips';
import type { Codeglobal } from './codeglobal';
import { isreplyobject, replyfield, replyfields } from '../../system/reply';
import { icon } from '../../common/icons';
import '../../styles/savecode.css';
import { LONG_CODE_TEXT } from '../../../../protocol/refusals';

export const SAVE_BUTTON = 'savebtn';
export const SAVE_BAR = 'savebar';
export const SAVE_TOO_LONG = LONG_CODE_TEXT;
export const SAVE_FAILED = '保存失败，请检查网络后再试';
export const OPEN_LIBRARY = '打开我的代码库';

export interface SavedEditor {
  getValue(): string;
  getCodeType(): string;
}

export interface SaveDeps {
  apiurl: string;
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  showtip(text: string): void;
  editor(): SavedEditor | undefined;
  /** The code was stored (or was there already): the server's text and the code's id. */
  saved(desc: string, codeid: string): void;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One save: the editor's text is read, never changed; a refusal or failure is a notice. */
export function savenow(deps: SaveDeps, done: () => void = () => {}): void {
  const editor = deps.editor();
  if (!editor) {
    done();
    return;
  }
  deps.ajax({
    type: 'POST',
    url: `${deps.apiurl}mycode/savemycode`,
    data: { userid: deps.userid, codeType: editor.getCodeType(), runCode: editor.getValue() },
    dataType: 'json',
    success(reply) {
      done();
      const r = replyfields<'success' | 'desc' | 'data'>(reply);
      const id = isreplyobject(r.data) ? text(replyfield(r.data, 'uuid')) : '';
      if (r.success === true && id !== '') deps.saved(text(r.desc), id);
      else deps.showtip(text(r.desc));
    },
    error(failure: CallFailure) {
      done();
      // A body past the form's own bound never reaches the save rules: its status says why.
      deps.showtip(failure.kind === 'status' && failure.status === 413 ? SAVE_TOO_LONG : SAVE_FAILED);
    },
  });
}


/** The bar over the editor's foot: the server's text, a link into the library, and a close. */
function showbar(desc: string, codeid: string): void {
  let bar = document.getElementById(SAVE_BAR);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = SAVE_BAR;
    bar.className = 'savebar';
    bar.setAttribute('role', 'status');
    document.body.append(bar);
  }
  const message = document.createElement('span');
  message.className = 'savebar-text';
  message.textContent = desc;
  const open = document.createElement('a');
  open.className = 'savebar-open';
  open.href = `mycodes.html?${new URLSearchParams({ codeid }).toString()}`;
  open.textContent = OPEN_LIBRARY;
  open.addEventListener('click', (ev) => {
    ev.preventDefault();
    gotoscreen('mycodes', { codeid });
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'savebar-close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  const shown = bar;
  close.addEventListener('click', () => {
    shown.hidden = true;
  });
  bar.replaceChildren(message, open, close);
  bar.hidden = false;
}

/** Adds the save button to the header, left of the output-view button. */
export function savecode(get: Getter): void {
  const header = get<Commonheader>('commonheader');
  const tips = get<Tips>('tips');
  const info = get<Globalinfo>('globalinfo');
  const registry = get<Codeglobal>('codeglobal');

  const button = document.createElement('button');
  button.type = 'button';
  button.id = SAVE_BUTTON;
  button.className = 'wb-btn wb-save';
  button.setAttribute('aria-label', '保存到我的代码库');
  button.title = '保存到我的代码库';
  button.append(icon('save', { cls: null }));
  header.appendrightobj(button, 45);
  document.body.classList.add('wb-cansave');

  const deps: SaveDeps = {
    apiurl: info.apiurl,
    userid: info.userid,
    ajax,
    showtip: tips.showtip,
    editor: () => registry.s.editor as SavedEditor | undefined,
    saved: showbar,
  };
  button.addEventListener('click', () => {
    if (button.disabled) return;
    // One save at a time: a second tap while one is on its way would only ask the same again.
    button.disabled = true;
    savenow(deps, () => {
      button.disabled = false;
    });
  });
}
