// Screen "searchshare": finds one homework share by its sequence code and lets the learner run it.
import { startscreen } from '../commonmain';
import { ajax } from '../platform/http';
import { ondeviceready } from '../platform/device';
import { softkeyboard } from '../cplugin/softkeyboard';




import { shareitemtools } from './shareitemtools';
import { buildsearchform, makesearch } from './sharefinder';
import '../styles/shares.css';
import '../styles/searchshare.css';

startscreen('searchshare', { softkeyboard }, (get) => {
  get('app').initapp();
  const info = get('globalinfo');
  const utils = get('apputils');
  const tips = get('tips');
  const header = get('commonheader');

  const { form, field, button } = buildsearchform();
  header.changetitle(form);
  header.resizetitle();
  document.querySelector('#commonheader .hb-title')?.classList.add('search-title');
  field.focus();

  const list = document.getElementById('add')!;
  // Nothing scrolls through a scroller here, so a picture that loads and changes the item's height
  // needs no refresh.
  const tools = shareitemtools(get, () => {});
  // The button and the Enter key share this one function. It returns at once while the button is
  // disabled, which is what stops Enter from sending a second request during a search; the
  // disabled state alone would hold back only clicks.
  const search = makesearch({ apiurl: info.apiurl, ajax, getnow: () => utils.getnow(), showtip: tips.showtip, tools }, field, button, list);
  button.addEventListener('click', search);
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') search();
  });

  const keyboard = get('softkeyboard');
  // Called as a method inside an arrow function, so the component stays its own receiver.
  ondeviceready(() => keyboard.onDeviceReady());
});
