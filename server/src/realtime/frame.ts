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

/** A protocol fault: the session answers with ERROR carrying `message`, then closes. */
export class ProtocolError extends Error {}

export const CLIENT_COMMANDS = new Set([
  'CONNECT', 'STOMP', 'SEND', 'SUBSCRIBE', 'UNSUBSCRIBE', 'ACK', 'NACK', 'BEGIN', 'COMMIT', 'ABORT', 'DISCONNECT',
]);

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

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
    else throw new ProtocolError('bad escape in header');
  }
  return out;
}

export function escapeValue(v: string): string {
  return /[\\\n\r:]/.test(v) ? v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/:/g, '\\c') : v;
}

export class FrameParser {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly limits: FrameLimits) {}

  /** Adds transport data; returns every frame completed by it ('heartbeat' entries for bare EOLs). */
  push(data: string | Buffer): (Frame | 'heartbeat')[] {
    const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: (Frame | 'heartbeat')[] = [];
    for (;;) {
      const r = this.parseOne();
      if (r === null) break;
      out.push(r);
    }
    if (this.pending.length > this.limits.maxFrameBytes) throw new ProtocolError('frame too large');
    return out;
  }

  private parseOne(): Frame | 'heartbeat' | null {
    const buf = this.pending;
    if (buf.length === 0) return null;
    if (buf[0] === LF) {
      this.pending = buf.subarray(1);
      return 'heartbeat';
    }
    if (buf[0] === CR) {
      if (buf.length < 2) return null;
      if (buf[1] !== LF) throw new ProtocolError('bad line ending');
      this.pending = buf.subarray(2);
      return 'heartbeat';
    }
    // Header block ends at the first empty line.
    let pos = 0;
    const lines: string[] = [];
    for (;;) {
      const nl = buf.indexOf(LF, pos);
      if (nl < 0) return null;
      let end = nl;
      if (end > pos && buf[end - 1] === CR) end--;
      const line = buf.toString('utf8', pos, end);
      pos = nl + 1;
      if (line === '') break;
      lines.push(line);
      if (lines.length > this.limits.maxHeaders + 1) throw new ProtocolError('too many headers');
    }
    const command = lines[0];
    if (!CLIENT_COMMANDS.has(command)) throw new ProtocolError(`unknown command ${command.slice(0, 32)}`);
    const headers: [string, string][] = [];
    const raw = command === 'CONNECT' || command === 'STOMP';
    for (let i = 1; i < lines.length; i++) {
      const l = lines[i];
      const colon = l.indexOf(':');
      if (colon <= 0) throw new ProtocolError('bad header line');
      const k = l.slice(0, colon);
      const v = l.slice(colon + 1);
      headers.push(raw ? [k, v] : [unescapeValue(k), unescapeValue(v)]);
    }
    const frame: Frame = { command, headers, body: '' };
    const cl = header(frame, 'content-length');
    let bodyEnd: number;
    if (cl !== undefined) {
      if (!/^\d{1,9}$/.test(cl)) throw new ProtocolError('bad content-length');
      const len = Number(cl);
      if (pos + len + 1 > this.limits.maxFrameBytes) throw new ProtocolError('frame too large');
      if (buf.length < pos + len + 1) return null;
      bodyEnd = pos + len;
      if (buf[bodyEnd] !== NUL) throw new ProtocolError('frame body not ended by NUL');
    } else {
      bodyEnd = buf.indexOf(NUL, pos);
      if (bodyEnd < 0) return null;
    }
    if (bodyEnd + 1 > this.limits.maxFrameBytes) throw new ProtocolError('frame too large');
    frame.body = buf.toString('utf8', pos, bodyEnd);
    this.pending = buf.subarray(bodyEnd + 1);
    return frame;
  }
}

export function encodeFrame(command: string, headers: Record<string, string>, body = ''): string {
  let s = command + '\n';
  for (const k of Object.keys(headers)) s += escapeValue(k) + ':' + escapeValue(headers[k]) + '\n';
  if (body) s += 'content-length:' + Buffer.byteLength(body) + '\n';
  return s + '\n' + body + '\0';
}
