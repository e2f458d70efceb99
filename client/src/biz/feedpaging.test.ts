// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import type { AjaxRecord } from '../platform/http';
import { showdifftime } from '../common/dateutils';
import { makefeed, type Feed, type FeedScroller } from './feedpaging';
import type { ItemTools } from './shareitem';

/**
 * Keeps a request's url and data apart for plain equality checks, and the whole record so that a
 * test can call its success or error callback and play the server.
 */
interface Sent { url: string; data: AjaxRecord['data']; record: AjaxRecord }

/**
 * The variables below are assigned afresh before each test, and feed() reads scroll and getnow
 * when it is called, so a feed has to be made inside a test and not at describe level.
 */
let sent: Sent[];
let scroll: FeedScroller & { actions: number; refreshes: number };
let list: HTMLElement;
let done: Mock<() => void>;
/**
 * getnow reads this variable at call time, so a test moves the server clock by assigning a new
 * Date, without making a new feed.
 */
let now: Date;
let getnow: Mock<() => Promise<Date>>;

const tools: ItemTools = {
  brief: (t, n) => (t.length > n ? `${t.slice(0, n)}...` : t),
  countlines: (t) => t.split('\n').filter((l) => l.trim() !== '').length,
  showtext: (c, t, limit) => { c.textContent = t.length > limit ? t.slice(0, limit) : t; },
  getsmallimg: (p) => `/pics${p}`,
  showdifftime,
  run: () => {},
  refresh: () => {},
};

/**
 * The extra fields are spread last and override the defaults, which is how a test replaces userId
 * or adds userName.
 */
const share = (uuid: string, shareDate: string, extra: Record<string, unknown> = {}) =>
  ({ uuid, userId: '13900000001', shareDate, codeTypeName: 'C语言', goldcoin: 0, gotten: false, desc: '', qimageUrl: '', ...extra });

/**
 * The ajax stub only records the request. Nothing is answered until a test calls answer() or a
 * callback itself, so the list can be inspected between request and reply.
 */
function feed(signedin = true): Feed {
  return makefeed({ apiurl: '/api/', ajax: (r) => { sent.push({ url: r.url, data: r.data, record: r }); }, scroll, getnow, tools }, signedin);
}

/** Answers the last request and lets the reply's awaits run. */
async function answer(reply: unknown): Promise<void> {
  // The success callback runs up to the feed's one await, on getnow. That promise is already
  // resolved, so the rest of the reply handling finishes within the microtask turns awaited below.
  sent.at(-1)!.record.success!(reply);
  await Promise.resolve();
  await Promise.resolve();
}

/**
 * Blank blocks are left out because only share items carry the class, so the order can be compared
 * without regard to padding.
 */
const uuids = () => Array.from(list.querySelectorAll<HTMLElement>('.share-item')).map((li) => li.dataset.uuid);
const blanks = () => list.querySelectorAll('.share-blank').length;

beforeEach(() => {
  sent = [];
  // This pullUpAction only counts its calls and starts no load, so a test that expects a reload
  // has to call filldataa itself.
  scroll = { pullupend: false, actions: 0, refreshes: 0, pullUpAction() { this.actions++; }, refresh() { this.refreshes++; } };
  document.body.innerHTML = '<ul id="add"></ul>';
  list = document.getElementById('add')!;
  done = vi.fn<() => void>();
  // Months count from zero, so this is 7 April 2015, 17:07:21 local time.
  now = new Date(2015, 3, 7, 17, 7, 21);
  getnow = vi.fn<() => Promise<Date>>(async () => now);
});

describe('cursors and endpoints', () => {
  test('the first page asks the friends feed with an empty cursor; a visitor asks the latest', () => {
    // Neither request is answered, so the list is still empty for the second feed and both cursors
    // are the empty string.
    feed(true).filldataa(list, done);
    feed(false).filldataa(list, done);
    expect(sent.map((s) => [s.url, s.data])).toEqual([
      ['/api/myshare/getfriendshomeworks', { pointdate: '', ops: 'after' }],
      ['/api/myshare/getlasted', { pointdate: '', ops: 'after' }],
    ]);
  });

  test('cursors come from the last item (after) and the first item (before); a top pull on an empty list loads the first page', async () => {
    const f = feed();
    f.filldatap(list, done);
    expect(sent[0].data).toEqual({ pointdate: '', ops: 'after' });
    // Shares arrive newest first: b, the last item, gives the "after" cursor of 16:00 and a, the
    // first one, the "before" cursor of 17:00.
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00'), share('b', '2015-04-07 16:00:00')] });
    f.filldataa(list, done);
    expect(sent[1].data).toEqual({ pointdate: '2015-04-07 16:00:00', ops: 'after' });
    f.filldatap(list, done);
    expect(sent[2].data).toEqual({ pointdate: '2015-04-07 17:00:00', ops: 'before' });
  });
});

describe('page replies', () => {
  test('friends empty at the first page: switch to latest, empty list, clear the end flag, reload, no completion', async () => {
    const f = feed();
    // Set beforehand so that the false expected later proves that the reply cleared the flag.
    scroll.pullupend = true;
    f.filldataa(list, done);
    await answer({ success: true, data: [] });
    expect(f.mode).toBe('1');
    expect(scroll.pullupend).toBe(false);
    expect(scroll.actions).toBe(1);
    // A bottom load leaves its completion to the reload that replaces it. Calling it here as well
    // would end the loading state too early.
    expect(done).not.toHaveBeenCalled();
    f.filldataa(list, done);
    expect(sent[1].url).toBe('/api/myshare/getlasted');
  });

  test.each([
    ['absent', { success: true }],
    ['null', { success: true, data: null }],
    ['the text "null"', { success: true, data: 'null' }],
  ])('data %s counts as no data', async (_name, reply) => {
    // A visitor's feed is already in mode '1', so an empty reply goes to the end flag instead of
    // the switch to the latest shares.
    const f = feed(false);
    f.filldataa(list, done);
    await answer(reply);
    expect(scroll.pullupend).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    // The server time is needed only to show shares, so a reply without any must not ask for it.
    expect(getnow).not.toHaveBeenCalled();
  });

  test('friends running out after some pages sets the end flag and keeps the mode', async () => {
    const f = feed();
    f.filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00'), share('b', '2015-04-07 16:00:00')] });
    f.filldataa(list, done);
    await answer({ success: true, data: [] });
    // The switch needs an empty list as well as an empty reply. With a and b listed, the reply
    // only marks the end.
    expect(f.mode).toBe('2');
    expect(scroll.pullupend).toBe(true);
    expect(done).toHaveBeenCalledTimes(2);
  });

  test('an empty "before" reply changes nothing', async () => {
    const f = feed();
    f.filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00'), share('b', '2015-04-07 16:00:00')] });
    f.filldatap(list, done);
    await answer({ success: true, data: [] });
    // The end flag is about older shares, so finding nothing newer at the top must not stop later
    // bottom pulls.
    expect(scroll.pullupend).toBe(false);
    expect(uuids()).toEqual(['a', 'b']);
  });

  test('duplicates are skipped, and "before" places the new records above the first item in reply order', async () => {
    const f = feed();
    f.filldataa(list, done);
    await answer({ success: true, data: [share('c', '2015-04-07 15:00:00'), share('d', '2015-04-07 14:00:00')] });
    f.filldataa(list, done);
    // This covers both kinds of duplicate: d is already in the list, and e comes twice within one
    // reply.
    await answer({ success: true, data: [share('d', '2015-04-07 14:00:00'), share('e', '2015-04-07 13:00:00'), share('e', '2015-04-07 13:00:00')] });
    f.filldatap(list, done);
    // Only a and b are new. They go in together before c, which keeps a above b; inserting them
    // one by one at the top would reverse them.
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00'), share('b', '2015-04-07 16:00:00'), share('c', '2015-04-07 15:00:00')] });
    expect(uuids()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('every page reply with shares fetches the server time once and recomputes all listed times', async () => {
    const f = feed();
    f.filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00')] });
    const times = () => Array.from(list.querySelectorAll('.share-time')).map((e) => e.textContent);
    // From 17:00:00 to 17:07:21 is 7 minutes and 21 seconds, shown as 7 whole minutes.
    expect(times()).toEqual(['7分钟前']);
    now = new Date(2015, 3, 7, 19, 30, 0);
    f.filldataa(list, done);
    await answer({ success: true, data: [share('b', '2015-04-07 16:00:00'), share('c', '2015-04-06 10:00:00')] });
    expect(getnow).toHaveBeenCalledTimes(2);
    // At 19:30 item a is 2.5 hours old and b 3.5, both cut to whole hours, while c dates from the
    // day before. The first value also proves that an item from an earlier page was recomputed.
    expect(times()).toEqual(['2小时前', '3小时前', '昨天']);
  });

  test('a refused page shows nothing, ends the loading state and leaves the end flag', async () => {
    const f = feed();
    f.filldataa(list, done);
    await answer({ success: false, desc: '不行' });
    expect(done).toHaveBeenCalledOnce();
    expect(scroll.pullupend).toBe(false);
    expect(list.textContent).toBe('');
  });

  test('a transport failure ends the loading state silently, so a later pull asks again', () => {
    const f = feed();
    f.filldataa(list, done);
    // The error path has no await, so its effects can be checked at once.
    sent[0].record.error!({ kind: 'transport', message: 'down' });
    expect(done).toHaveBeenCalledOnce();
    expect(scroll.pullupend).toBe(false);
  });

  test('one item gets a blank block of 70 px; a later empty reply with still one item adds a second', async () => {
    const f = feed(false);
    f.filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00')] });
    expect(blanks()).toBe(1);
    expect((list.querySelector('.share-blank') as HTMLElement).style.height).toBe('70px');
    expect(list.lastElementChild!.className).toBe('share-blank');
    f.filldataa(list, done);
    await answer({ success: true, data: [] });
    expect(scroll.pullupend).toBe(true);
    // The check runs after each reply and counts share items, not blocks, so one remaining item
    // gets another block of the same height.
    expect(blanks()).toBe(2);
    // Items that come later go after the blocks; two items get no block.
    f.filldataa(list, done);
    await answer({ success: true, data: [share('b', '2015-04-07 16:00:00')] });
    expect(blanks()).toBe(2);
    expect((list.lastElementChild as HTMLElement).dataset.uuid).toBe('b');
  });

  test('a top pull that finds the friends feed empty puts its own indicator away before switching', async () => {
    const f = feed();
    f.filldatap(list, done);
    await answer({ success: true, data: [] });
    // Unlike a bottom load, a pull from the top calls its completion during the switch, and
    // exactly once, because the handler returns before the general call.
    expect(done).toHaveBeenCalledOnce();
    expect(scroll.actions).toBe(1);
    expect(f.mode).toBe('1');
  });
});

describe('items', () => {
  // Ownership is tested before the price: a share already bought reads the same at 0 coins and at
  // 2.
  test.each([
    [{ gotten: true, goldcoin: 0 }, '已买'],
    [{ gotten: true, goldcoin: 2 }, '已买'],
    [{ gotten: false, goldcoin: 0 }, '免费'],
    [{ gotten: false, goldcoin: 3 }, '金币3'],
  ])('price button for %o: %s', async (extra, text) => {
    feed().filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00', extra)] });
    expect(list.querySelector('.share-price')!.textContent).toBe(text);
  });

  test('server texts are plain text, the poster is cut at 13, lines are counted from the description', async () => {
    feed().filldataa(list, done);
    const evil = '<img src=x onerror=alert(1)>';
    // The id has 14 characters, one over the limit. Of the four description lines one is empty and
    // one holds only spaces, which leaves a count of 2.
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00', { userId: '12345678901234', desc: `${evil}\n\n  \nx`, codeTypeName: '<b>C</b>' })] });
    const li = list.querySelector('.share-item')!;
    expect(li.querySelector('img')).toBeNull();
    expect(li.querySelector('b')).toBeNull();
    expect(li.querySelector('.share-desc')!.textContent).toContain(evil);
    expect(li.querySelector('.share-poster')!.textContent).toBe('1234567890123...');
    expect(li.querySelector('.share-type')!.textContent).toBe('<b>C</b>');
    expect(li.querySelector('.share-lines .badge')!.textContent).toBe('2');
    // The hidden element keeps the full date text from which the paging cursors are read, so it
    // has to stay in the item.
    expect(li.querySelector<HTMLElement>('.share-date')!.hidden).toBe(true);
  });

  test.each([
    ['the name', { userId: '139****0001', userName: '<i>小明</i>' }, '<i>小明</i>'],
    ['the masked number when there is no name', { userId: '139****0001', userName: '139****0001' }, '139****0001'],
    ['the id of a reply that carries no name', { userId: '139****0001' }, '139****0001'],
  ])('the poster is %s', async (_what, who, shown) => {
    feed().filldataa(list, done);
    await answer({ success: true, data: [share('a', '2015-04-07 17:00:00', who)] });
    const li = list.querySelector('.share-item')!;
    expect(li.querySelector('.share-poster')!.textContent).toBe(shown);
    // A name is typed by a user, so markup in it must come out as text and create no element.
    expect(li.querySelector('i')).toBeNull();
  });
});
