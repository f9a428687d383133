import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { AppConfig } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Without a mail server every message becomes one file in the outbox folder, so a developer can
 * read a code locally. Only the file's path is printed; its content holds codes and links.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly announce: (file: string) => void,
  ) {}

  async send(message: MailMessage): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const body = [
      `From: ${this.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    try {
      await fs.promises.writeFile(file, body, { mode: 0o600 });
    } catch (err) {
      // A mail cut short by a full disk must not be read as a whole one.
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
    this.announce(file);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly config: NonNullable<AppConfig['smtp']>) {
    this.transport = nodemailer.createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure,
      auth: config.user ? { user: config.user, pass: config.password ?? '' } : undefined,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.config.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

export function createMailer(config: AppConfig, announce: (file: string) => void): Mailer {
  return config.smtp
    ? new SmtpMailer(config.smtp)
    : new OutboxMailer(config.outboxDir, config.mailFrom, announce);
}
