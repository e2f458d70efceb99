// The device bridge: its ready event (only on the screens that load the bridge) and keyboard focus;
// its camera and upload are in devicecamera.ts.
import { guarded } from './errorsink';

type Hook = () => void;

let bridge: 'absent' | 'loading' | 'ready' = 'absent';
const hooks: Hook[] = [];

function runhook(fn: Hook): void {
  guarded(fn, 'device hook')();
}

/** Loads the bridge on this page; its ready event follows once the page has started. */
export function loaddevicebridge(): void {
  if (bridge !== 'absent') return;
  bridge = 'loading';
  setTimeout(() => {
    bridge = 'ready';
    for (const fn of hooks.splice(0)) runhook(fn);
    document.dispatchEvent(new Event('deviceready'));
  }, 0);
}

/** Registers a device-ready hook. A hook registered after the event still runs; without the bridge none runs. */
export function ondeviceready(fn: Hook): void {
  if (bridge === 'ready') setTimeout(() => runhook(fn), 0);
  else hooks.push(fn);
}

export function devicebridgeloaded(): boolean {
  return bridge !== 'absent';
}

/** Puts the input focus in a field so the soft keyboard comes up. */
export function focuskeyboard(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    const end = el.value.length;
    try {
      el.setSelectionRange(end, end);
    } catch {
      // inputs of some types have no selection
    }
  }
}
