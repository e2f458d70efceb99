// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AjaxRecord } from '../platform/http';
import type { KeyValueStore } from '../platform/store';
import { modal } from '../system/modal';
import { tips as realtips } from '../system/tips';
import { apputils } from '../system/apputils';
import { pagewide } from '../system/globalinfo';
import { dateutils } from '../common/dateutils';
import { validator } from '../common/validator';
import { startmycodes, TEXT } from './mycodelist';
import { TITLE_POPUP } from './titlepopup';
import { sendmailkey } from './mailbar';

/**
 * Holds the ids that startmycodes looks up: add, selectednum, email, searchsubmit and footer. All
 * but the footer are cast without a null check, so an id missing here surfaces as a type error
 * somewhere in a test, not as a clear assertion.
 */
const PAGE = `
<header id="commonheader" titletag="我的代码库"></header>
<div id="content"><div id="scroller"><ul id="add"></ul><div id="pullUp"><span id="pullUpIcon"></span><span id="pullUpLabel"></span></div></div></div>
<footer id="footer">选中<span id="selectednum">0</span><input id="email"><button id="searchsubmit">发送</button></footer>`;

/**
 * The trailing slash is needed, because the screen appends paths such as mycode/getmycodes
 * directly to it.
 */
const API = 'http://127.0.0.1:9/api/';

/**
 * getItem turns a missing key into null because the mail bar compares with null: undefined would
 * pass that check and be assigned to the address field. The map is public so that a test can
 * assert that nothing was stored.
 */
class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, v); }
  removeItem(k: string) { this.map.delete(k); }
}

/**
 * What a test may vary when it opens the screen. An omitted field falls back to a fixed learner, a
 * new empty store and an address without codeid.
 */
interface Options {
  userid?: string;
  store?: MemoryStore;
  address?: string;
}

/**
 * Starts the screen on a new body. Requests, scroller, clock, address and store are replaced,
 * while modal, dateutils, validator and apputils are the real ones. Requests are recorded and stay
 * unanswered until a test calls success or error on the record, so a test decides when a reply
 * arrives, even after a popup was closed.
 */
function open(opts: Options = {}) {
  document.body.innerHTML = PAGE;
  const calls: AjaxRecord[] = [];
  const notices: string[] = [];
  const real = realtips();
  // pullUpAction just records its arguments and loads nothing, so a test has to run the page hook
  // itself. The two filldata functions are placeholders that startmycodes overwrites by
  // assignment, which is why they must be read from this object after the start.
  const scroll = {
    pullupend: false,
    filldataa: (_l: HTMLElement, _d: () => void) => {},
    filldatap: (_l: HTMLElement, _d: () => void) => {},
    actions: [] as Array<[number, string]>,
    refreshes: 0,
    pullUpAction(delay: number, label: string) { this.actions.push([delay, label]); },
    refresh() { this.refreshes += 1; },
  };
  const info = { apiurl: API, userid: opts.userid ?? '13800000001', logined: true, resourceroot: 'http://pics' };
  const components: Record<string, unknown> = {
    globalinfo: info,
    tips: { ...real, showtip: (t: string) => notices.push(t) },
    modal: modal(),
    dateutils: dateutils(),
    validator: validator(),
    vornscroll: scroll,
    app: { initapp: () => {}, showusermenu: () => {} },
  };
  // Given the same value as info.resourceroot, so that picture addresses come out alike from
  // either source.
  pagewide.resourceroot = info.resourceroot;
  // Added after the object literal because the getter handed to apputils reads from components
  // itself.
  components.apputils = apputils(<T>(n: string) => components[n] as T);
  const store = opts.store ?? new MemoryStore();
  const screen = startmycodes(<T>(n: string) => components[n] as T, {
    ajax: (r) => calls.push(r),
    store,
    // Months count from zero here, so this is 7 April 2015, 17:07:21. The day labels expected
    // below depend on this fixed date.
    now: () => new Date(2015, 3, 7, 17, 7, 21),
    address: () => opts.address ?? 'http://127.0.0.1:9/screens/mycodes.html',
  });
  return { screen, calls, notices, scroll, store, info };
}

type World = ReturnType<typeof open>;

interface Rec { uuid: string; updateDate?: string; codeTypeName?: string; desc?: string; qimageUrl?: string }
/**
 * Has no desc by default, so a code made without one is untitled and ticking it opens the
 * question. Fields in more come last in the spread and replace the defaults.
 */
const rec = (uuid: string, more: Partial<Rec> = {}): Rec => ({ uuid, updateDate: '2015-04-07 08:00:00', codeTypeName: 'C语言', ...more });

/** Runs the installed page hook and answers its request with `reply`. */
function page(w: World, reply: unknown): { done: ReturnType<typeof vi.fn>; call: AjaxRecord } {
  // The hook sends its request synchronously, so the newest recorded call is the one to answer.
  // The reply is delivered before the function returns, and done comes back as a mock so that a
  // test can check the completion.
  const done = vi.fn();
  w.scroll.filldataa(document.getElementById('add')!, done);
  const call = w.calls.at(-1)!;
  call.success!(reply);
  return { done, call };
}

/**
 * Includes message lines as well as codes, since both are li elements of the list.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('#add > li')];
const item = (uuid: string) => document.querySelector<HTMLElement>(`#add > li[data-uuid="${uuid}"]`)!;
const box = (uuid: string) => item(uuid).querySelector<HTMLInputElement>('input[type=checkbox]')!;
const counter = () => document.getElementById('selectednum')!.textContent;
const button = () => document.getElementById('searchsubmit') as HTMLButtonElement;
/**
 * A real click flips the box and fires its change event, which runs the tick rule. Setting checked
 * would alter the box without touching the counter.
 */
const clickbox = (uuid: string) => box(uuid).click();
const buttonnamed = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * The dialog is absent from a newly opened page until a question is asked, which the codeid test
 * uses to prove that none was.
 */
const confirmdialog = () => document.getElementById('vornconfirm')!;
const titlepopup = () => document.getElementById(TITLE_POPUP)!;
const popupwarning = () => titlepopup().querySelector<HTMLElement>('.popmsg');
/**
 * Looks at the frame's hidden flag because a closed title popup stays in the document, so its
 * presence says nothing about whether it is open.
 */
const popupopen = (el: HTMLElement) => !el.closest<HTMLElement>('.tk-popup-frame')!.hidden;

// The tests run pending timers by hand after dialog buttons, so opening and closing popups needs
// no real waiting. The fake clock is in place before any screen is opened.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start and paging', () => {
  test('asks for the first page at once and installs the hooks', () => {
    const w = open();
    // The start records a single pull with no delay. No request exists yet, because the replaced
    // scroller does not run the hook.
    expect(w.scroll.actions).toEqual([[0, '正在加载数据...']]);
    const { done, call } = page(w, { success: true, data: [rec('a'), rec('b')] });
    expect(call).toMatchObject({ type: 'GET', url: `${API}mycode/getmycodes`, data: { userid: '13800000001', updateDate: '' } });
    expect(done).toHaveBeenCalledTimes(1);
    expect(w.screen.listed()).toEqual(['a', 'b']);
  });

  // Checks both sides of the limit: 60 characters stay whole, 61 become the first 60 plus three
  // dots. The labels go by calendar day, so 23:59:59 on 6 April is yesterday although it lies less
  // than 24 hours before the fixed clock.
  test('items show the day label, the type, a small picture and the title cut at 60', () => {
    const w = open();
    const long = 'x'.repeat(61);
    page(w, { success: true, data: [
      rec('a', { updateDate: '2015-04-07 08:00:00', desc: 'y'.repeat(60) }),
      rec('b', { updateDate: '2015-04-06 23:59:59', desc: long, qimageUrl: '/q/12.jpg' }),
      rec('c', { updateDate: '2015-03-07 10:00:00', codeTypeName: 'JAVA语言' }),
    ] });
    const texts = (uuid: string, cls: string) => item(uuid).querySelector(`.${cls}`)?.textContent;
    expect(['a', 'b', 'c'].map((u) => texts(u, 'mycode-date'))).toEqual(['今天', '昨天', '07三月']);
    expect(texts('a', 'mycode-title')).toBe('y'.repeat(60));
    expect(texts('b', 'mycode-title')).toBe(`${'x'.repeat(60)}...`);
    // An empty desc gives no title element at all, not an empty one.
    expect(item('c').querySelector('.mycode-title')).toBeNull();
    expect(texts('c', 'mycode-type')).toBe('JAVA语言');
    // The small picture's name has an s before the extension, so 12.jpg becomes 12s.jpg.
    expect(item('b').querySelector('img')!.getAttribute('src')).toBe('http://pics/pics/q/12s.jpg');
    expect(item('a').querySelector('img')).toBeNull();
    expect(box('b').value).toBe('b');
  });

  // Markup is put into the id, the desc and the type name. No element may arise from it, and the
  // title must show the characters as sent.
  test('text from the server stays text', () => {
    const w = open();
    page(w, { success: true, data: [rec('<b>x</b>', { desc: '<img src=x onerror=alert(1)>', codeTypeName: '<i>C</i>' })] });
    expect(document.querySelectorAll('#add b, #add i, .mycode-title img')).toHaveLength(0);
    expect(document.querySelector('.mycode-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The second page repeats b without a changed date and adds c. The cursor moves from b's date to
  // c's, because it is read from the last item in the list and skipped records never get there.
  test('the cursor is the last item\'s date; a repeated code is skipped as a whole', () => {
    const w = open();
    page(w, { success: true, data: [rec('a', { updateDate: '2015-04-07 09:00:00' }), rec('b', { updateDate: '2015-04-06 09:00:00' })] });
    const { call } = page(w, { success: true, data: [rec('b', { desc: 'again' }), rec('c', { updateDate: '2015-04-01 09:00:00' })] });
    expect(call.data).toMatchObject({ updateDate: '2015-04-06 09:00:00' });
    expect(w.screen.listed()).toEqual(['a', 'b', 'c']);
    // The repeated record carried the desc "again"; a missing title shows that the existing item
    // was not updated from it.
    expect(item('b').querySelector('.mycode-title')).toBeNull();
    const next = page(w, { success: true, data: [] });
    expect(next.call.data).toMatchObject({ updateDate: '2015-04-01 09:00:00' });
  });

  // Anything but a non-empty array counts as the end, including the four-letter text "null", which
  // is a string and so fails the array check.
  test.each([
    ['an empty array', []],
    ['null', null],
    ['the text "null"', 'null'],
    ['absent', undefined],
  ])('data %s ends the list; on an empty list with the empty line', (_name, data) => {
    const w = open();
    const { done } = page(w, { success: true, data });
    expect(w.scroll.pullupend).toBe(true);
    expect(items().map((li) => li.textContent)).toEqual([TEXT.empty]);
    expect(done).toHaveBeenCalled();
  });

  test('the end of a non-empty list adds no line', () => {
    const w = open();
    page(w, { success: true, data: [rec('a')] });
    page(w, { success: true, data: [] });
    expect(w.scroll.pullupend).toBe(true);
    expect(items()).toHaveLength(1);
  });

  // The message line becomes the last element of the list. It is not a code item and carries no
  // date, so the next request goes out with an empty updateDate.
  test('a refused page adds its desc as a line, leaves the end flag, and the next cursor is empty', () => {
    const w = open();
    page(w, { success: true, data: [rec('a')] });
    const { done } = page(w, { success: false, desc: '服务忙' });
    expect(items().at(-1)!.textContent).toBe('服务忙');
    expect(w.scroll.pullupend).toBe(false);
    expect(done).toHaveBeenCalled();
    const next = page(w, { success: true, data: [] });
    expect(next.call.data).toMatchObject({ updateDate: '' });
  });

  // done has to run on failure too, while the list and the notices stay untouched.
  test('a failed page request still completes, with nothing shown', () => {
    const w = open();
    const done = vi.fn();
    w.scroll.filldataa(document.getElementById('add')!, done);
    w.calls[0].error!({ kind: 'transport', message: 'down' });
    expect(done).toHaveBeenCalledTimes(1);
    expect(items()).toHaveLength(0);
    expect(w.notices).toEqual([]);
  });

  // Code b has no title, yet it is ticked and counted without a question, because checked is set
  // from code and fires no change event. When b comes again on the second page it is skipped
  // before the ticking step, so the counter stays at 1.
  test('codeid ticks its code when it arrives, without the title check, once', () => {
    const w = open({ address: 'http://h/screens/mycodes.html?codeid=b' });
    page(w, { success: true, data: [rec('a'), rec('b')] });
    expect([box('a').checked, box('b').checked]).toEqual([false, true]);
    expect(counter()).toBe('1');
    page(w, { success: true, data: [rec('b')] });
    expect(counter()).toBe('1');
    expect(document.getElementById('vornconfirm')).toBeNull();
  });
});

describe('ticking and titles', () => {
  let w: World;
  // Three cases for the tick rule: t has a title, n has no title element, and blank has one that
  // holds only spaces, which the rule trims and treats as missing.
  beforeEach(() => {
    w = open();
    page(w, { success: true, data: [rec('t', { desc: 'has a title' }), rec('n'), rec('blank', { desc: '   ' })] });
  });

  test('ticking a code with a title counts it; unticking lowers the counter', () => {
    clickbox('t');
    expect(counter()).toBe('1');
    clickbox('t');
    expect(counter()).toBe('0');
  });

  // While the question is open the box is ticked but not yet counted, so the two may differ until
  // it is answered.
  test.each(['n', 'blank'])('ticking %s asks for a title and leaves the counter', (uuid) => {
    clickbox(uuid);
    expect(box(uuid).checked).toBe(true);
    expect(counter()).toBe('0');
    expect(popupopen(confirmdialog())).toBe(true);
    expect(confirmdialog().querySelector('h2')!.textContent).toBe('选中题目');
    expect(confirmdialog().querySelector('p')!.textContent).toBe('当前题目没有标题，是否完善标题?');
  });

  // t brings the counter to 1 and n is never added. Cancelling therefore has to clear n's box
  // without lowering the counter, or it would drop to 0 with t still ticked.
  test('cancelling the question unticks the box, so the counter equals the ticked boxes', () => {
    clickbox('t');
    clickbox('n');
    buttonnamed(confirmdialog(), '取消').click();
    vi.runAllTimers();
    expect(box('n').checked).toBe(false);
    expect(counter()).toBe('1');
    expect(document.getElementById(TITLE_POPUP)).toBeNull();
  });

  test('the title flow: confirm, a blank title warns, a saved title shows and counts', () => {
    clickbox('n');
    buttonnamed(confirmdialog(), '确认').click();
    vi.runAllTimers();
    expect(popupopen(titlepopup())).toBe(true);
    expect(titlepopup().querySelector('h2')!.textContent).toBe('完善标题');
    const area = titlepopup().querySelector('textarea')!;

    area.value = '  \n ';
    buttonnamed(titlepopup(), '确定').click();
    expect(popupwarning()!.hidden).toBe(false);
    expect(popupwarning()!.textContent).toBe('请输入正确的标题');
    expect(document.activeElement).toBe(area);
    // The one call is the page load, so the blank title was stopped before any request.
    expect(w.calls).toHaveLength(1);

    area.value = ' 两数之和 ';
    buttonnamed(titlepopup(), '确定').click();
    const call = w.calls.at(-1)!;
    // The title is sent and shown with its surrounding spaces; trimming serves only the check for
    // blank input.
    expect(call).toMatchObject({ type: 'POST', url: `${API}mycode/updatedesc`, data: { userid: '13800000001', desc: ' 两数之和 ', mycodeid: 'n' } });
    call.success!({ success: true });
    vi.runAllTimers();
    expect(item('n').querySelector('.mycode-title')!.textContent).toBe(' 两数之和 ');
    expect(item('n').querySelectorAll('.mycode-spacer')).toHaveLength(1);
    expect(popupopen(titlepopup())).toBe(false);
    expect(box('n').checked).toBe(true);
    // The count comes from the saved callback, which runs the tick rule again now that the title
    // exists.
    expect(counter()).toBe('1');
  });

  // The refusal carries no desc, so a fixed warning is expected. The popup stays open for another
  // try, and the box is cleared only when the learner cancels.
  test('a refused title warns and keeps the popup; cancelling it then unticks the box', () => {
    clickbox('n');
    buttonnamed(confirmdialog(), '确认').click();
    vi.runAllTimers();
    titlepopup().querySelector('textarea')!.value = 'x';
    buttonnamed(titlepopup(), '确定').click();
    w.calls.at(-1)!.success!({ success: false });
    expect(popupwarning()!.textContent).toBe('操作失败，请正确输入标题');
    expect(popupopen(titlepopup())).toBe(true);
    buttonnamed(titlepopup(), '取消').click();
    vi.runAllTimers();
    expect(box('n').checked).toBe(false);
    expect(counter()).toBe('0');
  });

  // The first round ends with a visible warning, so the second opening has something to hide. The
  // text typed in between survives because this route opens the popup without passing a text.
  test('the popup is made once, hides its warning on opening and keeps the last text', () => {
    clickbox('n');
    buttonnamed(confirmdialog(), '确认').click();
    vi.runAllTimers();
    titlepopup().querySelector('textarea')!.value = '';
    buttonnamed(titlepopup(), '确定').click();
    buttonnamed(titlepopup(), '取消').click();
    vi.runAllTimers();
    titlepopup().querySelector('textarea')!.value = 'kept';
    clickbox('blank');
    buttonnamed(confirmdialog(), '确认').click();
    vi.runAllTimers();
    expect(document.querySelectorAll(`#${TITLE_POPUP}`)).toHaveLength(1);
    expect(popupwarning()!.hidden).toBe(true);
    expect(titlepopup().querySelector('textarea')!.value).toBe('kept');
    buttonnamed(titlepopup(), '确定').click();
    // The save goes to blank, the code the popup was last opened for, though the popup element was
    // made for n.
    expect(w.calls.at(-1)!.data).toMatchObject({ mycodeid: 'blank', desc: 'kept' });
  });

  // The request is already on its way when the popup is cancelled. Its late reply may still set
  // the title, but cancelling has cleared the box, so counting it would leave the counter at 1
  // with nothing ticked.
  test('a title saved after the popup was cancelled shows, but does not count the unticked box', () => {
    clickbox('n');
    buttonnamed(confirmdialog(), '确认').click();
    vi.runAllTimers();
    titlepopup().querySelector('textarea')!.value = 'late';
    buttonnamed(titlepopup(), '确定').click();
    buttonnamed(titlepopup(), '取消').click();
    vi.runAllTimers();
    w.calls.at(-1)!.success!({ success: true });
    expect(item('n').querySelector('.mycode-title')!.textContent).toBe('late');
    expect(box('n').checked).toBe(false);
    expect(counter()).toBe('0');
  });
});

describe('sending', () => {
  // All three codes have titles, so ticking them counts at once without a question. The page load
  // leaves one recorded call, which is why the call counts below start from 1.
  const ready = (opts: Options = {}) => {
    const w = open(opts);
    page(w, { success: true, data: [rec('a', { desc: 'A' }), rec('b', { desc: 'B' }), rec('c', { desc: 'C' })] });
    return w;
  };
  const typeaddress = (text: string) => {
    (document.getElementById('email') as HTMLInputElement).value = text;
  };
  const state = () => [button().textContent, button().disabled];

  // Both checks would fail here. The address is checked first and ends the attempt, so a single
  // notice appears and no request is sent.
  test('a malformed address with nothing ticked shows only the address notice', () => {
    const w = ready();
    typeaddress('not an address');
    button().click();
    expect(w.notices).toEqual(['请输入正确的邮箱!']);
    expect(state()).toEqual(['发送', false]);
    expect(w.calls).toHaveLength(1);
  });

  test('nothing ticked gives its notice and the button is ready again', () => {
    const w = ready();
    typeaddress('me@mail.com');
    button().click();
    expect(w.notices).toEqual(['请选中至少一道题!']);
    expect(state()).toEqual(['发送', false]);
  });

  // c is ticked before a, yet the ids go out as a, c, because they are collected by walking the
  // list and not in the order of clicking.
  test('sending the ticked codes in list order, then "发送成功" for good and the address remembered', () => {
    const w = ready();
    clickbox('c');
    clickbox('a');
    typeaddress('me@mail.com');
    button().click();
    expect(state()).toEqual(['正在发送...', true]);
    const call = w.calls.at(-1)!;
    expect(call).toMatchObject({ type: 'POST', url: `${API}mycode/sendmycodestoemail`, data: { userid: '13800000001', email: 'me@mail.com', mycodeids: ['a', 'c'] } });
    call.success!({ success: true });
    expect(w.notices).toEqual(['已发送成功']);
    expect(state()).toEqual(['发送成功', true]);
    expect(w.store.getItem('sendmail13800000001')).toBe('me@mail.com');
    button().click();
    // Two calls are the page load and one send; the last click adds none, since the sent state is
    // final for this screen.
    expect(w.calls).toHaveLength(2);
    expect(w.screen.sendstate).toBe('sent');
  });

  // Selection and address survive a refusal, so the second click sends again without further
  // input. Neither outcome stores the address.
  test('a refused send shows its desc and the button is ready again; a failed one only readies it', () => {
    const w = ready();
    clickbox('a');
    typeaddress('me@mail.com');
    button().click();
    w.calls.at(-1)!.success!({ success: false, desc: '邮件服务不可用' });
    expect(w.notices).toEqual(['邮件服务不可用']);
    expect(state()).toEqual(['发送', false]);
    button().click();
    w.calls.at(-1)!.error!({ kind: 'transport', message: 'down' });
    expect(w.notices).toEqual(['邮件服务不可用']);
    expect(state()).toEqual(['发送', false]);
    expect(w.store.map.size).toBe(0);
  });

  // Both screens share one store. The key ends in the learner's id, so the second learner finds
  // nothing and the field stays empty.
  test('the remembered address belongs to its learner only', () => {
    const store = new MemoryStore();
    store.setItem(sendmailkey('13800000001'), 'first@mail.com');
    open({ store, userid: '13800000001' });
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('first@mail.com');
    open({ store, userid: '13900000002' });
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('');
  });

  test('the address is stored only when it differs from the remembered one', () => {
    const store = new MemoryStore();
    store.setItem(sendmailkey('13800000001'), 'me@mail.com');
    // The spy is set after the store is filled, so that first write is not counted. No address is
    // typed below: the field is filled from the store at the start.
    const setItem = vi.spyOn(store, 'setItem');
    const w = ready({ store });
    clickbox('a');
    button().click();
    w.calls.at(-1)!.success!({ success: true });
    expect(setItem).not.toHaveBeenCalled();
    expect(sendmailkey('13800000001')).toBe('sendmail13800000001');
  });
});

describe('detail panels', () => {
  // Tapping the picture counts as tapping the body that contains it. Each of the two taps sends a
  // detail request, but the second reply only reopens the panel, so its different desc and code
  // are ignored.
  test('one panel per code, made from the first reply and opened on every tap', () => {
    const w = open();
    page(w, { success: true, data: [rec('a', { qimageUrl: '/q/1.png' })] });
    const body = item('a').querySelector<HTMLElement>('.mycode-body')!;
    item('a').querySelector('img')!.click();
    expect(w.calls.filter((c) => c.url.endsWith('mycode/getdetail'))).toHaveLength(1);
    const first = w.calls.at(-1)!;
    expect(first.data).toEqual({ uuid: 'a' });
    first.success!({ qimageUrl: '/q/1.png', desc: 'first desc', runCode: 'int main(){}' });
    const panels = () => [...document.querySelectorAll<HTMLElement>('.mycode-panel')];
    expect(panels()).toHaveLength(1);
    expect(panels()[0].classList.contains('tk-panel-open')).toBe(true);
    expect(panels()[0].querySelector('img')!.getAttribute('src')).toBe('http://pics/pics/q/1s.png');
    expect(panels()[0].querySelector('.mycode-panel-desc')!.textContent).toBe('first desc');
    expect(panels()[0].querySelector('pre')!.textContent).toBe('int main(){}');

    body.click();
    w.calls.at(-1)!.success!({ desc: 'changed', runCode: 'other' });
    expect(w.calls.filter((c) => c.url.endsWith('mycode/getdetail'))).toHaveLength(2);
    expect(panels()).toHaveLength(1);
    expect(panels()[0].querySelector('.mycode-panel-desc')!.textContent).toBe('first desc');
  });

  // Empty strings leave out their elements entirely. The action row does not depend on the reply,
  // so it is all that remains.
  test('a reply without picture, text or code makes a panel with only its actions', () => {
    const w = open();
    page(w, { success: true, data: [rec('a')] });
    item('a').querySelector<HTMLElement>('.mycode-body')!.click();
    w.calls.at(-1)!.success!({ qimageUrl: '', desc: '', runCode: '' });
    const children = [...document.querySelector('.mycode-panel')!.children];
    expect(children.map((c) => c.className)).toEqual(['mycode-panel-actions']);
    expect([...children[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['运行', '分享', '重命名', '删除']);
  });
});
