// Screen "home": three tiles, guarded entries to coding and the share feed, the user menu in the footer.
import { startscreen } from '../commonmain';
import { fixbar, gotoscreen, tap } from '../platform/toolkit';
import type { App } from '../app';
import type { Commonheader } from '../system/commonheader';
import type { Globalinfo } from '../system/globalinfo';
import type { Login } from '../system/login';
import type { Tips } from '../system/tips';
import type { Vorncamera } from '../cplugin/vorncamera';
import '../styles/home.css';

startscreen('home', {}, (get) => {
  const app = get<App>('app');
  app.initapp();
  get<Commonheader>('commonheader').hideback();
  const info = get<Globalinfo>('globalinfo');
  const login = get<Login>('login');
  const tips = get<Tips>('tips');

  // The target opens only once the server confirms the sign-in (or after a sign-in from the popup).
  const guarded = (screen: string) => () => {
    const go = () => gotoscreen(screen);
    if (info.logined) login.loginState(go);
    else login.showlogin(go);
  };
  const tile = (id: string, action: () => void) =>
    tap(document.getElementById(id)!, (ev) => {
      ev.preventDefault();
      action();
    });
  tile('codep', guarded('code'));
  tile('searchp', guarded('shares'));
  tile('askp', () => tips.showInfo('即将推出，敬请期待！'));
  tile('selfstudy', () => undefined);
  tile('mine', () => app.showusermenu());
  fixbar(document.getElementById('footer')!, 'bottom');
  // Sent here by the menu's ask line from a screen without the camera: the capture is one tap away.
  if (info.logined && new URLSearchParams(location.search).get('ask') === '1') askcard(get<Vorncamera>('vorncamera'));
});

function askcard(camera: Vorncamera): void {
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
