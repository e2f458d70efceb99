// The device bridge: its ready event (only on the screens that load the bridge), keyboard focus and
// the camera's file chooser; what becomes of the photo, and the upload, are in devicecamera.ts.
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

/** Settles the chooser still open, if any: browsers without a cancel event never report one. */
let pendingChooser: (() => void) | null = null;

/**
 * Opens the phone's camera (`camera`) or its photo library as a file chooser and hands over the picture
 * chosen, or says why there is none ("cancelled", "no picture"). Must run inside a tap handler, which
 * is why it is here with the bridge: the photo question's own code may still be on its way.
 */
export function choosephoto(camera: boolean, chosen: (file: File) => void, none: (why: string) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);
  pendingChooser?.();
  let settled = false;
  const finish = (fn: () => void) => {
    if (settled) return;
    settled = true;
    if (pendingChooser === cancel) pendingChooser = null;
    input.remove();
    runhook(fn);
  };
  const cancel = () => finish(() => none('cancelled'));
  pendingChooser = cancel;
  input.addEventListener('cancel', cancel);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    finish(file ? () => chosen(file) : () => none('no picture'));
  });
  input.click();
}
