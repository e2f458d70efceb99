// String helpers: emptiness, cutting, the salted password digest, realtime destinations.
import type { Getter } from '../platform/loader';
import type { Md5 } from '../platform/md5';
import type { stringbuffer } from './stringbuffer';

export interface Strutils {
  isEmpty(text: string | null | undefined): boolean;
  subString(text: string | null | undefined, start: number, count: number): string | null | undefined;
  subStrDotDot(text: string | null | undefined, start: number, count: number): string | null | undefined;
  md5Salt(userid: string, password: string): string;
  isMobil(text: string): boolean;
  isName(text: string): boolean;
  stompUrl(prefix: string, suffix: string): string;
}

export function makestrutils(md5: Md5, Buffer: typeof stringbuffer): Strutils {
  const isEmpty = (text: string | null | undefined) => text === undefined || text === null || text === '';
  const subString = (text: string | null | undefined, start: number, count: number) => {
    if (isEmpty(text)) return text;
    const t = text as string;
    return t.length > start + count ? t.substring(start, start + count) : t;
  };
  return {
    isEmpty,
    subString,
    subStrDotDot(text, start, count) {
      if (isEmpty(text)) return text;
      const t = text as string;
      return t.length > start + count ? `${t.substring(start, start + count)}..` : t;
    },
    md5Salt(userid, password) {
      return md5.hash(new Buffer().append(password).append('{').append(userid).append('}').toString());
    },
    isMobil: (text) => /^1[3|4|5|7|8][0-9]\d{8}$/.test(text),
    isName: (text) => /[a-zA-Z]{1,20}|[\u4e00-\u9fa5]{1,10}/.test(text),
    stompUrl: (prefix, suffix) => prefix + suffix,
  };
}

export const strutils = (get: Getter): Strutils => makestrutils(get('md5'), get('stringbuffer'));
