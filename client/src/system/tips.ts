// Notices that close by themselves, and a warning line inside a popup.
import { popup } from '../platform/toolkit';

export interface Tips {
  showtip(text: string): void;
  showSuccess(text: string): void;
  showWarning(text: string): void;
  showInfo(text: string): void;
  showDanger(text: string): void;
  showpopmsg(popupname: string, message: string): void;
  hidepopmsg(popupname: string): void;
}

/**
 * Counted from the opening of each notice, in milliseconds.
 */
export const NOTICE_MS = 1000;

/**
 * Looks only at direct children, so a warning line nested deeper in the popup is not mistaken for
 * its own.
 */
function warningline(pop: HTMLElement): HTMLElement | null {
  return pop.querySelector<HTMLElement>(':scope > .popmsg');
}

export const tips = (): Tips => {
  const showtip = (text: string) => {
    const el = document.getElementById('popupmsg');
    // A screen without the notice element shows nothing and sets no timer.
    if (!el) return;
    // Creates the paragraph if the page's element has none; later notices find it and replace its
    // text.
    const p = el.querySelector('p') ?? el.appendChild(document.createElement('p'));
    p.textContent = text;
    const pop = popup(el);
    pop.open();
    // Every notice has its own timer and none is cancelled: an earlier timer closes a later notice.
    setTimeout(() => pop.close(), NOTICE_MS);
  };
  return {
    showtip,
    showSuccess: showtip,
    showWarning: showtip,
    showInfo: showtip,
    showDanger: showtip,
    // Shows the message in the named popup without opening it. The line is created at the first
    // message and reused after that.
    showpopmsg(popupname, message) {
      const pop = document.getElementById(popupname);
      if (!pop) return;
      let line = warningline(pop);
      if (!line) {
        line = document.createElement('p');
        line.className = 'popmsg';
        line.setAttribute('role', 'alert');
        // Stays hidden until its text is set below.
        line.hidden = true;
        const header = pop.querySelector(':scope > header, :scope > [data-role="header"]');
        if (header) header.after(line);
        else pop.prepend(line);
      }
      line.textContent = message;
      line.hidden = false;
    },
    hidepopmsg(popupname) {
      const pop = document.getElementById(popupname);
      // An unknown popup gives null here, as does one that never had a message, and both are left
      // alone.
      const line = pop && warningline(pop);
      if (line) line.hidden = true;
    },
  };
};
