/*
 * Checks the frame reader and the encoder on literal frame text. Each readable sample goes through
 * whole and cut at different places, and has to give the same frames every time; malformed samples
 * have to throw, and encoded frames are compared character by character.
 */
import { describe, expect, test } from 'vitest';
import { encodeFrame, FrameError, FrameReader, type StompFrame } from './stompframes';

const bytes = (s: string) => new TextEncoder().encode(s);

function readAll(pieces: (string | Uint8Array)[]): (StompFrame | 'beat')[] {
  // One reader takes all the pieces, so an unfinished frame carries over to the next push; the
  // 1024-byte bound keeps the oversize sample small.
  const r = new FrameReader(1024);
  return pieces.flatMap((p) => r.push(p));
}

describe('FrameReader', () => {
  // Each row is a title, the stream and what it must yield. In the content-length row 3 + 1 + 2 =
  // 6 bytes, so the NUL inside the body does not end the frame.
  const cases: [string, string, (StompFrame | 'beat')[]][] = [
    ['CONNECTED keeps header values as written', 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\nmax-frame-bytes:65536\nserver:a\\c\n\n\0', [{ command: 'CONNECTED', headers: { version: '1.2', 'heart-beat': '10000,10000', 'max-frame-bytes': '65536', server: 'a\\c' }, body: '' }]],
    ['MESSAGE unescapes header values', 'MESSAGE\ndestination:/a\\cb\nx:1\\n2\\\\\nsubscription:sub-1\n\n{"a":1}\0', [{ command: 'MESSAGE', headers: { destination: '/a:b', x: '1\n2\\', subscription: 'sub-1' }, body: '{"a":1}' }]],
    ['CRLF line ends and heart-beats between frames', '\r\n\nRECEIPT\r\nreceipt-id:r-1\r\n\r\n\0\n', ['beat', 'beat', { command: 'RECEIPT', headers: { 'receipt-id': 'r-1' }, body: '' }, 'beat']],
    ['content-length counts bytes and lets a NUL into the body', 'MESSAGE\ndestination:/d\ncontent-length:6\n\n中\0ab\0', [{ command: 'MESSAGE', headers: { destination: '/d', 'content-length': '6' }, body: '中\0ab' }]],
    ['a repeated header: the first counts', 'ERROR\nmessage:one\nmessage:two\n\nwhy\0', [{ command: 'ERROR', headers: { message: 'one' }, body: 'why' }]],
    ['two frames in one piece', 'MESSAGE\nsubscription:a\n\n1\0MESSAGE\nsubscription:b\n\n2\0', [{ command: 'MESSAGE', headers: { subscription: 'a' }, body: '1' }, { command: 'MESSAGE', headers: { subscription: 'b' }, body: '2' }]],
  ];

  test.each(cases)('%s: whole, split at every byte, and byte by byte', (_name, text, expected) => {
    expect(readAll([text])).toEqual(expected);
    const b = bytes(text);
    // Single bytes also cut through a multi-byte character and between CR and LF, where the reader
    // has to wait for the rest.
    expect(readAll([...b].map((x) => Uint8Array.of(x)))).toEqual(expected);
    for (let i = 1; i < b.length; i++) expect(readAll([b.subarray(0, i), b.subarray(i)])).toEqual(expected);
  });

  test.each([
    ['a header line without a colon', 'MESSAGE\nsubscription\n\n\0', /bad header line/],
    ['a bad content-length', 'MESSAGE\ncontent-length:x\n\n\0', /bad content-length/],
    ['a body longer than its content-length', 'MESSAGE\ncontent-length:1\n\nxy\0', /not ended by NUL/],
    ['an unended frame past the bound', 'MESSAGE\n\n' + 'x'.repeat(2000), /too large/],
  ])('refuses %s', (_name, text, message) => {
    // Each call builds a fresh reader, so the second check does not depend on what the first left
    // behind.
    expect(() => readAll([text])).toThrow(FrameError);
    expect(() => readAll([text])).toThrow(message);
  });
});

test('encodeFrame escapes headers (not CONNECT\'s) and adds content-length in bytes', () => {
  // Names are escaped as well as values: the colon becomes \c, the line feed \n, and the backslash
  // is doubled.
  expect(encodeFrame('SEND', { destination: '/a:b', 'x\ny': '1\\2' }, '中')).toBe('SEND\ndestination:/a\\cb\nx\\ny:1\\\\2\ncontent-length:3\n\n中\0');
  expect(encodeFrame('CONNECT', { hostName: 'http://h:1' })).toBe('CONNECT\nhostName:http://h:1\n\n\0');
  expect(encodeFrame('SUBSCRIBE', { id: 's', destination: '/t' })).toBe('SUBSCRIBE\nid:s\ndestination:/t\n\n\0');
});
