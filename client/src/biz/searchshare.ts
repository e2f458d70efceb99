// Screen "searchshare": finds one homework share by its sequence code and lets the learner run it.
import { startscreen } from '../commonmain';
import { ajax } from '../platform/http';
import { ondeviceready } from '../platform/device';
import { gotoscreen } from '../platform/toolkit';
import { softkeyboard, type Softkeyboard } from '../cplugin/softkeyboard';
import type { App } from '../app';
import type { Apputils } from '../system/apputils';
import type { Commonheader } from '../system/commonheader';
import type { Dateutils } from '../common/dateutils';
import type { Globalinfo } from '../system/globalinfo';
import type { Tips } from '../system/tips';
import { getanswer, type ItemTools } from './shareitem';
import { buildsearchform, makesearch } from './sharesearch';
import '../styles/shares.css';
import '../styles/searchshare.css';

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
