/*
 * Runs registration, password reset and resending of codes against a tiny SMTP server on loopback
 * that is either listening or already closed. With it listening, the mail must arrive there and
 * not in the outbox directory; with it closed, registration must fail as a whole, while the other
 * two routes answer alike for known and unknown addresses. The server is started before the app is
 * built, because the app's settings need its port.
 */
import fs from 'node:fs';
import net from 'node:net';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTestApp, client, rowsOf } from './helpers.js';

/** A minimal SMTP peer on loopback that records what it is sent. */
async function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    // A chunk from the socket may end in the middle of a line, so the unfinished rest is kept here
    // until its line ending arrives.
    let buffer = '';
    let message = '';
    // In SMTP the server speaks first; a client waits for this greeting before it sends a command.
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (inData) {
          // A line holding a single dot ends the message. Until then each line is content, even
          // one that looks like a command.
          if (line === '.') {
            inData = false;
            messages.push(message);
            message = '';
            socket.write('250 queued\r\n');
          } else message += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 localhost\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, messages, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test('with a mail server set, codes go through SMTP and nothing is written to the outbox', async () => {
  const smtp = await fakeSmtp();
  const t = await buildTestApp({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(smtp.port),
    MAIL_FROM: 'Journal <journal@example.com>',
  });
  try {
    const res = await client(t.app).post('/auth/register', {
      name: 'Mailed',
      email: 'mailed@example.com',
      password: '12345678',
    });
    assert.equal(res.status, 201);
    // The message is expected without any further waiting, so it must have been handed over before
    // registration answered.
    assert.equal(smtp.messages.length, 1);
    assert.match(smtp.messages[0]!, /To: mailed@example\.com/);
    assert.match(smtp.messages[0]!, /verification code is \d{6}/);
    assert.equal(fs.existsSync(t.config.outboxDir), false);
  } finally {
    // The app is closed first because the server's close completes only when its connections have
    // ended.
    await t.close();
    await smtp.close();
  }
});

test('when the mail server cannot be reached, registration answers 503 and leaves no half-made account', async () => {
  const smtp = await fakeSmtp();
  await smtp.close(); // nothing listens on the port any more
  const t = await buildTestApp({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) });
  try {
    const api = client(t.app);
    const body = { name: 'Unlucky', email: 'unlucky@example.com', password: '12345678' };
    const res = await api.post('/auth/register', body);
    assert.equal(res.status, 503);
    assert.match(res.body!.error.detail, /could not send/);
    // Counts the rows directly, since a leftover user would block a second try with the same
    // e-mail.
    assert.deepEqual(await rowsOf(t, 'SELECT COUNT(*) FROM users'), [[0]]);
  } finally {
    await t.close();
  }
});

test('with the mail server down, reset and resend still answer as for an unknown address', async () => {
  const smtp = await fakeSmtp();
  await smtp.close();
  const t = await buildTestApp({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) });
  try {
    // Users are written straight into the table, because registering them would need the mail
    // server that is down here.
    const insert = (...args: unknown[]) =>
      rowsOf(
        t,
        `INSERT INTO users (id, email, name, password_hash, email_verified, profile_picture, created_at, updated_at, last_login_at)
         VALUES (?, ?, 'Known', 'x', ?, NULL, '2026-01-05T09:00:00.000Z', '2026-01-05T09:00:00.000Z', NULL)`,
        ...args,
      );
    await insert('00000000-0000-4000-8000-000000000001', 'verified@example.com', 1);
    await insert('00000000-0000-4000-8000-000000000002', 'unverified@example.com', 0);
    const api = client(t.app);
    // Sends the same request for an existing address and for one without a row. The check for 200
    // is needed as well, since two equal errors would pass the comparison.
    const answers = async (path: string, known: string) => {
      const [a, b] = [
        await api.post(path, { email: known }),
        await api.post(path, { email: `ghost.${known}` }),
      ];
      assert.deepEqual([a.status, a.body!.data], [b.status, b.body!.data], `${path}: ${a.raw}`);
      assert.equal(a.status, 200);
    };
    // Each route gets a user for whom a mail is due: a verified one for the reset, an unverified
    // one for the resend.
    await answers('/auth/forgot-password', 'verified@example.com');
    await answers('/auth/resend-verification', 'unverified@example.com');
  } finally {
    await t.close();
  }
});
