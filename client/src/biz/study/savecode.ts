// Screen `code`'s "save to my codes": the header button that stores the editor's text and type in the
// learner's library, and the bar that then offers to open it there.
import type { Getter } from '../../platform/loader';
import { ajax, type AjaxRecord, type CallFailure } from '../../platform/http';
import { gotoscreen, popup, type Popup } from '../../platform/toolkit';



import { isreplyobject, replyfield, replyfields } from '../../system/reply';
import { icon } from '../../common/moreicons';
import '../../styles/savecode.css';
import { LONG_CODE_TEXT } from '../../../../protocol/refusals';
import { codeTypeRow } from '../../../../protocol/codetypes';

export const SAVE_BUTTON = 'savebtn';
export const SAVE_BAR = 'savebar';
export const SAVE_TOO_LONG = LONG_CODE_TEXT;
export const SAVE_FAILED = '保存失败，请检查网络后再试';
export const OPEN_LIBRARY = '打开我的代码库';
export const SAVE_DIALOG = 'savedialog';
/** The longest title the library keeps. */
export const TITLE_MAX = 200;

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A title for a code from its first comment line: `// …`, `/* … *\/`, the type's own line comment
 * (`-- …` in SQL, `# …` in Python: the table of code types), `<!-- … -->` or `<title>` (HTML). Empty
 * when the code opens with no comment.
 */
export function titlefromcode(code: string, codeType: string): string {
  const own = codeTypeRow(codeType)?.lineComment;
  // The marker, repeated as `---` or `##` often are.
  const ownline = own && own !== '//' ? new RegExp(`^${escaped(own)}${escaped(own.slice(-1))}*\\s*(.*)$`) : null;
  for (const raw of code.split('\n').slice(0, 40)) {
    const line = raw.trim();
    if (!line) continue;
    const m =
      /^\/\/+\s*(.*)$/.exec(line) ??
      /^\/\*+\s*(.*?)\s*(?:\*+\/.*)?$/.exec(line) ??
      ownline?.exec(line) ??
      /^<!--\s*(.*?)\s*(?:-->.*)?$/.exec(line) ??
      /<title>\s*([^<]*?)\s*<\/title>/i.exec(line);
    if (m && m[1].trim()) return m[1].trim().slice(0, TITLE_MAX);
  }
  return '';
}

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
export function savenow(deps: SaveDeps, done: () => void = () => {}, desc = ''): void {
  const editor = deps.editor();
  if (!editor) {
    done();
    return;
  }
  deps.ajax({
    type: 'POST',
    url: `${deps.apiurl}mycode/savemycode`,
    data: { userid: deps.userid, codeType: editor.getCodeType(), runCode: editor.getValue(), ...(desc ? { desc } : {}) },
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

/** The dialog that asks for the code's title before it is saved; made once, on the first save. */
function savedialog(): { pop: Popup; field: HTMLInputElement; count: HTMLElement; sure: HTMLButtonElement } {
  const el = document.createElement('form');
  el.id = SAVE_DIALOG;
  el.className = 'save-dialog';
  el.setAttribute('aria-labelledby', 'savedialog-title');
  const head = document.createElement('h2');
  head.id = 'savedialog-title';
  head.textContent = '保存到我的代码库';
  const label = document.createElement('label');
  label.htmlFor = 'savedialog-field';
  label.textContent = '标题';
  const field = document.createElement('input');
  field.id = 'savedialog-field';
  field.className = 'field';
  field.maxLength = TITLE_MAX;
  field.placeholder = '给这段代码起个标题，方便以后找到它';
  field.setAttribute('aria-describedby', 'savedialog-count');
  const count = document.createElement('p');
  count.id = 'savedialog-count';
  count.className = 'save-dialog-count';
  const buttons = document.createElement('div');
  buttons.className = 'save-dialog-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-default';
  cancel.textContent = '取消';
  const sure = document.createElement('button');
  sure.type = 'submit';
  sure.className = 'btn btn-primary';
  sure.textContent = '保存';
  buttons.append(cancel, sure);
  el.append(head, label, field, count, buttons);
  document.body.append(el);
  const pop = popup(el);
  cancel.addEventListener('click', () => pop.close());
  field.addEventListener('input', () => {
    count.textContent = `${field.value.length}/${TITLE_MAX}`;
  });
  return { pop, field, count, sure };
}

/** Adds the save button to the header, left of the output-view button. */
export function savecode(get: Getter): void {
  const header = get('commonheader');
  const tips = get('tips');
  const info = get('globalinfo');
  const registry = get('codeglobal');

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
  let dialog: ReturnType<typeof savedialog> | undefined;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    const editor = deps.editor();
    if (!editor) return;
    if (!dialog) {
      const made = savedialog();
      dialog = made;
      made.sure.form?.addEventListener('submit', (ev) => {
        ev.preventDefault();
        if (button.disabled) return;
        // One save at a time: a second tap while one is on its way would only ask the same again.
        button.disabled = true;
        made.pop.close();
        savenow(deps, () => {
          button.disabled = false;
        }, made.field.value.trim());
      });
    }
    dialog.field.value = titlefromcode(editor.getValue(), editor.getCodeType());
    dialog.count.textContent = `${dialog.field.value.length}/${TITLE_MAX}`;
    dialog.pop.open();
    dialog.field.focus();
    dialog.field.select();
  });
}
