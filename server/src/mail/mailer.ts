import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { privateDir } from '../private-files.js';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

type Nodemailer = (typeof import('nodemailer'))['default'];

/**
 * nodemailer is loaded with the first mail: few of a service's threads ever send one, and each
 * would keep the library in its heap.
 */
function onDemand<T extends { close(): void }>(make: (nodemailer: Nodemailer) => T): { transport(): Promise<T>; close(): void } {
  let made: Promise<T> | undefined;
  return {
    transport: () => (made ??= import('nodemailer').then((m) => make(m.default))),
    close: () => void made?.then((t) => t.close(), () => undefined),
  };
}

/**
 * The recipient goes as one address object, never as text that nodemailer would parse as a
 * list: the mail reaches exactly the stored address and no other.
 */
function message(from: string, mail: Mail) {
  return { from, ...mail, to: { name: '', address: mail.to } };
}

/** SMTP when an address is set; otherwise .eml files in the outbox, for a machine without mail. */
export function createMailer(opts: { smtpUrl?: string | undefined; from: string; outboxDir: string; log: FastifyBaseLogger }): Mailer {
  const smtpUrl = opts.smtpUrl;
  if (smtpUrl) {
    const smtp = onDemand((nodemailer) => nodemailer.createTransport(smtpUrl));
    return {
      async send(mail) {
        await (await smtp.transport()).sendMail(message(opts.from, mail));
      },
      close: smtp.close,
    };
  }
  const stream = onDemand((nodemailer) => nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(mail) {
      const info = await (await stream.transport()).sendMail(message(opts.from, mail));
      privateDir(opts.outboxDir);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(opts.outboxDir, name);
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      opts.log.info({ file }, 'no SMTP_URL set: e-mail written to the outbox');
    },
    close: stream.close,
  };
}
