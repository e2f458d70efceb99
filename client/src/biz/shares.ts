// Screen "shares": the feed of homework shares (friends' first), paged through the list scroller.
import { startscreen } from '../commonmain';
import { icon } from '../common/icons';
import { ajax } from '../platform/http';
import { gotoscreen } from '../platform/toolkit';
import { vornscroll, type Vornscroll } from '../system/vornscroll';
import type { App } from '../app';
import type { Apputils } from '../system/apputils';
import type { Commonheader } from '../system/commonheader';
import type { Dateutils } from '../common/dateutils';
import type { Globalinfo } from '../system/globalinfo';
import type { Tips } from '../system/tips';
import { makefeed } from './sharefeed';
import { getanswer, type ItemTools } from './shareitem';
import '../styles/scrollbar.css';
import '../styles/shares.css';

startscreen('shares', { vornscroll }, (get) => {
  get<App>('app').initapp();
  const info = get<Globalinfo>('globalinfo');
  const utils = get<Apputils>('apputils');
  const dates = get<Dateutils>('dateutils');
  const tips = get<Tips>('tips');
  const scroll = get<Vornscroll>('vornscroll');

  const search = document.createElement('a');
  search.href = '#';
  search.className = 'shares-search';
  search.setAttribute('aria-label', '搜索');
  search.append(icon('search'));
  search.addEventListener('click', (ev) => {
    ev.preventDefault();
    gotoscreen('searchshare');
  });
  get<Commonheader>('commonheader').appendrightobj(search, 30);

  const tools: ItemTools = {
    brief: utils.brief,
    countlines: utils.countlines,
    showtext: utils.showtext,
    getsmallimg: utils.getsmallimg,
    showdifftime: dates.showdifftime,
    run: (share) => getanswer({ apiurl: info.apiurl, userid: info.userid, ajax, showtip: tips.showtip, go: (codeid) => gotoscreen('getcoderun', { codeid }) }, share.uuid),
    refresh: () => scroll.refresh(),
  };
  const feed = makefeed({ apiurl: info.apiurl, ajax, scroll, getnow: () => utils.getnow(), tools }, info.logined);

  scroll.pullUpAction(0, '正在加载数据...');
  scroll.filldataa = feed.filldataa;
  scroll.filldatap = feed.filldatap;
});
