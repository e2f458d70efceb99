/*
 * Checks how makeglobalinfo turns the site settings and the stored user id into the identity
 * values, with a plain object behind the store. Each call also overwrites the module-level
 * pagewide object, which outlives a single test, so an assertion on pagewide describes the latest
 * call.
 */
import { describe, expect, test } from 'vitest';
import { makeglobalinfo, pagewide } from './globalinfo';
import type { KeyValueStore } from '../platform/store';

function memory(entries: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...entries };
  return {
    data,
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

describe('globalinfo', () => {
  test.each([
    ['a site with an explicit port puts pictures on the site', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https without a port keeps the picture server', 'https://quillmoor.example', 'https://pics.example'],
    ['http without a port keeps the picture server', 'http://quillmoor.example', 'https://pics.example'],
  ])('%s', (_name, siteurl, root) => {
    const kv = memory();
    const info = makeglobalinfo({ siteurl, pictureroot: 'https://pics.example' }, kv);
    expect(info.apiurl).toBe(`${siteurl}/api/`);
    expect(info.resourceroot).toBe(root);
    expect(kv.data.hostName).toBe(siteurl);
    expect(pagewide).toEqual(info);
  });

  test.each([
    ['nothing stored', {}, undefined, false],
    ['an empty stored id counts as signed out', { vornuserid: '' }, '', false],
    ['a stored id', { vornuserid: '13912345678' }, '13912345678', true],
  ])('%s', (_name, stored, userid, logined) => {
    const info = makeglobalinfo({ siteurl: 'http://a:1', pictureroot: '' }, memory(stored));
    expect(info.userid).toBe(userid);
    expect(info.logined).toBe(logined);
  });

  test('hostName is rewritten at every start; the component and page-wide copies part when login changes the component', () => {
    const kv = memory({ hostName: 'http://old' });
    const info = makeglobalinfo({ siteurl: 'http://new:9', pictureroot: '' }, kv);
    expect(kv.data.hostName).toBe('http://new:9');
    info.logined = true;
    // Object.assign copied the values at start, so writing to info afterwards does not reach
    // pagewide.
    expect(pagewide.logined).toBe(false);
  });
});
