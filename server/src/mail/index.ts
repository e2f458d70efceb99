// Outgoing mail: .eml files in the outbox folder by default, an SMTP server when one is set.
import nodemailer, { type Transporter } from 'nodemailer';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function outboxDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'outbox');
}

function smtpTransport(settings: Settings): Transporter {
  const url = new URL(settings.smtpUrl);
  // Selects TLS from the first byte and, where the URL names no port, 465 instead of 587.
  const secure = url.protocol === 'smtps:';
  // URL keeps the user name percent-encoded, so user%40host must become user@host. Without a user
  // name no login is attempted; the password comes from its own setting, not from the URL.
  const user = decodeURIComponent(url.username);
  return nodemailer.createTransport({
    host: url.hostname,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    auth: user ? { user, pass: settings.smtpPassword } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
}

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport = smtpTransport(settings);
    return {
      async send(m) {
        await transport.sendMail({ from: settings.mailFrom, to: m.to, subject: m.subject, text: m.text });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(settings);
  return {
    async send(m) {
      const info = await transport.sendMail({ from: settings.mailFrom, to: m.to, subject: m.subject, text: m.text });
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written whole under a dot name (which readers of the outbox pass over) and then renamed: a
      // disk that fills midway leaves no empty or partial mail, and the error goes to the sender.
      const part = join(dir, `.${name}.part`);
      try {
        writeFileSync(part, info.message as Buffer);
        renameSync(part, join(dir, name));
      } catch (err) {
        rmSync(part, { force: true });
        throw err;
      }
    },
    close: () => transport.close(),
  };
}
