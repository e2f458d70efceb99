// A real SMTP server for tests, on a free loopback port, that keeps every mail it receives.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * The server accepts mail without a sign-in or TLS and adds each message to an array that the
 * caller holds too, so a test sends, then reads the array. Messages are kept raw; the decoder at
 * the end turns one into readable text.
 */
export interface Mail {
  to: string[];
  raw: string;
}

export interface TestMailServer {
  url: string;
  mails: Mail[];
  close(): Promise<void>;
}

export async function startMailServer(): Promise<TestMailServer> {
  const mails: Mail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (d: Buffer) => chunks.push(d));
      stream.on('end', () => {
        // The mail is stored before done() accepts it, so a sender that has its answer finds it in
        // the list. The addresses come from the SMTP envelope, not the To header.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** The text of a mail, with its quoted-printable or base64 body decoded. */
export function decodeMail(raw: string): string {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  if (/content-transfer-encoding: base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, then each =XX becomes one character per byte, which latin1 turns
    // back into bytes: =E5=AD=A6 ends as 学.
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
