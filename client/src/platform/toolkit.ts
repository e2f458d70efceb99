// The screen toolkit: page-initialised event, transitions, fixed bars, slide-in panels, modal popups,
// taps and the back action. Components reach the page's chrome only through these operations.
import { guarded } from './errorsink';

let pageTransition = 'none';
let dialogTransition = 'pop';

/** How long an opening or closing popup or panel animates, per transition name. */
const DURATION: Record<string, number> = { none: 0, pop: 150, fade: 150, slide: 250 };

export function onpageinit(handler: () => void): void {
  const run = guarded(handler, 'page init');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  else queueMicrotask(run);
}

export function setdefaulttransitions(page: string, dialog: string): void {
  pageTransition = page;
  dialogTransition = dialog;
}

export function defaulttransitions(): { page: string; dialog: string } {
  return { page: pageTransition, dialog: dialogTransition };
}

// ---------------------------------------------------------------------------------------------
// Overlays: popups and panels share one stack, so the back action closes the topmost one first.

interface Overlay {
  close(): void;
  isOpen: boolean;
}

const stack: Overlay[] = [];

// The phone's back key closes the topmost overlay: while one is open the page's history has one
// entry of its own on top (a marker state on the same address). An overlay closed by the page leaves
// the marker behind; a back from there goes on to the previous screen.
const MARK = 'tkoverlay';
let historyhooked = false;
/** Set once the page is on its way to a reload: the back off the marker then closes no overlay. */
let reloading = false;

function marked(): boolean {
  const state = history.state as Record<string, unknown> | null;
  return !!state && state[MARK] === true;
}

function armhistory(): void {
  if (!historyhooked) {
    historyhooked = true;
    addEventListener('popstate', () => {
      if (marked() || reloading) return;
      const top = stack[stack.length - 1];
      if (!top) {
        history.back();
        return;
      }
      top.close();
      if (stack.length) armhistory();
    });
  }
  if (!marked()) history.pushState({ [MARK]: true }, '');
}

function pushOverlay(o: Overlay): void {
  const i = stack.indexOf(o);
  if (i >= 0) stack.splice(i, 1);
  stack.push(o);
  try {
    armhistory();
  } catch {
    // a page without session history (a sandboxed frame) keeps the overlays without the back key
  }
}

function dropOverlay(o: Overlay): void {
  const i = stack.indexOf(o);
  if (i >= 0) stack.splice(i, 1);
}

// Escape closes the topmost popup or panel, as the back key does (taking the history marker with it).
let escapehooked = false;
function armescape(): void {
  if (escapehooked) return;
  escapehooked = true;
  addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const top = stack[stack.length - 1];
    if (!top) return;
    ev.preventDefault();
    if (marked()) history.back();
    else top.close();
  });
}

const FOCUSABLE = 'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Moves the focus into an overlay that opens, and remembers where it was, to give it back on close. */
function takefocus(el: HTMLElement): HTMLElement | null {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (el.contains(document.activeElement)) return before;
  const first = el.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  }
  return before;
}

function givefocus(el: HTMLElement, to: HTMLElement | null): void {
  // only while the focus is still inside the closing overlay (or nowhere): a later choice stands
  const now = document.activeElement;
  if (to && to.isConnected && (!now || now === document.body || el.contains(now))) to.focus({ preventScroll: true });
}

/** Names a dialog by its heading, so that a screen reader says what opened. */
function namedialog(el: HTMLElement): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const heading = el.querySelector<HTMLElement>('h1, h2, h3');
  if (!heading) return;
  heading.id ||= `${el.id || 'tk-dialog'}-title`;
  el.setAttribute('aria-labelledby', heading.id);
}

export interface Popup {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** Runs `fn` every time the popup has finished closing. */
  onafterclose(fn: () => void): void;
}

export interface PopupOptions {
  /** Tap on the dimmed page around the popup closes it (off unless asked for). */
  dismissible?: boolean;
  /** Transition name; the toolkit's default dialog transition when missing. */
  transition?: string;
  /** false: the page behind is not dimmed (it still takes no taps). */
  dim?: boolean;
}

const popups = new WeakMap<Element, Popup>();
let layer = 80;

/**
 * Builds `el` into a modal popup over a dimmed page. Calling it again for the same element gives the
 * same popup, so components can reach a popup that another one built.
 */
export function popup(el: HTMLElement, opts: PopupOptions = {}): Popup {
  const known = popups.get(el);
  if (known) return known;

  const screen = document.createElement('div');
  screen.className = opts.dim === false ? 'tk-popup-screen tk-popup-screen-clear' : 'tk-popup-screen';
  screen.hidden = true;
  const frame = document.createElement('div');
  frame.className = 'tk-popup-frame';
  frame.hidden = true;
  document.body.append(screen, frame);
  frame.append(el);
  el.classList.add('tk-popup');
  // An undimmed popup is a passing notice: it is read out, and it leaves the focus where it is.
  const modal = opts.dim !== false;
  if (modal) {
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    namedialog(el);
  } else {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
  armescape();
  let focusback: HTMLElement | null = null;

  const afterclose: Array<() => void> = [];
  let open = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const api: Popup & Overlay = {
    get isOpen() {
      return open;
    },
    open() {
      if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
      const transition = opts.transition ?? dialogTransition;
      // The popup opened last lies on top, whatever order the popups were built in.
      layer += 2;
      screen.style.zIndex = String(layer);
      frame.style.zIndex = String(layer + 1);
      screen.hidden = false;
      frame.hidden = false;
      frame.dataset.transition = transition;
      frame.classList.remove('tk-out');
      frame.classList.add('tk-in');
      const wasopen = open;
      open = true;
      pushOverlay(api);
      if (modal && !wasopen) focusback = takefocus(el);
    },
    close() {
      if (!open) return;
      open = false;
      dropOverlay(api);
      const transition = opts.transition ?? dialogTransition;
      frame.classList.remove('tk-in');
      frame.classList.add('tk-out');
      screen.hidden = true;
      if (modal) givefocus(el, focusback);
      focusback = null;
      const duration = DURATION[transition] ?? 0;
      if (duration === 0) frame.hidden = true;
      // The after-close event comes once the closing transition has run, never inside close().
      timer = setTimeout(() => {
        timer = undefined;
        frame.hidden = true;
        frame.classList.remove('tk-out');
        for (const fn of afterclose) guarded(fn, 'popup after-close')();
      }, duration);
    },
    onafterclose(fn) {
      afterclose.push(fn);
    },
  };
  screen.addEventListener('click', () => {
    if (opts.dismissible) api.close();
  });
  frame.addEventListener('click', (ev) => {
    if (ev.target === frame && opts.dismissible) api.close();
  });
  popups.set(el, api);
  return api;
}

export interface Panel {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

const panels = new WeakMap<Element, Panel>();

/** Builds `el` into a full-height panel that slides in over the page from the given side. */
export function panel(el: HTMLElement, side: 'left' | 'right'): Panel {
  const known = panels.get(el);
  if (known) return known;
  const veil = document.createElement('div');
  veil.className = 'tk-panel-veil';
  veil.hidden = true;
  el.classList.add('tk-panel', `tk-panel-${side}`);
  el.setAttribute('aria-hidden', 'true');
  el.after(veil);
  armescape();
  let open = false;
  let focusback: HTMLElement | null = null;
  const api: Panel & Overlay = {
    get isOpen() {
      return open;
    },
    open() {
      const wasopen = open;
      open = true;
      veil.hidden = false;
      el.classList.add('tk-panel-open');
      el.setAttribute('aria-hidden', 'false');
      pushOverlay(api);
      if (!wasopen) focusback = takefocus(el);
    },
    close() {
      if (!open) return;
      open = false;
      veil.hidden = true;
      el.classList.remove('tk-panel-open');
      el.setAttribute('aria-hidden', 'true');
      dropOverlay(api);
      givefocus(el, focusback);
      focusback = null;
    },
  };
  // A tap on the page beside an open panel closes it, as on every phone's side menu.
  veil.addEventListener('click', () => api.close());
  panels.set(el, api);
  return api;
}

/** Fixes a header or footer bar to the top or bottom of the screen and keeps the page clear of it. */
export function fixbar(el: HTMLElement, where: 'top' | 'bottom'): void {
  el.classList.add('tk-fixbar', `tk-fixbar-${where}`);
  document.body.classList.add(`tk-has-${where}bar`);
}

const taps = new WeakMap<EventTarget, Array<(ev: Event) => void>>();

/** Gives `el` a tap action (in addition to any it has). */
export function tap(el: EventTarget, handler: (ev: Event) => void): void {
  const listener = guarded(handler, 'tap');
  const list = taps.get(el) ?? [];
  list.push(listener);
  taps.set(el, list);
  el.addEventListener('click', listener);
}

/** Removes every tap action given to `el` with `tap`. */
export function untap(el: EventTarget): void {
  for (const listener of taps.get(el) ?? []) el.removeEventListener('click', listener);
  taps.delete(el);
}

/**
 * The back action: closes the topmost open popup or panel, otherwise returns to the previous screen
 * (home when the screen was opened directly and there is none).
 */
export function back(): void {
  const top = stack[stack.length - 1];
  if (top) top.close();
  else if (history.length > 1) history.back();
  else gotoscreen('home');
}

/**
 * Loads the current screen again. On an overlay's marker the reload would keep the marker as an
 * entry of its own, and leaving the screen would take two backs: so step back off it first.
 */
export function reloadscreen(): void {
  if (reloading) return;
  let isMarked = false;
  try {
    isMarked = marked();
  } catch {
    // no session history to look at
  }
  if (!isMarked) {
    location.reload();
    return;
  }
  reloading = true;
  addEventListener('popstate', () => location.reload(), { once: true });
  // a back that does not come (or that is a load of its own) leaves the reload to this timer or to that load
  setTimeout(() => location.reload(), 1000);
  history.back();
}

/** Loads another screen of the app (a page of its own), optionally with query parameters. */
export function gotoscreen(name: string, params?: Record<string, string>): void {
  const query = params ? `?${new URLSearchParams(params).toString()}` : '';
  const url = `${name}.html${query}`;
  // The overlay marker is no screen of its own: the next screen takes its place in the history.
  if (marked()) location.replace(url);
  else location.href = url;
}
