// Screen mycodes' list: the learner's own codes page by page, the tick boxes with their counter and the
// rule that a ticked code needs a title, and one detail panel per code. `startmycodes` builds the
// screen from the list, the title popup and the mail bar.
import type { Getter } from '../platform/loader';
import { ajax, type AjaxRecord } from '../platform/http';
import { store as defaultstore, type KeyValueStore } from '../platform/store';
import { fixbar, gotoscreen, panel, tap, type Panel } from '../platform/toolkit';
import type { Completion } from '../system/vornscroll';






import { replyfields, replytext as text } from '../system/reply';
import { titlepopup } from './titlepopup';
import { mailbar, type SendState } from './mailbar';

export const TEXT = {
  firstpage: '正在加载数据...',
  empty: '你还没有代码记录',
  confirmtitle: '选中题目',
  confirmmessage: '当前题目没有标题，是否完善标题?',
  rename: '重命名',
  remove: '删除',
  removetitle: '删除代码',
  removemessage: '确定从代码库删除这段代码吗？分享出去的不受影响。',
} as const;

/**
 * What the screen takes from its surroundings, passed in as one object so that a caller can
 * replace requests, storage, clock and address together.
 */
export interface MycodesSeams {
  ajax(record: AjaxRecord): unknown;
  store: KeyValueStore;
  /** The device clock, read once at start as the reference of the day labels. */
  now(): Date;
  /** The screen's address, for its parameter `codeid`. */
  address(): string;
}

const defaultseams = (): MycodesSeams => ({
  ajax,
  store: defaultstore,
  now: () => new Date(),
  address: () => location.href,
});

/**
 * The fields are unknown because they come straight from a server reply. Each one goes through
 * text before use, so the rest of the code handles strings.
 */
interface CodeRecord {
  uuid?: unknown;
  updateDate?: unknown;
  codeTypeName?: unknown;
  desc?: unknown;
  qimageUrl?: unknown;
  runCode?: unknown;
  firstLine?: unknown;
}

export interface Mycodes {
  readonly selected: number;
  readonly sendstate: SendState;
  /** Code ids in list order. */
  listed(): string[];
}

/**
 * Content is set as textContent, so markup in server text is shown as characters and never parsed.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

/**
 * The page must already hold the elements looked up below; apart from the footer they are used
 * without a null check. Everything declared inside is shared state of this one screen, kept alive
 * by its handlers.
 */
export function startmycodes(get: Getter, seams: MycodesSeams = defaultseams()): Mycodes {
  const info = get('globalinfo');
  const tips = get('tips');
  const modal = get('modal');
  const utils = get('apputils');
  const dates = get('dateutils');
  const validator = get('validator');
  const scroll = get('vornscroll');
  const today = seams.now();

  get('app').initapp();

  const list = document.getElementById('add') as HTMLElement;
  const counter = document.getElementById('selectednum') as HTMLElement;
  const email = document.getElementById('email') as HTMLInputElement;
  const send = document.getElementById('searchsubmit') as HTMLButtonElement;
  const footer = document.getElementById('footer');
  if (footer) fixbar(footer, 'bottom');

  // Codes by id, in list order, because items are only appended and a map keeps insertion order.
  // It must change together with the list: it filters out repeated codes and answers listed().
  const items = new Map<string, HTMLElement>();
  // Filled when the first detail reply for a code arrives, so a code without an entry has not been
  // opened yet.
  const panels = new Map<string, Panel>();
  // Counts accepted ticks, not ticked boxes: a box whose title question is still open is ticked
  // but not included here.
  let selected = 0;
  // The item whose box changed last. The title question refers to it when it is answered.
  let current: HTMLElement | null = null;
  // The code to tick when it arrives; read here, used by the page loads that follow the start.
  const codeid = utils.getparam(seams.address(), 'codeid') || undefined;

  const setcounter = (n: number) => {
    selected = n;
    counter.textContent = String(n);
  };
  const boxof = (item: HTMLElement) => item.querySelector<HTMLInputElement>('.mycode-tick input')!;
  const bodyof = (item: HTMLElement) => item.querySelector<HTMLElement>('.mycode-body')!;
  // May be null, unlike the two above: builditem makes a title element only for a non-empty desc.
  const titleof = (item: HTMLElement) => item.querySelector<HTMLElement>('.mycode-title');

  // ---- titles
  const settitle = (item: HTMLElement, title: string) => {
    const firstline = item.querySelector('.mycode-firstline');
    // Keeps the full title apart from the displayed one, which builditem cuts at 60 characters;
    // renaming starts from this value.
    item.dataset.title = title;
    // a detail panel made earlier shows the new title too
    const shown = document.querySelector<HTMLElement>(`.mycode-panel[data-uuid="${CSS.escape(item.dataset.uuid ?? '')}"]`);
    if (shown) {
      let line = shown.querySelector<HTMLElement>('.mycode-panel-desc');
      if (!line) {
        line = make('div', 'mycode-panel-desc');
        shown.querySelector('.mycode-panel-actions')?.after(line);
      }
      line.textContent = title;
    }
    let block = titleof(item);
    // The block and its spacer are made once and reused, so renaming again adds no second spacer.
    // The title goes above the first code line if there is one, otherwise to the end of the body.
    if (!block) {
      block = make('div', 'mycode-title');
      if (firstline) firstline.before(make('span', 'mycode-spacer'), block);
      else bodyof(item).append(make('span', 'mycode-spacer'), block);
    }
    block.textContent = title;
  };

  /** The rule for a box that is now ticked: count it when its code has a title, else ask for one. */
  const tickrule = (item: HTMLElement) => {
    // Also runs as the saved callback of the title popup. By then settitle should have filled the
    // title, so the same check passes and the code is counted.
    const title = titleof(item);
    if (!title || (title.textContent ?? '').trim() === '') {
      modal.showConfirm(TEXT.confirmtitle, TEXT.confirmmessage, () => titles.open(current), () => {
        // Setting checked from code fires no change event, so ontick does not run and the counter
        // is not lowered for a box that was never counted.
        if (current === item) boxof(item).checked = false;
      });
      return;
    }
    setcounter(selected + 1);
  };

  // tickrule refers to titles before this line, which works because it runs only in response to
  // later events.
  const titles = titlepopup({ apiurl: info.apiurl, userid: info.userid, ajax: seams.ajax, tips }, {
    settitle,
    saved: tickrule,
    // A popup closed without a saved title leaves its box ticked but uncounted: untick it.
    dropped: (item) => {
      boxof(item).checked = false;
    },
  });

  const ontick = (item: HTMLElement) => {
    // Must be set before tickrule runs, since the question's answers read it.
    current = item;
    if (boxof(item).checked) tickrule(item);
    else setcounter(selected - 1);
  };

  // ---- detail panels, one per code, made from the first detail reply
  const remove = (uuid: string) =>
    modal.showConfirm(TEXT.removetitle, TEXT.removemessage, () =>
      seams.ajax({
        type: 'POST',
        url: `${info.apiurl}mycode/deletemycode`,
        data: { userid: info.userid, mycodeid: uuid },
        dataType: 'json',
        success(reply) {
          // The page changes only after the server confirms. Any success value other than true is
          // treated as a refusal and leaves item, counter and panel as they were.
          const r = replyfields<'success' | 'desc'>(reply);
          if (r.success !== true) {
            tips.showtip(text(r.desc));
            return;
          }
          const item = items.get(uuid);
          if (item) {
            // A ticked box still waiting for its title was not added to the counter, so it must
            // not be taken off either.
            if (boxof(item).checked && titleof(item)) setcounter(selected - 1);
            item.remove();
            items.delete(uuid);
          }
          panels.get(uuid)?.close();
          tips.showtip(text(r.desc));
          // Restores the empty line when the deleted code was the last element of the list.
          if (!list.firstElementChild) addline(TEXT.empty);
          scroll.refresh();
        },
      }),
    );

  const panelactions = (uuid: string): HTMLElement => {
    const row = make('div', 'mycode-panel-actions');
    const rename = make('button', 'btn btn-default mycode-rename', TEXT.rename);
    rename.type = 'button';
    tap(rename, () => {
      // Looked up at the tap, not when the panel is built, so a code deleted in the meantime is
      // ignored.
      const item = items.get(uuid);
      if (!item) return;
      panels.get(uuid)?.close();
      titles.open(item, item.dataset.title ?? '', true);
    });
    const del = make('button', 'btn btn-danger mycode-delete', TEXT.remove);
    del.type = 'button';
    tap(del, () => remove(uuid));
    const share = make('button', 'btn btn-primary mycode-share', '分享');
    share.type = 'button';
    tap(share, () => gotoscreen('sharemycode', { codeid: uuid }));
    const run = make('button', 'btn btn-default mycode-run', '运行');
    run.type = 'button';
    tap(run, () => gotoscreen('getcoderun', { codeid: uuid }));
    row.append(run, share, rename, del);
    return row;
  };

  const opendetail = (uuid: string) => {
    // Sent on every tap, also when the panel exists; the panel opens when the reply arrives.
    seams.ajax({
      type: 'GET',
      url: `${info.apiurl}mycode/getdetail`,
      data: { uuid },
      dataType: 'json',
      success(reply) {
        // Checked inside the reply and not before the request: after two quick taps both replies
        // come here, and the second must find the first one's panel instead of building another.
        let p = panels.get(uuid);
        if (!p) {
          const r: CodeRecord = replyfields<keyof CodeRecord>(reply);
          const el = make('div', 'mycode-panel');
          el.dataset.uuid = uuid;
          el.append(panelactions(uuid));
          const pic = text(r.qimageUrl);
          if (pic !== '') {
            const img = make('img', 'mycode-panel-pic');
            img.alt = '';
            img.src = utils.getsmallimg(pic);
            el.append(img);
          }
          const desc = text(r.desc);
          if (desc !== '') el.append(make('div', 'mycode-panel-desc', desc));
          const code = text(r.runCode);
          if (code !== '') el.append(make('pre', 'mycode-panel-code', code));
          document.body.append(el);
          p = panel(el, 'right');
          panels.set(uuid, p);
        }
        p.open();
      },
    });
  };

  // ---- list items
  const placebox = (item: HTMLElement, by: number) => {
    // Negative offsets are raised to 0: an item 100 px high gives 100 / 2 - 30 = 20, while one of
    // 40 px would give -10.
    item.querySelector<HTMLElement>('.mycode-tick')!.style.paddingTop = `${Math.max(0, by)}px`;
  };

  const builditem = (r: CodeRecord, uuid: string): HTMLElement => {
    const item = make('li', 'mycode-item');
    item.dataset.uuid = uuid;
    // A label: the whole column beside the content ticks the box, not only the box's own 22 px.
    const tick = make('label', 'mycode-tick');
    const box = make('input', 'mycode-box');
    box.type = 'checkbox';
    // The spoken name falls back from the title to the first code line and then to the type, so an
    // untitled code still has something to tell it apart.
    box.setAttribute('aria-label', `选中：${text(r.desc) || text(r.firstLine) || text(r.codeTypeName)}`);
    box.value = uuid;
    tick.append(box);
    const body = make('div', 'mycode-body');
    const updated = text(r.updateDate);
    // The visible label is reduced to a day, so the exact date is kept in a hidden span, where
    // cursor() reads it for the next page.
    body.append(
      make('span', 'mycode-date', dates.showdate_yestoday(today, updated)),
      Object.assign(make('span', 'mycode-cursor', updated), { hidden: true }),
      make('span', 'mycode-type', text(r.codeTypeName)),
      document.createElement('br'),
    );
    const pic = text(r.qimageUrl);
    if (pic !== '') {
      const img = make('img', 'mycode-pic');
      img.alt = '';
      img.width = 100;
      // The height is known only once the picture has loaded. A 200 by 100 picture is shown 50 px
      // high, which gives (50 + 50) / 2 - 30 = 20 px. The width check avoids dividing by zero, and
      // the refresh follows because the item has grown.
      img.addEventListener('load', () => {
        if (img.naturalWidth > 0) placebox(item, ((100 * img.naturalHeight) / img.naturalWidth + 50) / 2 - 30);
        scroll.refresh();
      }, { once: true });
      // Set after the listener is attached, so the load event cannot be missed.
      img.src = utils.getsmallimg(pic);
      body.append(img);
    }
    const desc = text(r.desc);
    item.dataset.title = desc;
    if (desc !== '') {
      body.append(make('span', 'mycode-spacer'));
      body.append(make('div', 'mycode-title', utils.showAbbreviations(desc, 60)));
    }
    // the first line of the code under the title, so that codes of one day and type differ at a glance
    const first = text(r.firstLine);
    if (first !== '') body.append(make('code', 'mycode-firstline', first));
    item.append(tick, body);
    return item;
  };

  // Takes the paging position from the list itself, so there is no separate value to keep in step.
  // An empty list or a message line at the end gives an empty string.
  const cursor = (): string => {
    const last = list.lastElementChild;
    if (!last || !last.classList.contains('mycode-item')) return '';
    return last.querySelector('.mycode-cursor')?.textContent ?? '';
  };

  const addline = (content: string) => {
    list.append(make('li', 'mycode-line', content));
  };

  const filldataa = (_list: HTMLElement, done: Completion) => {
    seams.ajax({
      type: 'GET',
      url: `${info.apiurl}mycode/getmycodes`,
      data: { userid: info.userid, updateDate: cursor() },
      dataType: 'json',
      success(reply) {
        const r = replyfields<'success' | 'desc' | 'data'>(reply);
        if (r.success === true) {
          // Anything that is not an array is read as an empty page, which marks the end of the
          // list below.
          const data = Array.isArray(r.data) ? (r.data as CodeRecord[]) : [];
          if (data.length > 0) {
            for (const record of data) {
              const uuid = text(record?.uuid);
              // Pages may overlap, so a known id is skipped before anything is built, attached or
              // ticked. Records without an id are dropped too, as nothing could refer to them
              // later.
              if (uuid === '' || items.has(uuid)) continue;
              const item = builditem(record, uuid);
              list.append(item);
              items.set(uuid, item);
              boxof(item).addEventListener('change', () => ontick(item));
              tap(bodyof(item), () => opendetail(uuid));
              // offsetHeight needs the item to be in the list already, so this comes after the
              // append. Items with a picture are placed by their load handler instead.
              if (!item.querySelector('.mycode-pic')) placebox(item, item.offsetHeight / 2 - 30);
              if (codeid && uuid === codeid) {
                // No change event follows from this, so the title question is passed over and the
                // counter has to be raised here by hand.
                boxof(item).checked = true;
                setcounter(selected + 1);
              }
            }
          } else {
            scroll.pullupend = true;
            if (!list.firstElementChild) addline(TEXT.empty);
          }
        } else {
          addline(text(r.desc));
        }
        // Runs after both a refused and an accepted page, once the new elements are in the list.
        done();
      },
      // A failed page ends the loading look, so a later pull can try again.
      error: () => done(),
    });
  };

  // ---- start
  scroll.pullUpAction(0, TEXT.firstpage);
  const bar = mailbar({
    apiurl: info.apiurl,
    userid: info.userid,
    ajax: seams.ajax,
    store: seams.store,
    tips,
    validator,
    // Passed as a function because the mail bar is built before anything is ticked and needs the
    // number at the moment of sending.
    selected: () => selected,
    // Reads the boxes when called and follows the list's order, whatever order they were ticked
    // in.
    ticked: () => [...list.querySelectorAll<HTMLInputElement>('.mycode-tick input')].filter((b) => b.checked).map((b) => b.value),
  }, email, send);
  scroll.filldataa = filldataa;
  scroll.filldatap = () => {};

  return {
    // A getter, so that a caller sees the present count and not the one at the start.
    get selected() {
      return selected;
    },
    get sendstate() {
      return bar.sendstate;
    },
    listed: () => [...items.keys()],
  };
}
