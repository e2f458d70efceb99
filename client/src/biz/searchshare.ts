// Screen "searchshare": finds one homework share by its sequence code and lets the learner run it.
import { startscreen } from '../commonmain';
import { icon } from '../common/icons';
import { ajax, type AjaxRecord } from '../platform/http';
import { ondeviceready } from '../platform/device';
import { gotoscreen } from '../platform/toolkit';
import { softkeyboard, type Softkeyboard } from '../cplugin/softkeyboard';
import type { App } from '../app';
import type { Apputils } from '../system/apputils';
import type { Commonheader } from '../system/commonheader';
import type { Dateutils } from '../common/dateutils';
import type { Globalinfo } from '../system/globalinfo';
import type { Tips } from '../system/tips';
import { buildshareitem, getanswer, sharelist, type ItemTools } from './shareitem';
import '../styles/shares.css';
import '../styles/searchshare.css';

export interface SearchDeps {
  apiurl: string;
  ajax(record: AjaxRecord): unknown;
  getnow(): Promise<Date>;
  showtip(text: string): void;
  tools: ItemTools;
}

function line(text: string): HTMLElement {
  const li = document.createElement('li');
  li.className = 'share-line';
  li.textContent = text;
  return li;
}

/** The search form in the header bar: the numeric field and the search button. */
export function buildsearchform(): { form: HTMLElement; field: HTMLInputElement; button: HTMLButtonElement } {
  const form = document.createElement('div');
  form.className = 'search-form';
  const field = document.createElement('input');
  field.id = 'mobileid';
  field.type = 'tel';
  field.inputMode = 'numeric';
  field.autocomplete = 'off';
  field.placeholder = '输入作业编码搜索';
  field.autofocus = true;
  field.className = 'search-field';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'searchsubmit';
  button.className = 'btn search-button';
  button.append(icon('search'), '搜索');
  form.append(field, button);
  return { form, field, button };
}

/** A click on the search button: one request at a time; the button is enabled again on every outcome. */
export function makesearch(deps: SearchDeps, field: HTMLInputElement, button: HTMLButtonElement, list: HTMLElement): () => void {
  return () => {
    if (button.disabled) return;
    button.disabled = true;
    const code = field.value;
    if (code === '') {
      deps.showtip('请输入作业编码！');
      button.disabled = false;
      return;
    }
    list.replaceChildren();
    deps.ajax({
      type: 'GET',
      url: `${deps.apiurl}myshare/searchbycode`,
      data: { sequencecode: code },
      dataType: 'json',
      async success(reply) {
        const r = (typeof reply === 'object' && reply !== null ? reply : {}) as { success?: unknown; data?: unknown; desc?: unknown };
        try {
          if (r.success === true) {
            const first = sharelist(r.data)[0];
            if (first) {
              const now = await deps.getnow();
              list.replaceChildren(buildshareitem(first, now, deps.tools, false));
            } else list.replaceChildren(line('你所查询的作业已不存在！'));
          } else {
            list.replaceChildren(line(r.desc === undefined || r.desc === null ? '' : String(r.desc)));
          }
        } finally {
          button.disabled = false;
        }
      },
      error() {
        // Say nothing; the learner can search again.
        button.disabled = false;
      },
    });
  };
}

startscreen('searchshare', { softkeyboard }, (get) => {
  get<App>('app').initapp();
  const info = get<Globalinfo>('globalinfo');
  const utils = get<Apputils>('apputils');
  const dates = get<Dateutils>('dateutils');
  const tips = get<Tips>('tips');
  const header = get<Commonheader>('commonheader');

  const { form, field, button } = buildsearchform();
  header.changetitle(form);
  header.resizetitle();
  document.querySelector('#commonheader .hb-title')?.classList.add('search-title');
  field.focus();

  const list = document.getElementById('add')!;
  const tools: ItemTools = {
    brief: utils.brief,
    countlines: utils.countlines,
    showtext: utils.showtext,
    getsmallimg: utils.getsmallimg,
    showdifftime: dates.showdifftime,
    run: (share) => getanswer({ apiurl: info.apiurl, userid: info.userid, ajax, showtip: tips.showtip, go: (codeid) => gotoscreen('getcoderun', { codeid }) }, share.uuid),
    refresh: () => {},
  };
  const search = makesearch({ apiurl: info.apiurl, ajax, getnow: () => utils.getnow(), showtip: tips.showtip, tools }, field, button, list);
  button.addEventListener('click', search);
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') search();
  });

  const keyboard = get<Softkeyboard>('softkeyboard');
  ondeviceready(() => keyboard.onDeviceReady());
});
