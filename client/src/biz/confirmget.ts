// Before a share's answer is got for coins, the learner confirms the price against the balance.
import type { AjaxRecord } from '../platform/http';
import { replyfield } from '../system/reply';

export const CONFIRM_TITLE = '支付金币';

export interface PricedShare {
  goldcoin: number;
  gotten: boolean;
  /** The user id of the learner who shared it. */
  userId: string;
}

export interface ConfirmDeps {
  apiurl: string;
  /** The signed-in learner, or undefined for a visitor. */
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  showConfirm(title: string, message: string, sure?: () => void, cancel?: () => void): void;
  showtip(text: string): void;
}

/** Only a priced share that is neither got already nor one's own costs coins. */
export function costs(share: PricedShare, userid: string | undefined): boolean {
  return share.goldcoin > 0 && !share.gotten && share.userId !== (userid ?? '');
}

export function confirmtext(price: number, balance: number | undefined): string {
  const held = balance === undefined ? '' : `（账户余额 ${balance} 金币）`;
  return `运行这段代码需要支付 ${price} 金币${held}，确定吗？`;
}

export const poortext = (price: number, balance: number): string => `金币不足：运行这段代码需要 ${price} 金币，账户余额 ${balance} 金币`;

/**
 * Runs `get` at once when the share costs nothing; otherwise reads the balance and asks first. A balance
 * below the price is said at once; the server still decides, whatever the balance read here says.
 */
export function confirmget(deps: ConfirmDeps, share: PricedShare, get: () => void): void {
  if (!costs(share, deps.userid)) {
    get();
    return;
  }
  const ask = (balance: number | undefined) => {
    if (balance !== undefined && balance < share.goldcoin) deps.showtip(poortext(share.goldcoin, balance));
    else deps.showConfirm(CONFIRM_TITLE, confirmtext(share.goldcoin, balance), get);
  };
  // A visitor has no balance yet: the get asks for a sign-in on its way.
  if (!deps.userid) {
    ask(undefined);
    return;
  }
  deps.ajax({
    type: 'GET',
    url: `${deps.apiurl}system/self`,
    dataType: 'json',
    success(reply) {
      const coin = Number(replyfield(reply, 'coin'));
      ask(Number.isFinite(coin) ? coin : undefined);
    },
    error: () => ask(undefined),
  });
}
