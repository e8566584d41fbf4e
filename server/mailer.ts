import nodemailer from 'nodemailer';
import type { Storage } from './storage.ts';

interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

// Without SMTP_URL the mails stay in the database's outbox, where an operator (or DEV=1's
// /dev/outbox) can read them.
export function outboxMailer(storage: Storage, now: () => number): Mailer {
  return {
    send(mail) {
      return storage.outbox.insertMail({ ...mail, createdAt: now() });
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}
