import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../auth/config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is handed to the SMTP server or written to the outbox. */
  send(message: MailMessage): Promise<void>;
}

/**
 * Sends over SMTP when SMTP settings are given; otherwise writes each mail as an .eml file into the
 * outbox folder, so that a local installation works without a mail server. The log names the file
 * only: mails carry links that must not end up in logs.
 */
export function createMailer(settings: MailSettings, outboxDir: string, log: (line: string) => void): Mailer {
  const { smtp } = settings;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    });
    return {
      async send(message) {
        await transport.sendMail({ from: settings.from, ...message });
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from: settings.from, ...message });
      mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log(`mail "${message.subject}" written to ${file} (no SMTP settings given)`);
    },
  };
}
