// Settings and the stored identity of the signed-in learner, for the life of one screen.
import { store as defaultstore, type KeyValueStore } from '../platform/store';

export interface Identity {
  apiurl: string;
  userid: string | undefined;
  logined: boolean;
  resourceroot: string;
}

export interface Settings {
  /** Scheme and host, optionally a port, no trailing slash. */
  siteurl: string;
  /** Scheme and host of the picture server, no trailing slash. */
  pictureroot: string;
}

export type Globalinfo = Identity;

/** The process-wide copies of the identity values; they keep their start values for the whole screen. */
export const pagewide: Identity = { apiurl: '', userid: undefined, logined: false, resourceroot: '' };

function trimslash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The build's settings; both default to the page's own origin. */
export function buildsettings(): Settings {
  const origin = globalThis.location?.origin ?? '';
  const site = (import.meta.env.QUILLMOOR_CLIENT_SITE_URL as string | undefined) || origin;
  const pictures = (import.meta.env.QUILLMOOR_CLIENT_PICTURE_ROOT as string | undefined) || origin;
  return { siteurl: trimslash(site), pictureroot: trimslash(pictures) };
}

/** The picture root: the site itself when the site base URL names a port, else the picture server. */
export function pictureroot(apiurl: string, pictureserver: string): string {
  return apiurl.indexOf(':', 8) >= 8 ? apiurl.slice(0, -5) : pictureserver;
}

export function makeglobalinfo(settings: Settings, kv: KeyValueStore = defaultstore): Globalinfo {
  kv.setItem('hostName', settings.siteurl);
  const apiurl = `${settings.siteurl}/api/`;
  const stored = kv.getItem('vornuserid');
  const userid = stored === null ? undefined : stored;
  const info: Globalinfo = {
    apiurl,
    userid,
    logined: typeof userid === 'string' && userid !== '',
    resourceroot: pictureroot(apiurl, settings.pictureroot),
  };
  Object.assign(pagewide, info);
  return info;
}

export const globalinfo = (): Globalinfo => makeglobalinfo(buildsettings());
