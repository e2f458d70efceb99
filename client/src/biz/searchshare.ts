// Screen "searchshare": finds one homework share by its sequence code and lets the learner run it.
import { startscreen } from '../commonmain';
import { ajax } from '../platform/http';
import { ondeviceready } from '../platform/device';
import { softkeyboard, type Softkeyboard } from '../cplugin/softkeyboard';
import type { App } from '../app';
import type { Apputils } from '../system/apputils';
import type { Commonheader } from '../system/commonheader';
import type { Globalinfo } from '../system/globalinfo';
import type { Tips } from '../system/tips';
import { shareitemtools } from './shareitemtools';
import { buildsearchform, makesearch } from './sharefinder';
import '../styles/shares.css';
import '../styles/searchshare.css';

startscreen('searchshare', { softkeyboard }, (get) => {
  get<App>('app').initapp();
  const info = get<Globalinfo>('globalinfo');
  const utils = get<Apputils>('apputils');
  const tips = get<Tips>('tips');
  const header = get<Commonheader>('commonheader');

  const { form, field, button } = buildsearchform();
  header.changetitle(form);
  header.resizetitle();
  // Skipped without an error when the header has no such element.
  document.querySelector('#commonheader .hb-title')?.classList.add('search-title');
  // Comes after the header has been given the form, because an element outside the document cannot
  // take the focus.
  field.focus();

  const list = document.getElementById('add')!;
  const tools = shareitemtools(get, () => {});
  // getnow is wrapped so that it runs as a method of utils. showtip is passed bare and is called
  // on the deps object, so inside it this is not tips.
  const search = makesearch({ apiurl: info.apiurl, ajax, getnow: () => utils.getnow(), showtip: tips.showtip, tools }, field, button, list);
  // Click and Enter share one search function, and with it the button's disabled flag that holds
  // back a second request.
  button.addEventListener('click', search);
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') search();
  });

  const keyboard = get<Softkeyboard>('softkeyboard');
  ondeviceready(() => keyboard.onDeviceReady());
});
