import { describe, expect, test } from 'vitest';
import { g_deps, versiontag, vorndeps } from './commonmain';
import { commonfactories } from './commonset';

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
