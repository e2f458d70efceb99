import { describe, expect, test } from 'vitest';
import { g_deps, versiontag, vorndeps } from './commonmain';
import { commonfactories } from './commonset';
import { tagpage, tagscript } from './versiontag';

describe('versiontag', () => {
  test.each([
    ['../src/app.js', '../src/app.js?20150213'],
    ['/styles/App.CSS', '/styles/App.CSS?20150213'],
    ['/assets/home-abc.js?v=1', '/assets/home-abc.js?20150213'],
    ['/assets/x.js?a=1&b=2#top', '/assets/x.js?20150213#top'],
    ['/assets/x.min.js', '/assets/x.min.js?20150213'],
  ])('%s → %s', (location, tagged) => {
    expect(versiontag(location)).toBe(tagged);
  });
});

describe('component table', () => {
  test('every screen gets the common set in its order, then its extras', () => {
    expect(vorndeps.home).toEqual([...g_deps, 'vorncamera']);
    expect(vorndeps.register).toEqual([...g_deps]);
    expect(vorndeps.searchshare).toEqual([...g_deps, 'softkeyboard']);
  });

  test('the common factories cover the common set and everything it depends on', () => {
    const need = new Set<string>();
    const visit = (n: string) => {
      if (need.has(n)) return;
      need.add(n);
      for (const d of vorndeps[n] ?? []) visit(d);
    };
    g_deps.forEach(visit);
    expect([...need].filter((n) => !(n in commonfactories))).toEqual([]);
  });
});

describe('the version tag in built pages and scripts', () => {
  test('page tags: scripts, preloads and style sheets; other links stay', () => {
    const html = '<script type="module" crossorigin src="/assets/home-X.js"></script><link rel="modulepreload" href="/assets/c-Y.js"><link rel="stylesheet" href="/assets/c-Z.css"><link rel="icon" href="/icon.svg">';
    expect(tagpage(html)).toBe('<script type="module" crossorigin src="/assets/home-X.js?20150213"></script><link rel="modulepreload" href="/assets/c-Y.js?20150213"><link rel="stylesheet" href="/assets/c-Z.css?20150213"><link rel="icon" href="/icon.svg">');
  });
  test('chunk imports and preload lists', () => {
    expect(tagscript('import{a}from"./commonmain-X.js";const m=["assets/w-Y.js","assets/w-Z.css"];import(`./w-Y.js`);x("./a.json")'))
      .toBe('import{a}from"./commonmain-X.js?20150213";const m=["assets/w-Y.js?20150213","assets/w-Z.css?20150213"];import(`./w-Y.js?20150213`);x("./a.json")');
  });
});
