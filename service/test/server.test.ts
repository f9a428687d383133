/*
 * Runs the server as a process of its own and takes it through one life: start, registration,
 * sign-in, upload, shutdown, and a last look into its database file. The steps build on each
 * other, from the address read out of the log to the token the upload needs. The collected output
 * serves twice, first for the address and later for the line about the mail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { sqliteOnly } from './helpers.js';

/**
 * The child runs in this folder, so the relative path src/server.ts is found wherever the tests
 * were started.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The started server keeps its journal in SQLite here; the same start on PostgreSQL is the multi-process test's.
test(
  'the server listens on loopback, answers over real HTTP and shuts down cleanly on SIGTERM',
  { skip: sqliteOnly },
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-server-'));
    // Port 0 lets the system pick a free one, so the real address is known only from the log. The
    // settings come after process.env in the object and therefore win over the same names there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        WEB_DIR: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      // A chunk may end in the middle of a line, so the pattern is tried on all output so far. The
      // listener stays after the address is found and keeps filling output for the check on the
      // mail.
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (m?.[1]) resolve(m[1]);
        });
        // Without this a server that fails to start would leave the test waiting. Once the address
        // is known the promise is settled, and the normal exit later changes nothing.
        child.once('exit', (code) => reject(new Error(`server exited early with ${code}: ${output}`)));
      });

      const res = await fetch(`${address}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Live', email: 'live@example.com', password: 'long enough' }),
      });
      assert.equal(res.status, 201);
      const envelope = (await res.json()) as { success: boolean };
      assert.equal(envelope.success, true);
      // The log line travels through a pipe and may arrive just after the answer.
      for (let i = 0; i < 250 && !/outbox/.test(output); i++) await new Promise((r) => setTimeout(r, 20));
      // The loop gives up after 250 waits of 20 ms, about five seconds, so a line that never comes
      // fails here.
      assert.match(output, /outbox/, 'the path of the mail is printed');

      // Addresses of served files carry the port actually in use.
      const signIn = async () => {
        // Marks the user as verified through a second connection while the server runs, in place
        // of following the link from a mail, and closes it before signing in.
        const file = new SqliteDatabase(path.join(dataDir, 'journal.sqlite'));
        file.prepare('UPDATE users SET email_verified = 1').run();
        file.close();
        const r = await fetch(`${address}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-auth-mode': 'token' },
          body: JSON.stringify({ email: 'live@example.com', password: 'long enough' }),
        });
        return ((await r.json()) as { data: { access_token: string } }).data.access_token;
      };
      const token = await signIn();
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'me.png');
      const upload = await fetch(`${address}/api/v1/profile/picture`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const picture = ((await upload.json()) as { data: { user: { profile_picture: string } } }).data.user
        .profile_picture;
      assert.ok(picture.startsWith(`${address}/uploads/`), picture);
      assert.equal((await fetch(picture)).status, 200);

      child.kill('SIGTERM');
      // The exit event comes asynchronously, so listening right after the signal does not miss it.
      // A process ended by the signal itself reports null, so 0 means the server handled SIGTERM
      // and exited on its own.
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);

      // The committed registration is in the file after the shutdown.
      const db = new SqliteDatabase(path.join(dataDir, 'journal.sqlite'), { readonly: true });
      const row = db.prepare('SELECT email FROM users').get() as { email: string } | undefined;
      db.close();
      assert.equal(row?.email, 'live@example.com');
    } finally {
      // After a normal end the exit code is 0 and nothing is killed. If a step failed earlier the
      // server is still running and has to go before its folder is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
