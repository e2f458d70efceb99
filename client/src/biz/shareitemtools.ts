// What a share item needs from the screen's components: the feed and the search screen build it alike.
import type { Getter } from '../platform/loader';
import { ajax } from '../platform/http';
import { gotoscreen } from '../platform/toolkit';




import { confirmget } from './confirmget';
import { getanswer, type ItemTools } from './shareitem';

/**
 * Only refresh differs between callers: the feed passes its scroller's refresh, the search screen
 * a function that does nothing.
 */
export function shareitemtools(get: Getter, refresh: () => void): ItemTools {
  const info = get('globalinfo');
  const utils = get('apputils');
  const dates = get('dateutils');
  const tips = get('tips');
  const modal = get('modal');
  return {
    brief: utils.brief,
    countlines: utils.countlines,
    showtext: utils.showtext,
    getsmallimg: utils.getsmallimg,
    showdifftime: dates.showdifftime,
    // The paid request is handed over as a callback, so confirmget decides whether it is sent. The
    // code id that getcoderun opens with comes from the reply's data, not from the share's uuid.
    run: (share) =>
      confirmget(
        { apiurl: info.apiurl, userid: info.logined ? info.userid : undefined, ajax, showConfirm: modal.showConfirm, showtip: tips.showtip },
        share,
        () => getanswer({ apiurl: info.apiurl, userid: info.userid, ajax, showtip: tips.showtip, go: (codeid) => gotoscreen('getcoderun', { codeid }) }, share.uuid),
      ),
    refresh,
    // Having this member is what makes buildshareitem turn the whole item into a tap target.
    open: (share) => gotoscreen('getcode', { myshareid: share.uuid }),
    showtip: tips.showtip,
  };
}
