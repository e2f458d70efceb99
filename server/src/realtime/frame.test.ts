/*
 * Checks the frame codec from both ends: text is fed to the parser and the frames, error codes or
 * work count that come out are compared with fixed expectations. Most inputs go through one helper
 * that builds a new parser per call, so no half-read frame leaks from one case into the next. The
 * last group drives parsers directly, because it needs their running work counter as well as their
 * output.
 */
import { describe, expect, test } from 'vitest';
import { encodeFrame, FrameParser, ProtocolError, type Frame } from './frame';

const limits = { maxFrameBytes: 1024, maxHeaders: 8 };

/**
 * Flattening the results of each push makes the outcome comparable however the input was cut up.
 */
function parseAll(chunks: (string | Buffer)[]): (Frame | 'heartbeat')[] {
  const p = new FrameParser(limits);
  return chunks.flatMap((c) => p.push(c));
}

describe('FrameParser', () => {
  // Each row is a name, the wire text and the expected output. In the content-length row, 6 is
  // three bytes for 中, one for the NUL and two for "ab".
  const cases: [string, string, (Frame | 'heartbeat')[]][] = [
    ['CONNECT keeps header values as written', 'CONNECT\naccept-version:1.2\nhostName:http://a\\c\n\n\0', [{ command: 'CONNECT', headers: [['accept-version', '1.2'], ['hostName', 'http://a\\c']], body: '' }]],
    ['SEND unescapes header values', 'SEND\ndestination:/a\\cb\nx:1\\n2\\\\\n\nbody\0', [{ command: 'SEND', headers: [['destination', '/a:b'], ['x', '1\n2\\']], body: 'body' }]],
    ['CRLF line ends and heart-beats between frames', '\r\n\nSEND\r\ndestination:/d\r\n\r\nx\0\n', ['heartbeat', 'heartbeat', { command: 'SEND', headers: [['destination', '/d']], body: 'x' }, 'heartbeat']],
    ['content-length counts bytes and lets a NUL into the body', 'SEND\ndestination:/d\ncontent-length:6\n\n中\0ab\0', [{ command: 'SEND', headers: [['destination', '/d'], ['content-length', '6']], body: '中\0ab' }]],
    ['a repeated header: the first counts (kept in order)', 'SEND\ndestination:/1\ndestination:/2\n\n\0', [{ command: 'SEND', headers: [['destination', '/1'], ['destination', '/2']], body: '' }]],
    ['two frames in one message', 'SEND\ndestination:/a\n\n1\0SEND\ndestination:/b\n\n2\0', [{ command: 'SEND', headers: [['destination', '/a']], body: '1' }, { command: 'SEND', headers: [['destination', '/b']], body: '2' }]],
  ];

  test.each(cases)('%s, whole, split at every byte and in one-byte pieces', (_name, text, expected) => {
    expect(parseAll([text])).toEqual(expected);
    // Cutting bytes rather than characters also splits 中 and CRLF pairs, so decoding too early
    // would show up here.
    const bytes = Buffer.from(text);
    expect(parseAll([...bytes].map((b) => Buffer.from([b])))).toEqual(expected);
    for (let i = 1; i < bytes.length; i++) {
      expect(parseAll([bytes.subarray(0, i), bytes.subarray(i)])).toEqual(expected);
    }
  });

  // Nine headers plus the command line make ten lines, one over maxHeaders + 1. The
  // content-length:5000 row sends no body: the declared size alone must be refused.
  test.each([
    ['unknown command', 'FOO\n\n\0', 'STOMP_UNKNOWN_COMMAND'],
    ['bad escape', 'SEND\ndestination:/a\\tb\n\n\0', 'STOMP_BAD_ESCAPE'],
    ['header line without colon', 'SEND\ndestination\n\n\0', 'STOMP_BAD_HEADER_LINE'],
    ['too many headers', 'SEND\n' + 'a:1\n'.repeat(9) + '\n\0', 'STOMP_TOO_MANY_HEADERS'],
    ['oversized body by content-length', 'SEND\ncontent-length:5000\n\n', 'STOMP_FRAME_TOO_LARGE'],
    ['oversized body without content-length', 'SEND\n\n' + 'x'.repeat(2000), 'STOMP_FRAME_TOO_LARGE'],
    ['content-length not ended by NUL', 'SEND\ncontent-length:1\n\nxy\0', 'STOMP_BODY_NOT_ENDED'],
    ['bad content-length', 'SEND\ncontent-length:-1\n\n\0', 'STOMP_BAD_CONTENT_LENGTH'],
  ])('refuses %s', (_name, text, code) => {
    expect(() => parseAll([text])).toThrow(ProtocolError);
    expect(() => parseAll([text])).toThrow(expect.objectContaining({ code }));
  });
});

test('encodeFrame escapes header values and adds content-length in bytes', () => {
  // Header names are escaped like values, and 中 counts as 3 because its UTF-8 form has three
  // bytes.
  expect(encodeFrame('MESSAGE', { destination: '/a:b', 'x\ny': '1\\2' }, '中')).toBe('MESSAGE\ndestination:/a\\cb\nx\\ny:1\\\\2\ncontent-length:3\n\n中\0');
});

describe('FrameParser work', () => {
  // Work is counted in bytes copied or scanned, so the bound holds without a clock.
  const big = { maxFrameBytes: 1 << 20, maxHeaders: 8 };
  const frames = (n: number): [string, Buffer][] => [
    ['with content-length', Buffer.from(`SEND\ndestination:/d\ncontent-length:${n}\n\n${'x'.repeat(n)}\0`)],
    ['ended by NUL', Buffer.from(`SEND\ndestination:/d\n\n${'x'.repeat(n)}\0`)],
    ['a long header', Buffer.from(`SEND\ndestination:/d\nx:${'y'.repeat(n)}\n\n\0`)],
  ];

  // Size 0 serves only to list the names; the test builds its real inputs per size.
  test.each(frames(0).map(([name]) => name))('a frame %s pushed one byte at a time costs about what it costs whole', (name) => {
    for (const n of [10_000, 100_000]) {
      const bytes = frames(n).find(([k]) => k === name)![1];
      const whole = new FrameParser(big);
      expect(whole.push(bytes)).toHaveLength(1);
      const pieces = new FrameParser(big);
      let got = 0;
      for (let i = 0; i < bytes.length; i++) got += pieces.push(bytes.subarray(i, i + 1)).length;
      expect(got).toBe(1);
      // Rescanning from the start on every push would cost about 50 million for 10,000 bytes,
      // against a bound near 60,000.
      expect(pieces.work).toBeLessThanOrEqual(6 * bytes.length);
      expect(pieces.work).toBeLessThanOrEqual(6 * whole.work);
    }
  });
});
