import nodemailer from 'nodemailer';
import type { MailSettings } from '../auth/config';
import type { Outbox } from './outbox';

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
 * Sends over SMTP when SMTP settings are given; otherwise keeps each mail (as an .eml) in the
 * outbox, so that a local installation works without a mail server. The log names where only: mails
 * carry links that must not end up in logs.
 */
export function createMailer(settings: MailSettings, outbox: Outbox, log: (line: string) => void): Mailer {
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
      const where = await outbox.put(info.message as Buffer);
      log(`mail "${message.subject}" written to ${where} (no SMTP settings given)`);
    },
  };
}
