// Picture addresses, screen parameters, shortening and folding of long texts, line counts, server time.
import type { Getter } from '../platform/loader';
import { ajax } from '../platform/http';
import { tap } from '../platform/toolkit';
import { pagewide } from './globalinfo';

/**
 * Text and address helpers for the screens. All but getnow work at once from their arguments and
 * pagewide.resourceroot, while getnow asks the server and resolves later.
 */
export interface Apputils {
  getoriginimg(path: string): string;
  getsmallimg(path: string): string;
  getmiddleimg(path: string): string;
  /**
   * Null and undefined pass through unchanged, so a caller can hand over an optional field
   * directly.
   */
  brief(text: string | null | undefined, n: number): string | null | undefined;
  getparams(address: string): Record<string, string> | undefined;
  getparam(address: string, name: string): string | undefined;
  showtext(container: HTMLElement, text: string, limit: number, expanded: boolean, oncut?: () => void): void;
  showAbbreviations(text: string, n: number): string;
  countlines(text: string): number;
  /** The server's current time; the caller awaits it before it goes on. */
  getnow(): Promise<Date>;
}

/** The bound on the server-time request: past it the device clock is used. */
export const GETNOW_TIMEOUT_MS = 5000;

/**
 * Puts the size letter before the last dot, so '/a/b.jpg' with 's' ends in '/pics/a/bs.jpg'. The
 * path brings its own leading slash, as nothing is put between 'pics' and it.
 */
function lettered(path: string, letter: string): string {
  const dot = path.lastIndexOf('.');
  const body = dot < 0 ? letter + path : path.slice(0, dot) + letter + path.slice(dot);
  return `${pagewide.resourceroot}/pics${body}`;
}

/**
 * Splits by hand and decodes nothing: 'x.html?a=1&b' gives { a: '1', b: '' }. A repeated name
 * keeps its last value, and an address without '?' gives undefined, not an empty object.
 */
export function getparams(address: string): Record<string, string> | undefined {
  const q = address.indexOf('?');
  if (q < 0) return undefined;
  const out: Record<string, string> = {};
  for (const piece of address.slice(q + 1).split('&')) {
    const parts = piece.split('=');
    out[parts[0]] = parts.length > 1 ? parts[1] : '';
  }
  return out;
}

export function getparam(address: string, name: string): string | undefined {
  const params = getparams(address);
  if (!params) return '';
  // The own-property test keeps a name such as 'toString' from finding what every object inherits.
  return Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
}

export function countlines(text: string): number {
  // \s covers Unicode white space and U+FEFF, all but the next-line mark U+0085.
  return String(text).split('\n').filter((line) => !/^[\s\u0085]*$/.test(line)).length;
}

/**
 * The dots come on top of n, so a shortened text is n + 3 long: 'abcdef' with 4 becomes 'abcd...'.
 * A text of exactly n is left whole.
 */
function cut(text: string | null | undefined, n: number): string | null | undefined {
  return typeof text === 'string' && text.length > n ? `${text.slice(0, n)}...` : text;
}

/**
 * Draws one state and leaves the other to the link, which calls this again with expanded turned
 * round. Each call replaces the container's whole content, so the old link goes with it.
 */
export function showtext(container: HTMLElement, text: string, limit: number, expanded: boolean, oncut?: () => void): void {
  if (text.length <= limit) {
    container.textContent = text;
    return;
  }
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'showtext-toggle';
  link.textContent = expanded ? '收起' : '显示全部';
  tap(link, (ev) => {
    ev.preventDefault();
    showtext(container, text, limit, !expanded, oncut);
  });
  container.replaceChildren(document.createTextNode(expanded ? text : text.slice(0, limit)), document.createElement('br'), link);
  // Runs on each folded drawing, also when the reader folds the text again, but not for a text
  // within the limit.
  if (!expanded) oncut?.();
}

/** The server time: one request bounded by GETNOW_TIMEOUT_MS; the device time on failure, time-out or hold-back. */
export async function getnow(apiurl: string): Promise<Date> {
  // Read before the request, so the fallback is the time of the call, not of the end of the wait.
  const device = new Date();
  let server: number | undefined;
  const call = ajax({
    type: 'GET',
    url: `${apiurl}system/getnow`,
    dataType: 'json',
    async: false,
    timeout: GETNOW_TIMEOUT_MS,
    success(reply) {
      if (typeof reply === 'number' && Number.isFinite(reply)) server = reply;
    },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, GETNOW_TIMEOUT_MS);
  });
  // A failed call is turned into a normal end here, otherwise its rejection would reach the caller
  // instead of the device time.
  await Promise.race([call.catch(() => undefined), bound]);
  clearTimeout(timer);
  // Compared with undefined because 0 is a valid time in milliseconds.
  return server === undefined ? device : new Date(server);
}

export const apputils = (get: Getter): Apputils => {
  const info = get('globalinfo');
  return {
    getoriginimg: (path) => `${pagewide.resourceroot}/pics${path}`,
    getsmallimg: (path) => lettered(path, 's'),
    getmiddleimg: (path) => lettered(path, 'm'),
    brief: cut,
    getparams,
    getparam,
    showtext,
    showAbbreviations: (text, n) => cut(text, n) as string,
    countlines,
    getnow: () => getnow(info.apiurl),
  };
};
