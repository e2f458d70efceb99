// The confirm dialog: cancel and sure, each leading to the continuation of the call that opened it.
import { popup, tap, type Popup } from '../platform/toolkit';

export interface Modal {
  showConfirm(title: string, message: string, sure?: () => void, cancel?: () => void): void;
}

export const modal = (): Modal => {
  let dialog: { el: HTMLElement; pop: Popup; title: HTMLElement; message: HTMLElement } | undefined;
  // The operation tag: set only by the two buttons and cleared at each opening, so a dialog closed
  // another way (the back key) runs the cancel continuation, never an earlier "确认" again.
  let optag: '' | 'cancel' | 'sure' = '';
  let onsure: (() => void) | undefined;
  let oncancel: (() => void) | undefined;

  function build() {
    const el = document.createElement('div');
    el.id = 'vornconfirm';
    el.className = 'confirm-dialog';
    const header = document.createElement('header');
    const title = document.createElement('h2');
    header.append(title);
    const message = document.createElement('p');
    message.className = 'confirm-message';
    const buttons = document.createElement('div');
    buttons.className = 'confirm-buttons';
    const cancelbtn = document.createElement('button');
    cancelbtn.type = 'button';
    cancelbtn.className = 'btn btn-default';
    cancelbtn.textContent = '取消';
    const surebtn = document.createElement('button');
    surebtn.type = 'button';
    surebtn.className = 'btn btn-primary';
    surebtn.textContent = '确认';
    buttons.append(cancelbtn, surebtn);
    el.append(header, message, buttons);
    document.body.append(el);
    const pop = popup(el);
    tap(cancelbtn, () => {
      optag = 'cancel';
      pop.close();
    });
    tap(surebtn, () => {
      optag = 'sure';
      pop.close();
    });
    pop.onafterclose(() => {
      if (optag === 'sure') onsure?.();
      else oncancel?.();
    });
    return { el, pop, title, message };
  }

  return {
    showConfirm(title, message, sure, cancel) {
      dialog ??= build();
      optag = '';
      onsure = sure;
      oncancel = cancel;
      dialog.title.textContent = title;
      dialog.message.textContent = message;
      dialog.pop.open();
    },
  };
};
