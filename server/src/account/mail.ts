import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail exists for, kept apart so the outbox is easy to read. */
  link?: string;
}

export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}

/**
 * Without SMTP_URL a mail becomes a JSON file in the outbox folder, readable only by the
 * server's user since it carries a recovery secret.
 */
export async function writeToOutbox(config: Config, mail: Mail): Promise<string> {
  const dir = outboxDir(config);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const name = `${stamp}-${randomBytes(4).toString('hex')}.json`;
  const file = path.join(dir, name);
  const content = { from: config.mailFrom, ...mail, createdAt: new Date().toISOString() };
  // Written beside the folder and moved in whole, so whoever reads the folder never finds half a
  // mail (the move stays on one file system, as the folder lies in the data folder).
  const part = path.join(config.dataDir, `.outbox-${name}.part`);
  await writeFile(part, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 });
  await rename(part, file);
  return file;
}

let transport: { url: string; sender: nodemailer.Transporter } | null = null;

export async function sendBySmtp(config: Config, mail: Mail): Promise<void> {
  if (!transport || transport.url !== config.smtpUrl) {
    transport = { url: config.smtpUrl, sender: nodemailer.createTransport(config.smtpUrl) };
  }
  await transport.sender.sendMail({
    from: config.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
  });
}
