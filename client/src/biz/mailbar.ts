// Screen mycodes' mail bar: sends the ticked codes to an e-mail address, and remembers the address
// last sent to, per learner, on this device.
import type { AjaxRecord } from '../platform/http';
import type { KeyValueStore } from '../platform/store';
import type { Tips } from '../system/tips';
import type { Validator } from '../common/validator';
import { replyfields, replytext } from '../system/reply';
import { BAD_EMAIL_TEXT, NO_CODES_TEXT } from '../../../protocol/refusals';

export const MAIL_TEXT = {
  bademail: BAD_EMAIL_TEXT,
  noselection: NO_CODES_TEXT,
  send: '发送',
  sending: '正在发送...',
  sent: '发送成功',
  sentnotice: '已发送成功',
} as const;

/** The local store key of the address last sent to by this learner. */
export const sendmailkey = (userid: string | undefined): string => `sendmail${userid ?? ''}`;

export type SendState = 'ready' | 'sending' | 'sent';

export interface MailbarDeps {
  apiurl: string;
  userid: string | undefined;
  ajax(record: AjaxRecord): unknown;
  store: KeyValueStore;
  tips: Pick<Tips, 'showtip'>;
  validator: Pick<Validator, 'checkemail'>;
  /** How many codes count as ticked. */
  selected(): number;
  /** The ids of the ticked codes, in list order. */
  ticked(): string[];
}

export interface Mailbar {
  readonly sendstate: SendState;
}

/** Wires the address field and the send button, and fills in the remembered address. */
export function mailbar(deps: MailbarDeps, email: HTMLInputElement, send: HTMLButtonElement): Mailbar {
  let sendstate: SendState = 'ready';

  const setsend = (state: SendState) => {
    sendstate = state;
    send.textContent = state === 'ready' ? MAIL_TEXT.send : state === 'sending' ? MAIL_TEXT.sending : MAIL_TEXT.sent;
    send.disabled = state !== 'ready';
  };

  const onsend = () => {
    if (sendstate !== 'ready') return;
    setsend('sending');
    const address = email.value;
    if (!deps.validator.checkemail(address)) {
      deps.tips.showtip(MAIL_TEXT.bademail);
      setsend('ready');
      return;
    }
    if (deps.selected() < 1) {
      deps.tips.showtip(MAIL_TEXT.noselection);
      setsend('ready');
      return;
    }
    deps.ajax({
      type: 'POST',
      url: `${deps.apiurl}mycode/sendmycodestoemail`,
      data: { userid: deps.userid, email: address, mycodeids: deps.ticked() },
      dataType: 'json',
      success(reply) {
        const r = replyfields<'success' | 'desc'>(reply);
        if (r.success === true) {
          deps.tips.showtip(MAIL_TEXT.sentnotice);
          const key = sendmailkey(deps.userid);
          if (deps.store.getItem(key) !== address) deps.store.setItem(key, address);
          setsend('sent');
        } else {
          deps.tips.showtip(replytext(r.desc));
          setsend('ready');
        }
      },
      error: () => setsend('ready'),
    });
  };

  send.addEventListener('click', onsend);
  const remembered = deps.store.getItem(sendmailkey(deps.userid));
  if (remembered !== null) email.value = remembered;

  return {
    get sendstate() {
      return sendstate;
    },
  };
}
