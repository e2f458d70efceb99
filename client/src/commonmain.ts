// The loader configuration: the component table, the common component set, the version-tag rule,
// and the common start-up that every screen goes through.
import { Loader, type Deferred, type Factory, type Getter } from './platform/loader';
import { commonfactories } from './commonset';
import { onpageinit, setdefaulttransitions } from './platform/toolkit';
import { loaddevicebridge } from './platform/device';
import './styles/global.css';
import './styles/app.css';

/** Each component's dependencies; each screen's entry is that screen's component set. */
export const g_deps = [
  'apisecurity', 'login', 'commonheader', 'globalinfo', 'tips', 'app', 'apputils', 'dateutils', 'modal', 'validator', 'strutils',
] as const;

const workbench = ['uuid', 'sync_code_editor', 'stomp_reconnector', 'dorunreturn', 'coderunner', 'codeglobal', 'codetoolbar'];

export const vorndeps: Readonly<Record<string, readonly string[]>> = {
  apisecurity: ['login'],
  login: ['tips', 'globalinfo'],
  commonheader: [],
  globalinfo: [],
  tips: [],
  modal: [],
  apputils: ['globalinfo'],
  vornscroll: [],
  app: ['vorncamera', 'tips', 'login', 'commonheader', 'globalinfo'],
  dateutils: [],
  validator: [],
  strutils: ['md5', 'stringbuffer'],
  stringbuffer: [],
  vorncamera: ['tips', 'globalinfo'],
  softkeyboard: [],
  stomp_reconnector: [],
  groupreceiver: ['stringbuffer'],
  coderunner: ['groupreceiver', 'strutils', 'uuid'],
  dorunreturn: ['stringbuffer', 'strutils'],
  sync_code_editor: [],
  codeglobal: [],
  codetoolbar: ['codeglobal'],
  md5: [],
  uuid: [],
  // screens
  home: [...g_deps, 'vorncamera'],
  code: [...g_deps, ...workbench],
  getcoderun: [...g_deps, ...workbench],
  desk: [...g_deps, ...workbench],
  getcode: [...g_deps, 'vorncamera'],
  sharemycode: [...g_deps, 'vorncamera'],
  shares: [...g_deps, 'vorncamera', 'vornscroll'],
  searchshare: [...g_deps, 'softkeyboard'],
  mycodes: [...g_deps, 'vornscroll'],
  mygroups: [...g_deps],
  queue: [...g_deps, 'vorncamera'],
  register: [...g_deps],
};

export { VERSION_TAG, versiontag } from './versiontag';

export type ScreenName = 'home' | 'code' | 'getcoderun' | 'desk' | 'getcode' | 'sharemycode' | 'shares' | 'searchshare' | 'mycodes' | 'mygroups' | 'queue' | 'register';

/** The screens whose pages load the device bridge. */
export const DEVICE_BRIDGE_SCREENS: readonly ScreenName[] = ['home', 'searchshare'];

/** Creates components of the screen's set that were deferred, loading their code first, then runs `ready`. */
export type Need = (names: readonly string[], ready: () => void) => void;

/**
 * The common start-up of a screen: when the page is initialised, set the transitions, create the
 * screen's component set (the common factories plus the screen's own), then run its start-up. The
 * deferred components (a screen that has them brings the deferring registry) are left to the
 * start-up, which creates them through `need` (their code loaded then, or named by the page ahead).
 */
export function startscreen(screen: ScreenName, extras: Record<string, Factory | Deferred>, start: (get: Getter, need: Need) => void, loader = new Loader()): Loader {
  const factories: Record<string, Factory | Deferred> = { ...commonfactories, ...extras };
  for (const [name, factory] of Object.entries(factories)) {
    const deps = vorndeps[name];
    if (!deps) throw new Error(`component "${name}" has no entry in the component table`);
    loader.define(name, deps, factory);
  }
  if (DEVICE_BRIDGE_SCREENS.includes(screen)) loaddevicebridge();
  // The deferred components are created when the start-up asks for them (their code is loaded then).
  const later = Object.keys(extras).filter((name) => typeof extras[name] !== 'function');
  onpageinit(() => {
    if (navigator.userAgent.includes('Android')) setdefaulttransitions('none', 'none');
    loader.require(vorndeps[screen].filter((name) => !later.includes(name)), () => start((name) => loader.get(name), (names, ready) => loader.require(names, ready)));
  });
  return loader;
}
