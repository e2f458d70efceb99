// Screen "shares": the feed of homework shares (friends' first), paged through the list scroller.
import { startscreen } from '../commonmain';
import { icon } from '../common/moreicons';
import { ajax } from '../platform/http';
import { gotoscreen } from '../platform/toolkit';
import { vornscroll } from '../system/vornscroll';



import { makefeed } from './feedpaging';
import { shareitemtools } from './shareitemtools';
import '../styles/scrollbar.css';
import '../styles/shares.css';

startscreen('shares', { vornscroll }, (get) => {
  get('app').initapp();
  const info = get('globalinfo');
  const utils = get('apputils');
  const scroll = get('vornscroll');

  const search = document.createElement('a');
  search.href = '#';
  search.className = 'shares-search';
  search.setAttribute('aria-label', '搜索');
  search.append(icon('search'));
  search.addEventListener('click', (ev) => {
    // The link's href is a bare #, which would otherwise change the address as the new screen
    // opens.
    ev.preventDefault();
    gotoscreen('searchshare');
  });
  get('commonheader').appendrightobj(search, 30);

  // Items grow or shrink after they are listed, when a picture loads or a description folds, so
  // the scroller has to measure again.
  const tools = shareitemtools(get, () => scroll.refresh());
  const feed = makefeed({ apiurl: info.apiurl, ajax, scroll, getnow: () => utils.getnow(), tools }, info.logined);

  scroll.pullUpAction(0, '正在加载数据...');
  // Feed and scroller refer to each other: the feed is built with the scroller, then its two fill
  // functions are set on it. The scroller therefore has to be fetched first.
  scroll.filldataa = feed.filldataa;
  scroll.filldatap = feed.filldatap;
});
