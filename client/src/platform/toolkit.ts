// The screen toolkit: page-initialised event, transitions (more to come: bars, panels, popups, back).

let pageTransition = 'none';
let dialogTransition = 'pop';

export function onpageinit(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handler, { once: true });
  else queueMicrotask(handler);
}

export function setdefaulttransitions(page: string, dialog: string): void {
  pageTransition = page;
  dialogTransition = dialog;
}

export function defaulttransitions(): { page: string; dialog: string } {
  return { page: pageTransition, dialog: dialogTransition };
}
