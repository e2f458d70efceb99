// STOMP 1.2 frame codec. The parser works on bytes because content-length counts bytes; it keeps
// what is left of a frame between transport messages and refuses frames past the size and header limits.

export interface Frame {
  command: string;
  headers: [string, string][];
  body: string;
}

export interface FrameLimits {
  maxFrameBytes: number;
  maxHeaders: number;
}

/** Why a frame or a session was refused, as the ERROR frame's `reason` header tells the client. */
export type RefusalReason = 'not-signed-in' | 'not-allowed' | 'too-large' | 'malformed';

/** What went wrong, for tests and logs: STOMP_… from the codec and the broker, RUN_… from the run side. */
export type FaultCode = `STOMP_${string}` | `RUN_${string}`;

/**
 * A protocol fault: the session answers with ERROR carrying `message` and `reason`, then closes.
 * The code stays on this side; the client reads the reason (and a person the message).
 */
export class ProtocolError extends Error {
  constructor(
    readonly code: FaultCode,
    message: string,
    readonly reason: RefusalReason = 'malformed',
  ) {
    super(message);
  }
}

export const CLIENT_COMMANDS = new Set([
  'CONNECT', 'STOMP', 'SEND', 'SUBSCRIBE', 'UNSUBSCRIBE', 'ACK', 'NACK', 'BEGIN', 'COMMIT', 'ABORT', 'DISCONNECT',
]);

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const EMPTY = Buffer.alloc(0);

export function header(frame: Frame, name: string): string | undefined {
  // STOMP 1.2: when a header repeats, the first one counts.
  for (const [k, v] of frame.headers) if (k === name) return v;
  return undefined;
}

function unescapeValue(raw: string): string {
  if (!raw.includes('\\')) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    const n = raw[++i];
    if (n === 'n') out += '\n';
    else if (n === 'r') out += '\r';
    else if (n === 'c') out += ':';
    else if (n === '\\') out += '\\';
    else throw new ProtocolError('STOMP_BAD_ESCAPE', 'bad escape in header');
  }
  return out;
}

export function escapeValue(v: string): string {
  return /[\\\n\r:]/.test(v) ? v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/:/g, '\\c') : v;
}

// The parser keeps what is left of a frame in one growing buffer and remembers how far it has
// searched, so each byte is copied and scanned a bounded number of times however the data is split.
export class FrameParser {
  private buf: Buffer = EMPTY;
  /** Whether `buf` is ours to write into (an adopted chunk belongs to the caller). */
  private owned = false;
  private start = 0;
  private end = 0;
  // The frame being read, in offsets from `start`.
  private lines: string[] | null = null;
  private lineStart = 0;
  private scanFrom = 0;
  private frame: Frame | null = null;
  private bodyLength = -1;
  /** Bytes copied or scanned so far: stays proportional to the bytes pushed. */
  work = 0;

  constructor(private readonly limits: FrameLimits) {}

  /** Adds transport data; returns every frame completed by it ('heartbeat' entries for bare EOLs). */
  push(data: string | Buffer): (Frame | 'heartbeat')[] {
    const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.append(chunk);
    const out: (Frame | 'heartbeat')[] = [];
    for (;;) {
      const r = this.parseOne();
      if (r === null) break;
      out.push(r);
    }
    if (this.end - this.start > this.limits.maxFrameBytes) throw new ProtocolError('STOMP_FRAME_TOO_LARGE', 'frame too large', 'too-large');
    if (this.start === this.end) {
      // Nothing pending: an idle session holds no buffer.
      this.buf = EMPTY;
      this.owned = false;
      this.start = this.end = 0;
    }
    return out;
  }

  private append(chunk: Buffer): void {
    if (chunk.length === 0) return;
    const live = this.end - this.start;
    if (live === 0) {
      this.buf = chunk;
      this.owned = false;
      this.start = 0;
      this.end = chunk.length;
      return;
    }
    if (!this.owned || this.end + chunk.length > this.buf.length) {
      const need = live + chunk.length;
      // Room for as much again, so copies of what is pending stay within a constant per byte.
      const next = this.owned && need * 2 <= this.buf.length ? this.buf : Buffer.allocUnsafe(Math.max(need * 2, 1024));
      this.buf.copy(next, 0, this.start, this.end);
      this.work += live;
      this.buf = next;
      this.owned = true;
      this.start = 0;
      this.end = live;
    }
    chunk.copy(this.buf, this.end);
    this.work += chunk.length;
    this.end += chunk.length;
  }

  private consume(n: number): void {
    this.start += n;
    this.lines = null;
    this.frame = null;
  }

  private parseOne(): Frame | 'heartbeat' | null {
    const view = this.buf.subarray(this.start, this.end);
    if (view.length === 0) return null;
    if (this.lines === null) {
      if (view[0] === LF) {
        this.consume(1);
        return 'heartbeat';
      }
      if (view[0] === CR) {
        if (view.length < 2) return null;
        if (view[1] !== LF) throw new ProtocolError('STOMP_BAD_LINE_END', 'bad line ending');
        this.consume(2);
        return 'heartbeat';
      }
      this.lines = [];
      this.lineStart = this.scanFrom = 0;
    }
    if (this.frame === null) {
      // Header block: lines up to the first empty one.
      for (;;) {
        const nl = view.indexOf(LF, this.scanFrom);
        this.work += (nl < 0 ? view.length : nl + 1) - this.scanFrom;
        if (nl < 0) {
          this.scanFrom = view.length;
          return null;
        }
        let end = nl;
        if (end > this.lineStart && view[end - 1] === CR) end--;
        const line = view.toString('utf8', this.lineStart, end);
        this.lineStart = this.scanFrom = nl + 1;
        if (line === '') break;
        if (this.lines.length === 0 && !CLIENT_COMMANDS.has(line)) throw new ProtocolError('STOMP_UNKNOWN_COMMAND', `unknown command ${line.slice(0, 32)}`);
        this.lines.push(line);
        if (this.lines.length > this.limits.maxHeaders + 1) throw new ProtocolError('STOMP_TOO_MANY_HEADERS', 'too many headers');
      }
      this.frame = this.headerBlock(this.lines);
      const cl = header(this.frame, 'content-length');
      this.bodyLength = -1;
      if (cl !== undefined) {
        if (!/^\d{1,9}$/.test(cl)) throw new ProtocolError('STOMP_BAD_CONTENT_LENGTH', 'bad content-length');
        this.bodyLength = Number(cl);
        if (this.lineStart + this.bodyLength + 1 > this.limits.maxFrameBytes) throw new ProtocolError('STOMP_FRAME_TOO_LARGE', 'frame too large', 'too-large');
      }
    }
    const bodyStart = this.lineStart;
    let bodyEnd: number;
    if (this.bodyLength >= 0) {
      bodyEnd = bodyStart + this.bodyLength;
      if (view.length < bodyEnd + 1) return null;
      if (view[bodyEnd] !== NUL) throw new ProtocolError('STOMP_BODY_NOT_ENDED', 'frame body not ended by NUL');
    } else {
      bodyEnd = view.indexOf(NUL, this.scanFrom);
      this.work += (bodyEnd < 0 ? view.length : bodyEnd + 1) - this.scanFrom;
      if (bodyEnd < 0) {
        this.scanFrom = view.length;
        return null;
      }
    }
    if (bodyEnd + 1 > this.limits.maxFrameBytes) throw new ProtocolError('STOMP_FRAME_TOO_LARGE', 'frame too large', 'too-large');
    const frame = this.frame;
    frame.body = view.toString('utf8', bodyStart, bodyEnd);
    this.work += bodyEnd - bodyStart;
    this.consume(bodyEnd + 1);
    return frame;
  }

  private headerBlock(lines: string[]): Frame {
    const command = lines[0];
    const headers: [string, string][] = [];
    const raw = command === 'CONNECT' || command === 'STOMP';
    for (let i = 1; i < lines.length; i++) {
      const l = lines[i];
      const colon = l.indexOf(':');
      if (colon <= 0) throw new ProtocolError('STOMP_BAD_HEADER_LINE', 'bad header line');
      const k = l.slice(0, colon);
      const v = l.slice(colon + 1);
      headers.push(raw ? [k, v] : [unescapeValue(k), unescapeValue(v)]);
    }
    return { command, headers, body: '' };
  }
}

export function encodeFrame(command: string, headers: Record<string, string>, body = ''): string {
  let s = command + '\n';
  for (const k of Object.keys(headers)) s += escapeValue(k) + ':' + escapeValue(headers[k]) + '\n';
  if (body) s += 'content-length:' + Buffer.byteLength(body) + '\n';
  return s + '\n' + body + '\0';
}
