// Sign-in, the automatic re-sign-in, the four outcome hooks of the login status, the sign-in check,
// sign-out and the opening of the login popup.
import type { Getter } from '../platform/loader';
import { ajax as defaultajax, type AjaxRecord } from '../platform/http';
import { store as defaultstore, type KeyValueStore } from '../platform/store';
import { gotoscreen, popup, reloadscreen as reloadhere, tap, untap } from '../platform/toolkit';
import type { Globalinfo } from './globalinfo';
import type { Tips } from './tips';
import { replyfield as field } from './reply';

export interface Login {
  login(phone: string, password: string, cont?: () => void): void;
  loginState(cont?: () => void): void;
  needautoLogin(reply: unknown, cont: () => void): void;
  onLoginSuccess(reply: unknown): void;
  onLoginFailure(reply: unknown): void;
  onDeny(reply: unknown): void;
  /**
   * Opens the sign-in popup; `cont` runs after a sign-in from it. `next` names where the learner was
   * going (a screen address such as `code.html`), so that registering from the popup continues there;
   * the current screen when not given.
   */
  showlogin(cont?: () => void, next?: string): void;
  /** Where a registration begun now should lead: what the last `showlogin` named. */
  readonly next: string;
  logoutapp(): void;
}

export const LOGIN_POPUP = 'login-prompt';
export const MSG_NETWORK = '网络异常！';
export const MSG_WRONG = '请输入正确的用户名密码！';
export const MSG_DENY = '对不起，您没有操作权限！';

/** The remembered password, as `login` needs it. */
export interface PasswordStore {
  remember(userid: string, password: string): Promise<void>;
  recall(userid: string): Promise<string | null>;
  forgetall(): Promise<void>;
}

/** Everything `login` reaches outside itself; tests hand in fakes. */
export interface LoginSeams {
  ajax(record: AjaxRecord): unknown;
  store: KeyValueStore;
  passwords: PasswordStore;
  /** Loads the current screen again from the start (home when no screen of the app is current). */
  reload(): void;
  go(screen: string): void;
  /** Ends the server's session without waiting; works offline (the request just fails). */
  endsession(apiurl: string): void;
  doc: Document;
}

/** The current screen's own address (file and query), which registration may lead back to. */
function currentscreen(): string {
  const file = location.pathname.slice(location.pathname.lastIndexOf('/') + 1);
  return nextscreen(file + location.search) ?? '';
}

/**
 * A screen address that registration may lead to: one of this app's screens by its file name, with
 * its query; anything else (another site, a path, a script address) is no place to go.
 */
export function nextscreen(address: string | null | undefined): string | undefined {
  const m = /^([a-z]+)\.html(\?[^#]*)?$/.exec(address ?? '');
  if (!m || !NEXT_SCREENS.includes(m[1])) return undefined;
  return m[1] + '.html' + (m[2] ?? '');
}

const SCREENS = ['home', 'code', 'getcoderun', 'getcode', 'sharemycode', 'shares', 'searchshare', 'mycodes', 'queue', 'register'];
const NEXT_SCREENS = [...SCREENS.filter((s) => s !== 'register'), 'mygroups', 'desk'];

function reloadscreen(): void {
  const m = /\/([a-z]+)\.html$/.exec(location.pathname);
  if (m && SCREENS.includes(m[1])) reloadhere();
  else gotoscreen('home');
}

/**
 * The protected store, loaded the first time a password is remembered, recalled or forgotten: a
 * screen that only shows the signed-in state never carries its code.
 */
export function lazypasswords(load: () => Promise<PasswordStore> = () => import('../platform/credentials').then((m) => m.credentials())): PasswordStore {
  let store: Promise<PasswordStore> | null = null;
  const get = () => {
    // A failed chunk fetch (a network blip) is tried again at the next use.
    store ??= load().catch((err: unknown) => {
      store = null;
      throw err;
    });
    return store;
  };
  return {
    remember: (userid, password) => get().then((s) => s.remember(userid, password)),
    recall: (userid) => get().then((s) => s.recall(userid)),
    forgetall: () => get().then((s) => s.forgetall()),
  };
}

export const defaultloginseams = (): LoginSeams => ({
  ajax: defaultajax,
  store: defaultstore,
  passwords: lazypasswords(),
  reload: reloadscreen,
  go: (screen) => gotoscreen(screen),
  endsession: (apiurl) => {
    // keepalive lets the request outlive the page that the sign-out replaces; it bypasses the
    // interceptor on purpose, since a "no session" reply must not start a new sign-in.
    fetch(`${apiurl}system/logout`, {
      method: 'POST',
      keepalive: true,
      credentials: 'same-origin',
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    }).catch(() => undefined);
  },
  doc: document,
});

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function makelogin(info: Globalinfo, tips: Tips, seams: LoginSeams): Login {
  const { store, passwords } = seams;

  const storeidentity = (reply: unknown) => {
    const userid = text(field(reply, 'userId'));
    const realname = text(field(reply, 'realName'));
    store.setItem('vornuserid', userid);
    store.setItem('vornRealName', realname === '' ? userid : realname);
    return userid;
  };

  let pendingnext = '';
  const self: Login = {
    login(phone, password, cont) {
      seams.ajax({
        type: 'POST',
        url: `${info.apiurl}system/login`,
        data: { j_username: phone, j_password: password },
        dataType: 'json',
        success(reply) {
          const status = field(reply, 'loginStatus');
          if (status !== 1 && status !== '1') return;
          const userid = storeidentity(reply);
          // The page is left right after this; the sealed password must be written first.
          passwords.remember(userid, password).catch(() => undefined).then(() => {
            if (cont) cont();
            else seams.reload();
          });
        },
        error() {
          tips.showpopmsg(LOGIN_POPUP, MSG_NETWORK);
        },
      });
    },
    loginState(cont) {
      seams.ajax({
        type: 'GET',
        url: `${info.apiurl}system/loginstate`,
        dataType: 'json',
        success(reply) {
          const ok = field(reply, 'success');
          if ((ok === true || ok === 1) && cont) cont();
        },
      });
    },
    needautoLogin(_reply, cont) {
      const userid = store.getItem('vornuserid');
      if (!userid) {
        self.showlogin();
        return;
      }
      passwords.recall(userid).catch(() => null).then((password) => {
        if (password === null) self.showlogin();
        else self.login(userid, password, cont);
      });
    },
    onLoginSuccess(reply) {
      const userid = storeidentity(reply);
      info.userid = userid;
      info.logined = true;
    },
    onLoginFailure(reply) {
      // the server says why when it is not the password (too many failed tries: wait a while)
      const desc = field(reply, 'desc');
      tips.showpopmsg(LOGIN_POPUP, typeof desc === 'string' && desc !== '' ? desc : MSG_WRONG);
    },
    onDeny() {
      tips.showpopmsg(LOGIN_POPUP, MSG_DENY);
    },
    get next() {
      return pendingnext;
    },
    showlogin(cont, next) {
      const el = seams.doc.getElementById(LOGIN_POPUP);
      if (!el) return;
      pendingnext = next ?? currentscreen();
      const submit = el.querySelector<HTMLElement>('#login_submit');
      const phone = el.querySelector<HTMLInputElement>('#login_id');
      const pwd = el.querySelector<HTMLInputElement>('#login_pwd');
      if (submit) {
        untap(submit);
        tap(submit, () => self.login(phone?.value ?? '', pwd?.value ?? '', cont));
      }
      tips.hidepopmsg(LOGIN_POPUP);
      popup(el).open();
    },
    logoutapp() {
      store.removeItem('vornuserid');
      store.removeItem('vornRealName');
      info.userid = '';
      info.logined = false;
      seams.endsession(info.apiurl);
      passwords.forgetall().catch(() => undefined).then(() => seams.go('home'));
    },
  };
  return self;
}

export const login = (get: Getter): Login => makelogin(get('globalinfo'), get('tips'), defaultloginseams());
