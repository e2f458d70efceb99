// The bar that offers back, once, the text that a later draft from another device replaced.
import { icon } from '../../common/icons';
import '../../styles/draftoffer.css';

export const DRAFT_OFFER = 'draftoffer';
export const OFFER_TEXT = '这段代码在另一台设备上也改过，已保留较晚的版本。';
export const OFFER_TAKE = '换成另一个版本';

/** Shows the bar (one at a time); `take` puts the other text in; the bar goes either way. */
export function draftoffer(take: () => void): void {
  document.getElementById(DRAFT_OFFER)?.remove();
  const bar = document.createElement('div');
  bar.id = DRAFT_OFFER;
  bar.className = 'draftoffer';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = OFFER_TEXT;
  const swap = document.createElement('button');
  swap.type = 'button';
  swap.className = 'draftoffer-take';
  swap.textContent = OFFER_TAKE;
  swap.addEventListener('click', () => {
    bar.remove();
    take();
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'draftoffer-close';
  close.setAttribute('aria-label', '关闭');
  close.append(icon('close', { cls: null }));
  close.addEventListener('click', () => bar.remove());
  bar.append(text, swap, close);
  document.body.append(bar);
}
