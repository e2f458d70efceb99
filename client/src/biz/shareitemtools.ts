// What a share item needs from the screen's components: the feed and the search screen build it alike.
import type { Getter } from '../platform/loader';
import { ajax } from '../platform/http';
import { gotoscreen } from '../platform/toolkit';
import type { Apputils } from '../system/apputils';
import type { Dateutils } from '../common/dateutils';
import type { Globalinfo } from '../system/globalinfo';
import type { Tips } from '../system/tips';
import { getanswer, type ItemTools } from './shareitem';

export function shareitemtools(get: Getter, refresh: () => void): ItemTools {
  const info = get<Globalinfo>('globalinfo');
  const utils = get<Apputils>('apputils');
  const dates = get<Dateutils>('dateutils');
  const tips = get<Tips>('tips');
  return {
    brief: utils.brief,
    countlines: utils.countlines,
    showtext: utils.showtext,
    getsmallimg: utils.getsmallimg,
    showdifftime: dates.showdifftime,
    run: (share) => getanswer({ apiurl: info.apiurl, userid: info.userid, ajax, showtip: tips.showtip, go: (codeid) => gotoscreen('getcoderun', { codeid }) }, share.uuid),
    refresh,
  };
}
