/*
 * Checks account recovery end to end with a mail server of its own. `fakeSmtp` listens on a local
 * port and turns each socket's bytes into `Received` records; the app under test gets that port as
 * `SMTP_URL`, and the test waits on `next()` for the mail its request causes. The fake server must
 * be listening before the app starts, since the app's settings name its port.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStudent } from './account_fixtures.js';
import { startTestServer, type TestServer } from './helpers.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** The smallest SMTP server nodemailer will talk to: no TLS, no auth, every mail accepted. */
function fakeSmtp(): { server: Server; mails: Received[]; next: () => Promise<Received> } {
  const mails: Received[] = [];
  // Resolvers of `next()` calls made while no mail was there, served oldest first.
  const waiting: ((mail: Received) => void)[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands or only part of one, so the loop runs until the buffer
      // has no complete piece left; the rest waits there for the next chunk.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. That mark is five characters, hence `end
          // + 5` below, and what follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          waiting.shift()?.(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          // The whole command line is kept, not just the address, which is why the test looks with
          // `toContain`.
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  const next = () =>
    new Promise<Received>((resolve) => {
      const ready = mails.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  return { server, mails, next };
}

describe('recovery mail through SMTP', () => {
  let server: TestServer;
  const smtp = fakeSmtp();

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which `address()` can tell only once listening
    // has begun.
    await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
    const address = smtp.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    server = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${address.port}`,
      MAIL_FROM: 'Academy <academy@example.com>',
    });
    await addStudent(server.store, {
      id: 'st1',
      email: 'st1@example.com',
      password: 'old-password-1',
    });
  });
  afterAll(async () => {
    // The app goes first: closing the fake server completes only when its open connections have
    // ended.
    await server.close();
    await new Promise((resolve) => smtp.server.close(resolve));
  });

  it('sends the link by SMTP and writes nothing to the outbox', async () => {
    const arriving = smtp.next();
    const answer = await server.client().post('/v1/account/recovery', {
      email: 'st1@example.com',
      url: 'http://localhost:8080/reset-password',
    });
    expect(answer.status).toBe(201);
    const mail = await arriving;
    expect(mail.from).toContain('academy@example.com');
    expect(mail.to.join()).toContain('st1@example.com');
    // Quoted-printable may fold long lines; unfold before looking for the link.
    const body = mail.data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    const secret = /userId=st1&secret=([A-Za-z0-9_-]{43})/.exec(body)?.[1];
    expect(secret).toBeDefined();
    expect(existsSync(path.join(server.config.dataDir, 'outbox'))).toBe(false);

    // Setting a password with it shows that the mailed secret is the working one.
    const done = await server.client().put('/v1/account/recovery', {
      userId: 'st1',
      secret,
      password: 'new-password-1',
    });
    expect(done.status).toBe(200);
  });
});
