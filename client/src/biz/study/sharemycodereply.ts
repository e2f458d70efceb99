// How screen sharemycode reads its two replies: the code's preview from `mycode/getdetail`, and the
// outcome of the share.
import { replyfield, replyfields, replytext as text } from '../../system/reply';

/** Lines of the code shown above the prices, so the learner sees which code goes out. */
export const PREVIEW_LINES = 6;

/** Fills the preview from a `mycode/getdetail` reply: title (or a refusal's text), type and the first lines. */
export function fillpreview(box: HTMLElement, reply: unknown): void {
  const r = replyfields(reply);
  const parts: HTMLElement[] = [];
  const make = (tag: string, cls: string, content: string) => {
    const el = document.createElement(tag);
    el.className = cls;
    el.textContent = content;
    parts.push(el);
  };
  if (r.success === false) make('p', 'sharemycode-refused', text(r.desc));
  else {
    const head = document.createElement('div');
    head.className = 'sharemycode-head';
    const title = document.createElement('span');
    title.className = 'sharemycode-title';
    title.textContent = text(r.desc).trim() === '' ? '（无标题）' : text(r.desc);
    const type = document.createElement('span');
    type.className = 'sharemycode-type';
    type.textContent = text(r.codeTypeName);
    head.append(title, type);
    parts.push(head);
    const lines = text(r.runCode).split('\n');
    const shown = lines.slice(0, PREVIEW_LINES).join('\n') + (lines.length > PREVIEW_LINES ? '\n…' : '');
    make('pre', 'sharemycode-lines', shown);
  }
  box.replaceChildren(...parts);
  box.hidden = false;
}

/** A share reply counts as done when it holds a value, unless it is a refusal (`success` false). */
export function shared(reply: unknown): 'done' | 'refused' | 'nothing' {
  if (reply === null || reply === undefined || reply === false || reply === 0 || reply === '') return 'nothing';
  if (replyfield(reply, 'success') === false) return 'refused';
  return 'done';
}
