// Screen "getcode": one homework share before it is got (owner, price, balance, picture, description,
// code) and the header entry "获取" that gets it; a visitor signs in first and the get goes on.
import { startscreen } from '../../commonmain';
import { ajax } from '../../platform/http';
import { gotoscreen, popup } from '../../platform/toolkit';



import { LOGIN_POPUP } from '../../system/login';

import { confirmget, type PricedShare } from '../confirmget';
import { filldetail } from './sharedetail';
import { getanswer } from '../shareitem';
// The header's get button shows the download icon.
import '../../common/moreicons';
import '../../styles/getcode.css';

startscreen('getcode', {}, (get) => {
  get('app').initapp();
  const info = get('globalinfo');
  const utils = get('apputils');
  const tips = get('tips');
  const login = get('login');
  const modal = get('modal');
  const header = get('commonheader');
  const content = document.getElementById('content')!;

  // Selection is refused on the whole screen, long presses included.
  document.body.classList.add('noselect');
  document.addEventListener('selectstart', (ev) => ev.preventDefault());

  const myshareid = utils.getparam(location.href, 'myshareid') ?? '';
  if (myshareid === '') {
    content.textContent = '当前内容已被移除！';
    return;
  }

  let priced: PricedShare | null = null;
  const loaddetail = (then?: () => void) => ajax({
    type: 'GET',
    url: `${info.apiurl}myshare/getdetail`,
    data: { uuid: myshareid },
    dataType: 'json',
    success: (reply) => {
      priced = filldetail(reply, utils.getsmallimg, tips.showtip);
      then?.();
    },
  });

  const getshare = (): void => {
    if (info.logined) {
      const get = () => getanswer({ apiurl: info.apiurl, userid: info.userid, ajax, showtip: tips.showtip, go: (codeid) => gotoscreen('getcoderun', { codeid }) }, myshareid);
      // Before the detail has come the price is not known: the get waits for it (a share gone does nothing).
      if (!priced) loaddetail(() => {
        if (priced) getshare();
      });
      else confirmget({ apiurl: info.apiurl, userid: info.userid, ajax, showConfirm: modal.showConfirm, showtip: tips.showtip }, priced, get);
      return;
    }
    login.showlogin(() => {
      const prompt = document.getElementById(LOGIN_POPUP);
      if (prompt) popup(prompt).close();
      // The balance (and a code already got) now belong to the signed-in learner: the get waits for them.
      loaddetail(getshare);
    });
  };

  loaddetail();
  header.appendrightmenu(getshare, 'download', '获取');
});
