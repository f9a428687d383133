/*
 * Profiles each READ_PATHS endpoint inside this process, over a throwaway database seeded with the
 * trade count given on the command line, and prints mean wall time, mean CPU time and body size
 * per path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSession } from '../src/auth/sessions.js';
import { seedBulk } from './bulk_seed.js';
import { READ_PATHS } from './scale.js';
const n = Number(process.argv[2]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const app = await buildApp(loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'x'), LOG_LEVEL: 'silent' }), {
  logger: false,
});
await app.ready();
/**
 * Settling is left at its default, so the day rollups are built here and not during the timed
 * reads.
 */
const j = await seedBulk(app.sqlite, {
  email: 'a@example.com',
  password: 'password-1',
  trades: n,
  years: 10,
});
const token = (await openSession(app, j.userId)).access_token;
for (const p of READ_PATHS) {
  const ask = () =>
    app.inject({ method: 'GET', url: `/api/v1${p}`, headers: { authorization: `Bearer ${token}` } });
  // Five untimed requests first, so the figures describe warm reads.
  for (let i = 0; i < 5; i++) await ask();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  let bytes = 0;
  for (let i = 0; i < 40; i++) bytes = (await ask()).body.length;
  const c = process.cpuUsage(c0);
  // cpuUsage counts microseconds: dividing by 40 requests and by 1000 gives milliseconds each, so
  // 80,000 µs prints 2.00.
  console.log(
    p.padEnd(45),
    ((performance.now() - t0) / 40).toFixed(2),
    'ms wall',
    ((c.user + c.system) / 40000).toFixed(2),
    'ms cpu',
    bytes,
    'bytes',
  );
}
await app.close();
fs.rmSync(dir, { recursive: true });
