// Screen getcode's share detail: the owner, the price and the balance lines, the sequence code and the
// share's picture, description and code, filled from a `myshare/getdetail` reply.
import type { PricedShare } from '../confirmget';
import { seqcodeline } from '../seqcode';
import { isreplyobject, replyfields, replytext as text } from '../../system/reply';

function block(cls: string, label: string, content: string): HTMLElement {
  const box = document.createElement('div');
  box.className = `getcode-block ${cls}`;
  box.dataset.label = label;
  const pre = document.createElement('pre');
  pre.textContent = content;
  box.append(pre);
  return box;
}

/**
 * Fills the places from a `myshare/getdetail` reply (its `success` is not consulted) and gives what
 * getting it costs; null when the reply holds no share.
 */
export function filldetail(reply: unknown, smallimg: (path: string) => string, showtip: (text: string) => void = () => {}): PricedShare | null {
  const r = replyfields<'myshare' | 'user'>(reply);
  const share = isreplyobject(r.myshare) ? r.myshare : null;
  const user = isreplyobject(r.user) ? r.user : null;
  if (!share) return null;
  document.getElementById('sharebalance')!.textContent = user ? `账户余额:${text(user.coin)}金币` : '';
  // The owner as others see them (their name, or their masked number); older replies carried the id only.
  document.getElementById('shareowner')!.textContent = text(share.userName) || text(share.userId);
  const price = Number(share.goldcoin);
  document.getElementById('shareprice')!.textContent = !(price > 0) ? '免费' : `需${price}金币`;
  document.querySelector('.getcode-content > .seqcode')?.remove();
  const seq = seqcodeline(text(share.sequencecode), showtip);
  if (seq) document.querySelector('.getcode-line')?.after(seq);
  const container = document.getElementById('codecontainer')!;
  const parts: HTMLElement[] = [];
  const pic = text(share.qimageUrl);
  if (pic !== '') {
    const img = document.createElement('img');
    img.className = 'getcode-pic';
    img.alt = '';
    img.src = smallimg(pic);
    parts.push(img);
  }
  const desc = text(share.desc);
  if (desc !== '') parts.push(block('getcode-desc', 'Trunk', desc));
  const code = text(share.runCode);
  if (code !== '') parts.push(block('getcode-code', 'Code', code));
  container.replaceChildren(...parts);
  return { goldcoin: price > 0 ? price : 0, gotten: share.gotten === true, userId: text(share.userId) };
}
