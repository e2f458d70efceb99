// The screen shell every screen starts with: user menu, notice popup, login popup, header bar and the
// signed-in display.
import type { Getter } from './platform/loader';
import { ajax } from './platform/http';
import { devicebridgeloaded, ondeviceready } from './platform/device';
import { back, gotoscreen, panel, popup, tap } from './platform/toolkit';
import { store } from './platform/store';
import { icon } from './common/icons';


import { registershell } from './platform/shellcache';
import { replyfields } from './system/reply';
import type { NamePopup } from './system/namepopup';
import { reportfault } from './platform/errorsink';

/**
 * initapp comes first, once per page: showusermenu opens the panel that initapp builds, and before
 * that it has nothing to open.
 */
export interface App {
  initapp(): void;
  showusermenu(): void;
}

/**
 * Props are assigned as DOM properties, not attributes, so className and textContent work here
 * while aria-label needs setAttribute on the result. They are set before the children are
 * appended; a textContent given along with children therefore stays in front of them instead of
 * wiping them out.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { id?: string; className?: string } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * Only the look and the id are made here; initapp finds the entry by that id and gives it its
 * action. Cancelling the click's default keeps href '#' from changing the address and jumping to
 * the top.
 */
function menuentry(id: string, iconname: string, label: string): HTMLAnchorElement {
  const a = el('a', { id, href: '#', className: 'usermenu-entry' }, icon(iconname), el('span', { textContent: label }));
  a.addEventListener('click', (ev) => ev.preventDefault());
  return a;
}

/**
 * The ids are a contract with initapp, which looks them up without a null check: rename or drop
 * one here and start-up throws there.
 */
function buildusermenu(): HTMLElement {
  const signin = el('a', { id: 'loginlink', href: '#', className: 'usermenu-signin', textContent: '登录帐号' });
  signin.addEventListener('click', (ev) => ev.preventDefault());
  const name = el('div', { id: 'showusername', className: 'usermenu-name' });
  const head = el('div', { className: 'usermenu-head' }, el('div', { className: 'usermenu-avatar' }, icon('user')), signin, name);
  const divider = el('hr', { className: 'usermenu-divider' });
  return el('nav', { id: 'usermenu', className: 'usermenu' }, head, menuentry('namemenu', 'user', '修改名字'), menuentry('mycodesmenu', 'code', '我的编码'), menuentry('askqmenu', 'camera', '拍照提问'), menuentry('queuemenu', 'refresh', '我的提问'), menuentry('deskmenu', 'check', '专家答疑台'), menuentry('mygroupsmenu', 'group', '我的小组'), menuentry('joingroupmenu', 'plus', '加入小组'), divider, menuentry('logoutmenu', 'logout', '退出登录'));
}

function buildnotice(): HTMLElement {
  return el('div', { id: 'popupmsg', className: 'notice' }, el('p'));
}

/**
 * The fields sit in a plain div, not a form, so the browser submits nothing by itself on Enter;
 * initapp adds that key.
 */
function buildloginpopup(): HTMLElement {
  const phone = el('input', { id: 'login_id', type: 'tel', name: 'j_username', placeholder: '输入手机号', autocomplete: 'username', className: 'field' });
  phone.inputMode = 'tel';
  phone.setAttribute('aria-label', '手机号');
  const pwd = el('input', { id: 'login_pwd', type: 'password', name: 'j_password', placeholder: '输入密码', autocomplete: 'current-password', className: 'field' });
  pwd.setAttribute('aria-label', '密码');
  const cancel = el('button', { id: 'login_cancel', type: 'button', className: 'btn btn-default', textContent: '取消' });
  const submit = el('button', { id: 'login_submit', type: 'button', className: 'btn btn-primary', textContent: '登录' });
  const register = el('a', { id: 'login_register', href: 'register.html', textContent: '立即注册' });
  return el(
    'div',
    { id: 'login-prompt', className: 'login-popup' },
    el('header', {}, el('h2', { textContent: '帐号登录' })),
    phone,
    pwd,
    el('div', { className: 'login-buttons' }, cancel, submit),
    el('p', { className: 'login-register' }, '还没有帐号，', register),
  );
}

/**
 * The services are fetched once, when the App is made. The two variables below are shared by its
 * methods: the menu panel, set by initapp, and the name popup, set on first use.
 */
export function makeapp(get: Getter): App {
  const info = get('globalinfo');
  const login = get('login');
  const header = get('commonheader');
  const camera = get('vorncamera');
  let menu: ReturnType<typeof panel> | undefined;
  let names: NamePopup | undefined;
  // The stored name falls back to the user id (the learner's own screens show it); no name is ''.
  const ownname = (): string => {
    // A stored value equal to the user id counts as no name: with userid 'u7', a stored 'u7' gives
    // '' and a stored 'Li' gives 'Li'.
    const kept = store.getItem('vornRealName') ?? '';
    return kept === (info.userid ?? '') ? '' : kept;
  };
  // Unlike ??, the || also passes over an empty stored string, so the id shows in that case too.
  const shownname = (): string => store.getItem('vornRealName') || (info.userid ?? '');

  return {
    initapp() {
      registershell();
      const menuel = buildusermenu();
      // Must be in the document before the lookups by id further down, as must the login popup.
      document.body.prepend(menuel);
      menu = panel(menuel, 'left');

      const notice = buildnotice();
      document.body.append(notice);
      popup(notice, { dim: false });

      const loginel = buildloginpopup();
      document.body.append(loginel);
      popup(loginel);

      tap(document.getElementById('loginlink')!, () => login.showlogin());
      tap(document.getElementById('logoutmenu')!, () => login.logoutapp());
      tap(document.getElementById('namemenu')!, () => {
        // Closed before the import starts, so the menu does not stay open while the code is being
        // fetched.
        menu?.close();
        // The popup's code comes with its first use: a screen where the name is never changed does not carry it.
        import('./system/namepopup').then(({ namepopup }) => {
          // Built once and reused by later taps. The current name is handed over as a function, so
          // it can be read afresh after a save.
          names ??= namepopup({
            apiurl: info.apiurl,
            userid: info.userid,
            ajax,
            tips: get('tips'),
            current: ownname,
            saved(name) {
              // A cleared name is stored as the user id, which ownname reads back as '' and
              // shownname shows as the id.
              store.setItem('vornRealName', name === '' ? (info.userid ?? '') : name);
              // Only the leading text node is rewritten: the same element also holds the balance
              // line added by showusermenu, and setting its textContent would remove that.
              const shown = document.getElementById('showusername')?.firstChild;
              if (shown && shown.nodeType === Node.TEXT_NODE) shown.textContent = shownname();
            },
          });
          names.open();
        }, (err: unknown) => reportfault('name popup', err));
      });
      tap(document.getElementById('mycodesmenu')!, () => gotoscreen('mycodes'));
      tap(document.getElementById('queuemenu')!, () => gotoscreen('queue'));
      tap(document.getElementById('deskmenu')!, () => gotoscreen('desk'));
      tap(document.getElementById('mygroupsmenu')!, () => gotoscreen('mygroups'));
      tap(document.getElementById('joingroupmenu')!, () => gotoscreen('mygroups', { join: '1' }));
      tap(document.getElementById('login_register')!, (ev) => {
        // The link's own href would open the register page without the next parameter.
        ev.preventDefault();
        // registering continues where the sign-in was asked for
        gotoscreen('register', login.next ? { next: login.next } : undefined);
      });
      tap(document.getElementById('login_cancel')!, () => back());
      // Enter in the password field signs in, as the sign-in button does.
      document.getElementById('login_pwd')!.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter') document.getElementById('login_submit')!.click();
      });

      if (document.getElementById('commonheader')) header.show();

      // The camera service may be absent; where present, it is told only once the device is ready.
      if (camera) ondeviceready(() => camera.onDeviceReady());

      const signin = document.getElementById('loginlink')!;
      const name = document.getElementById('showusername')!;
      const signedin = [name, document.getElementById('namemenu')!, document.getElementById('mycodesmenu')!, document.getElementById('mygroupsmenu')!, document.getElementById('joingroupmenu')!, document.getElementById('logoutmenu')!];
      if (info.logined) {
        signin.hidden = true;
        for (const e of signedin) e.hidden = false;
        name.textContent = shownname();
      } else {
        for (const e of signedin) e.hidden = true;
        signin.hidden = false;
        name.textContent = '未登录';
      }
      // The ask lines are the signed-in learner's; the desk line waits until the server names an expert.
      for (const id of ['askqmenu', 'queuemenu']) document.getElementById(id)!.hidden = !info.logined;
      // Shown again only by showusermenu, after a reply that says so.
      document.getElementById('deskmenu')!.hidden = true;

      const ask = document.getElementById('askqmenu');
      if (ask) {
        tap(ask, () => {
          // Capturing in place needs the camera service, a loaded device bridge and an askcontent
          // element on this page; if one is lacking, home opens with ask=1.
          if (info.logined) {
            menu?.close();
            // The camera and the question form live on the screens that host them; others send the learner there.
            if (camera && devicebridgeloaded() && document.getElementById('askcontent')) camera.capturePhoto();
            else gotoscreen('home', { ask: '1' });
          } else login.showlogin();
        });
      }
    },
    showusermenu() {
      if (info.logined) {
        // Asked on each opening, so balance and desk entry follow the server. The menu does not
        // wait for the reply; the line appears or changes when it arrives.
        ajax({
          type: 'GET',
          url: `${info.apiurl}system/self`,
          dataType: 'json',
          success(reply) {
            const { coin, expert } = replyfields<'coin' | 'expert'>(reply);
            // Testing the type rather than truthiness keeps a balance of 0 as 0; a missing coin
            // shows as '--'.
            const line = `账户余额:${typeof coin === 'number' || typeof coin === 'string' ? coin : '--'}金币`;
            // The first reply adds the line, later ones overwrite it, so it never appears twice.
            const existing = document.getElementById('usercoin');
            if (existing) existing.textContent = line;
            else document.getElementById('showusername')?.append(el('br'), el('span', { id: 'usercoin', textContent: line }));
            const desk = document.getElementById('deskmenu');
            // Only a literal true reveals the entry; 1 or 'true' leaves it hidden, and a later
            // reply can hide it again.
            if (desk) desk.hidden = expert !== true;
          },
        });
      }
      // Outside the sign-in check, since a signed-out visitor needs the menu for its sign-in link.
      menu?.open();
    },
  };
}

export const app = (get: Getter): App => makeapp(get);
