// The homework sequence code that learners pass on to find a share, with a copy action.
import '../styles/seqcode.css';

export const SEQ_LABEL = '作业编码';
export const COPIED = '作业编码已复制';
export const NOT_COPIED = '复制失败，请长按编码复制';

/** Puts the text on the clipboard; where the clipboard API is missing or refused, a selected field and the copy command. */
export async function copytext(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.className = 'seqcode-copyfield';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** "作业编码 123456" and a copy button; nothing when the share has no code. */
export function seqcodeline(code: string, showtip: (text: string) => void): HTMLElement | null {
  if (!/^\d+$/.test(code)) return null;
  const line = document.createElement('div');
  line.className = 'seqcode';
  const label = document.createElement('span');
  label.className = 'seqcode-label';
  label.textContent = SEQ_LABEL;
  const value = document.createElement('span');
  value.className = 'seqcode-value';
  value.textContent = code;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'seqcode-copy';
  copy.textContent = '复制';
  copy.setAttribute('aria-label', `复制作业编码 ${code}`);
  copy.addEventListener('click', (ev) => {
    // A copy inside a card must not open the card as well.
    ev.stopPropagation();
    void copytext(code).then((done) => showtip(done ? COPIED : NOT_COPIED));
  });
  line.append(label, value, copy);
  return line;
}
