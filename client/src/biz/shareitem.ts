// One homework share as a list item (feed and search result), and getting its answer to run it.
// Everything in a share record is another learner's text: it reaches the page through textContent only.
import { icon } from '../common/moreicons';
import type { AjaxRecord } from '../platform/http';
import { seqcodeline } from './seqcode';
import { replyfields } from '../system/reply';

export interface ShareRecord {
  uuid: string;
  /** The owner's user id in the owner's own replies; masked for anyone else. */
  userId: string;
  /** The owner as others see them: their display name, or their masked number. */
  userName: string;
  shareDate: string;
  codeTypeName: string;
  goldcoin: number;
  gotten: boolean;
  desc: string;
  qimageUrl: string;
  /** The six-digit code others search by; empty when the server sends none. */
  sequencecode: string;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Reads one record of a share list; anything that is not an object with an id is no share. */
export function asshare(v: unknown): ShareRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const uuid = str(r.uuid);
  if (uuid === '') return null;
  const coins = Number(r.goldcoin);
  return {
    uuid,
    userId: str(r.userId),
    userName: str(r.userName) || str(r.userId),
    shareDate: str(r.shareDate),
    codeTypeName: str(r.codeTypeName),
    goldcoin: Number.isFinite(coins) ? coins : 0,
    gotten: r.gotten === true,
    desc: str(r.desc),
    qimageUrl: str(r.qimageUrl),
    sequencecode: str(r.sequencecode),
  };
}

/** The records of a list reply's `data`; absent, null, "null" or not a list is no data. */
export function sharelist(data: unknown): ShareRecord[] {
  if (!Array.isArray(data)) return [];
  return data.map(asshare).filter((r): r is ShareRecord => r !== null);
}

export interface ItemTools {
  brief(text: string, n: number): string | null | undefined;
  countlines(text: string): number;
  showtext(container: HTMLElement, text: string, limit: number, expanded: boolean, oncut?: () => void): void;
  getsmallimg(path: string): string;
  showdifftime(reference: Date, text: string): string;
  /** Tap on "运行". */
  run(share: ShareRecord): void;
  /** The item's height changed (picture loaded, description folded). */
  refresh(): void;
  /** Tap on the item's body (not a button or link): the share's detail screen. */
  open?(share: ShareRecord): void;
  /** Notices of the copy action of the sequence code. */
  showtip?(text: string): void;
}

export const POSTER_LIMIT = 13;
export const DESC_LIMIT = 50;

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

function badge(value: string): HTMLSpanElement {
  return span('badge', value);
}

/**
 * Builds the item: user icon, poster, relative time, hidden share date, code type, line break, button
 * row, description (folded at 50 characters when `fold`), picture.
 */
export function buildshareitem(share: ShareRecord, now: Date, tools: ItemTools, fold: boolean): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'share-item';
  li.dataset.uuid = share.uuid;

  const head = document.createElement('div');
  head.className = 'share-head';
  const date = span('share-date', share.shareDate);
  date.hidden = true;
  head.append(
    icon('user', 'icon share-usericon'),
    span('share-poster', tools.brief(share.userName, POSTER_LIMIT) ?? ''),
    span('share-time', tools.showdifftime(now, share.shareDate)),
    date,
    span('share-type', share.codeTypeName),
  );

  const row = document.createElement('div');
  row.className = 'share-buttons';
  const lines = document.createElement('button');
  lines.type = 'button';
  lines.className = 'btn btn-default share-lines inactive';
  lines.setAttribute('aria-disabled', 'true');
  lines.append('代码行数', badge(String(share.desc ? tools.countlines(share.desc) : 0)));

  const price = document.createElement('button');
  price.type = 'button';
  price.className = 'btn btn-default share-price inactive';
  price.setAttribute('aria-disabled', 'true');
  if (share.gotten) price.textContent = '已买';
  else if (share.goldcoin === 0) price.textContent = '免费';
  else price.append('金币', badge(String(share.goldcoin)));

  const run = document.createElement('button');
  run.type = 'button';
  run.className = 'btn btn-primary share-run';
  run.append(icon('play'), '运行');
  run.addEventListener('click', () => tools.run(share));
  row.append(lines, price, run);

  li.append(head);
  const seq = seqcodeline(share.sequencecode, (t) => tools.showtip?.(t));
  if (seq) li.append(seq);
  li.append(document.createElement('br'), row);

  if (share.desc !== '') {
    const desc = document.createElement('div');
    desc.className = 'share-desc';
    if (fold) {
      tools.showtext(desc, share.desc, DESC_LIMIT, false, () => tools.refresh());
      // Unfolding makes the item taller too; the fold link's own handler has run when this one does.
      desc.addEventListener('click', (ev) => {
        if ((ev.target as Element | null)?.closest('a')) tools.refresh();
      });
    } else desc.textContent = share.desc;
    li.append(desc);
  }

  if (share.qimageUrl !== '') {
    const width = window.innerWidth;
    const img = document.createElement('img');
    img.className = 'share-pic';
    img.alt = '';
    img.addEventListener('load', () => {
      img.style.width = `${(img.naturalWidth < img.naturalHeight ? 0.5 : 0.8) * width}px`;
      tools.refresh();
    });
    img.src = tools.getsmallimg(share.qimageUrl);
    li.append(img);
  }
  if (tools.open) {
    li.classList.add('share-opens');
    li.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest('a, button')) return;
      tools.open?.(share);
    });
  }
  return li;
}

/** Recomputes every listed item's relative time from its hidden share date. */
export function retime(list: HTMLElement, now: Date, showdifftime: (reference: Date, text: string) => string): void {
  for (const item of list.querySelectorAll<HTMLElement>(':scope > .share-item')) {
    const date = item.querySelector('.share-date')?.textContent ?? '';
    const time = item.querySelector('.share-time');
    if (time) time.textContent = showdifftime(now, date);
  }
}

export interface RunDeps {
  apiurl: string;
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  showtip(text: string): void;
  go(codeid: string): void;
}

/** Gets the share's answer (the server charges its price) and opens the got code; a refusal shows its desc. */
export function getanswer(deps: RunDeps, myshareid: string): void {
  deps.ajax({
    type: 'GET',
    url: `${deps.apiurl}myshare/gettheanswer`,
    data: { userid: deps.userid, myshareid },
    dataType: 'json',
    success(reply) {
      const r = replyfields<'success' | 'data' | 'desc'>(reply);
      if (r.success === true) deps.go(str(r.data));
      else deps.showtip(str(r.desc));
    },
  });
}
