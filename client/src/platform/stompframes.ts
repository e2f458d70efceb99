// STOMP 1.2 frames on the client: the text of an outgoing frame, and a reader that takes the incoming
// stream in pieces of any size. It works on bytes because content-length counts bytes and a piece may
// end inside a character; EOLs between frames are heart-beats.

export type StompHeaders = Record<string, string>;

export interface StompFrame {
  command: string;
  headers: StompHeaders;
  body: string;
}

const utf8 = new TextEncoder();
const text = new TextDecoder();

// CONNECT and CONNECTED are written and read as they are; every other frame escapes its headers.
const RAW_HEADERS = new Set(['CONNECT', 'CONNECTED']);

function escape(value: string): string {
  return value.replace(/[\\\r\n:]/g, (c) => (c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c'));
}

function unescape(value: string): string {
  return value.replace(/\\(.)/g, (m, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c === 'c' ? ':' : c === '\\' ? '\\' : m));
}

/** The frame's text; a body gets a content-length header (in bytes) after the given ones. */
export function encodeFrame(command: string, headers: StompHeaders, body = ''): string {
  const esc = RAW_HEADERS.has(command) ? (v: string) => v : escape;
  let head = command + '\n';
  for (const k of Object.keys(headers)) head += `${esc(k)}:${esc(headers[k])}\n`;
  if (body !== '' && !('content-length' in headers)) head += `content-length:${utf8.encode(body).length}\n`;
  return head + '\n' + body + '\0';
}

export class FrameError extends Error {}

/** Reads frames out of the incoming stream; `push` returns what the piece completed ('beat' for a heart-beat). */
export class FrameReader {
  private buf = new Uint8Array(0);

  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  push(piece: string | ArrayBuffer | Uint8Array): (StompFrame | 'beat')[] {
    const bytes = typeof piece === 'string' ? utf8.encode(piece) : piece instanceof Uint8Array ? piece : new Uint8Array(piece);
    if (bytes.length === 0) return [];
    const joined = new Uint8Array(this.buf.length + bytes.length);
    joined.set(this.buf);
    joined.set(bytes, this.buf.length);
    this.buf = joined;
    const out: (StompFrame | 'beat')[] = [];
    let at = 0;
    for (;;) {
      // Heart-beats: a lone LF, or CR LF (a lone CR waits for its LF).
      if (this.buf[at] === 10) {
        out.push('beat');
        at += 1;
        continue;
      }
      if (this.buf[at] === 13) {
        if (at + 1 >= this.buf.length) break;
        if (this.buf[at + 1] === 10) {
          out.push('beat');
          at += 2;
          continue;
        }
      }
      const frame = this.frameAt(at);
      if (!frame) break;
      out.push(frame.frame);
      at = frame.end;
    }
    this.buf = this.buf.subarray(at);
    if (this.buf.length > this.maxBytes) throw new FrameError('frame too large');
    return out;
  }

  private frameAt(start: number): { frame: StompFrame; end: number } | undefined {
    const b = this.buf;
    // The head ends at the first empty line.
    let headEnd = -1;
    let bodyStart = -1;
    for (let i = start; i < b.length; i++) {
      if (b[i] !== 10) continue;
      if (b[i + 1] === 10) {
        headEnd = i;
        bodyStart = i + 2;
        break;
      }
      if (b[i + 1] === 13 && b[i + 2] === 10) {
        headEnd = i;
        bodyStart = i + 3;
        break;
      }
    }
    if (headEnd < 0) return undefined;
    const lines = text.decode(b.subarray(start, headEnd)).split('\n').map((l) => l.replace(/\r$/, ''));
    const command = lines[0];
    const headers: StompHeaders = {};
    const dec = RAW_HEADERS.has(command) ? (v: string) => v : unescape;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon < 0) throw new FrameError('bad header line');
      const key = dec(line.slice(0, colon));
      // A repeated header: the first one counts.
      if (!(key in headers)) headers[key] = dec(line.slice(colon + 1));
    }
    let bodyEnd: number;
    if (headers['content-length'] !== undefined) {
      const n = Number(headers['content-length']);
      if (!Number.isInteger(n) || n < 0) throw new FrameError('bad content-length');
      bodyEnd = bodyStart + n;
      if (b.length <= bodyEnd) return undefined;
      if (b[bodyEnd] !== 0) throw new FrameError('frame not ended by NUL');
    } else {
      bodyEnd = b.indexOf(0, bodyStart);
      if (bodyEnd < 0) return undefined;
    }
    return { frame: { command, headers, body: text.decode(b.subarray(bodyStart, bodyEnd)) }, end: bodyEnd + 1 };
  }
}
