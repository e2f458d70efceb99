// Screen "home": three tiles, guarded entries to coding and the share feed, the user menu in the footer.
import { startscreen } from '../commonmain';
import { fixbar, gotoscreen, tap } from '../platform/toolkit';



import type { Vorncamera } from '../cplugin/vorncamera';
import type { Login } from '../system/login';
import '../styles/home.css';

startscreen('home', {}, (get) => {
  const app = get('app');
  app.initapp();
  get('commonheader').hideback();
  const info = get('globalinfo');
  const login = get('login');

  // The target opens only once the server confirms the sign-in (or after a sign-in from the popup).
  const guarded = (screen: string) => () => {
    const go = () => gotoscreen(screen);
    if (info.logined) login.loginState(go);
    else login.showlogin(go, `${screen}.html`);
  };
  const tile = (id: string, action: () => void) =>
    tap(document.getElementById(id)!, (ev) => {
      ev.preventDefault();
      action();
    });
  tile('codep', guarded('code'));
  tile('searchp', guarded('shares'));
  // A signed-in learner's tap opens the camera (the chooser needs the tap itself); a visitor signs in
  // first and then finds the photo question one tap away.
  const camera = get('vorncamera');
  tile('askp', () => {
    if (info.logined) camera.capturePhoto();
    else login.showlogin(() => askcard(camera), 'home.html?ask=1');
  });
  tile('selfstudy', () => undefined);
  tile('mine', () => app.showusermenu());
  fixbar(document.getElementById('footer')!, 'bottom');
  if (!info.logined) visitorbar(login);
  // Sent here by the menu's ask line from a screen without the camera: the capture is one tap away.
  if (info.logined && new URLSearchParams(location.search).get('ask') === '1') askcard(camera);
});

function askcard(camera: Vorncamera): void {
  const shown = document.querySelector<HTMLElement>('.home-askcard');
  if (shown) {
    shown.querySelector<HTMLButtonElement>('.home-askgo')?.focus();
    return;
  }
  const card = document.createElement('section');
  card.className = 'home-askcard';
  const line = document.createElement('p');
  line.textContent = '拍一张题目的照片，写上你的问题，专家会为你解答。';
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'home-askgo';
  go.textContent = '拍照提问';
  tap(go, () => camera.capturePhoto());
  card.append(line, go);
  document.getElementById('askcontent')!.prepend(card);
}

/** For a visitor: the two ways in, sign-in and registration, in sight on the first screen. */
function visitorbar(login: Login): void {
  const bar = document.createElement('section');
  bar.className = 'home-visitor';
  bar.setAttribute('aria-label', '登录或注册');
  const line = document.createElement('p');
  line.textContent = '登录后就能运行代码、分享作业、向专家提问。';
  const signin = document.createElement('button');
  signin.type = 'button';
  signin.className = 'btn btn-default';
  signin.textContent = '登录';
  tap(signin, () => login.showlogin(undefined, 'home.html'));
  const register = document.createElement('a');
  register.className = 'btn btn-primary';
  register.href = 'register.html';
  register.textContent = '注册';
  const buttons = document.createElement('div');
  buttons.className = 'home-visitor-buttons';
  buttons.append(signin, register);
  bar.append(line, buttons);
  document.getElementById('askcontent')!.prepend(bar);
}
