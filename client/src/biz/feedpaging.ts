// The share feed's paging: which endpoint a page comes from, the cursors read from the list, and what a
// page reply does to the list (duplicates skipped, newer shares on top, the switch from friends to latest).
import type { AjaxRecord } from '../platform/http';
import type { Completion } from '../system/vornscroll';
import { buildshareitem, retime, sharelist, type ItemTools, type ShareRecord } from './shareitem';
import { replyfields } from '../system/reply';
import { reportfault } from '../platform/errorsink';

export type FeedMode = '1' | '2';

export const ENDPOINT: Record<FeedMode, string> = {
  '2': 'myshare/getfriendshomeworks',
  '1': 'myshare/getlasted',
};

/** What the feed needs of the list scroller. */
export interface FeedScroller {
  pullupend: boolean;
  pullUpAction(delay: number, label: string): void;
  refresh(): void;
}

export interface FeedDeps {
  apiurl: string;
  ajax(record: AjaxRecord): unknown;
  scroll: FeedScroller;
  getnow(): Promise<Date>;
  tools: ItemTools;
}

export interface Feed {
  readonly mode: FeedMode;
  filldataa(list: HTMLElement, done: Completion): void;
  filldatap(list: HTMLElement, done: Completion): void;
}

type Direction = 'after' | 'before';

export const BLANK_HEIGHT = 70;

const items = (list: HTMLElement): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>(':scope > .share-item'));

const cursorof = (item: HTMLElement | undefined): string => item?.querySelector('.share-date')?.textContent ?? '';

export function makefeed(deps: FeedDeps, signedin: boolean): Feed {
  let mode: FeedMode = signedin ? '2' : '1';

  // A list holding a single item gets a blank block below it (never removed), so it can be pulled.
  const oneitemcheck = (list: HTMLElement) => {
    if (items(list).length !== 1) return;
    const blank = document.createElement('div');
    blank.className = 'share-blank';
    blank.style.height = `${BLANK_HEIGHT}px`;
    list.append(blank);
    deps.scroll.refresh();
  };

  const add = (list: HTMLElement, shares: ShareRecord[], direction: Direction, now: Date) => {
    const listed = new Set(items(list).map((li) => li.dataset.uuid));
    const fresh: HTMLElement[] = [];
    for (const share of shares) {
      if (listed.has(share.uuid)) continue;
      listed.add(share.uuid);
      fresh.push(buildshareitem(share, now, deps.tools, true));
    }
    if (direction === 'after') list.append(...fresh);
    else {
      const first = items(list)[0];
      if (first) first.before(...fresh);
      else list.prepend(...fresh);
    }
  };

  const onreply = async (list: HTMLElement, done: Completion, direction: Direction, fromtop: boolean, reply: unknown) => {
    const r = replyfields<'success' | 'data'>(reply);
    if (r.success === true) {
      const shares = sharelist(r.data);
      if (shares.length > 0) {
        try {
          const now = await deps.getnow();
          retime(list, now, deps.tools.showdifftime);
          add(list, shares, direction, now);
        } catch (err) {
          // A fault in one page must not leave the scroller loading for good.
          reportfault('share feed page', err);
        }
      } else if (mode === '2' && items(list).length === 0) {
        mode = '1';
        list.replaceChildren();
        deps.scroll.pullupend = false;
        // The new load's completion ends a bottom load; a top load's own indicator must be put away here.
        if (fromtop) done();
        deps.scroll.pullUpAction(0, '正在加载数据...');
        return;
      } else if (direction === 'after') {
        deps.scroll.pullupend = true;
      }
    }
    done();
    oneitemcheck(list);
  };

  const load = (list: HTMLElement, done: Completion, cursor: string, direction: Direction, fromtop: boolean) => {
    deps.ajax({
      type: 'GET',
      url: `${deps.apiurl}${ENDPOINT[mode]}`,
      data: { pointdate: cursor, ops: direction },
      dataType: 'json',
      success(reply) {
        void onreply(list, done, direction, fromtop, reply);
      },
      error() {
        // Say nothing, but end the loading state so that a later pull can try again.
        done();
        oneitemcheck(list);
      },
    });
  };

  return {
    get mode() { return mode; },
    filldataa(list, done) {
      const all = items(list);
      load(list, done, cursorof(all[all.length - 1]), 'after', false);
    },
    filldatap(list, done) {
      const first = items(list)[0];
      if (first) load(list, done, cursorof(first), 'before', true);
      else load(list, done, '', 'after', true);
    },
  };
}
