// The import of one large MetaTrader 5 report: 50,000 positions over three years, sent over loopback as
// the app sends it, then every dashboard and analytics figure read, as the app does right after an import.
// The goal: imported and every figure answered within 10 s. Run twice, from the report's CSV and from its
// UTF-16 HTML (the larger and slower file to read), each into a fresh journal. Meanwhile another trader
// reads their dashboard request after request: their p99 alone and during the import, and their longest
// wait (the service and the reader share one process, so a wait is the time the import held the loop).
//
//   npm run bench:import -w service [-- --trades 50000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemoData } from '../src/seed.js';
import { ms, quantile, verdict as sampled } from './table.js';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const TRADES = Math.min(arg('trades', 50_000), 200_000);
const GOAL_MS = 10_000;
/** Another trader's reads while an import writes: a step of the import at most. */
const OTHERS_GOAL_MS = 250;

const SYMBOLS = ['EURUSD.raw', 'GBPUSDm', 'USDJPY', 'XAUUSD-ECN', 'AUDUSD', 'US30', 'BTCUSD'];
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, '.');

/** The positions of the report: time, position, symbol, type, volume, price, levels, close, costs, profit. */
function positions(n: number): string[][] {
  const start = Date.UTC(2022, 0, 3);
  const step = (3 * 365 * 86_400_000) / n;
  const rows: string[][] = [];
  for (let i = 0; i < n; i++) {
    const h = (i * 2654435761 + 97) % 1000003;
    const open = start + i * step;
    const close = open + 600_000 + (h % 7_200_000);
    const profit = ((h % 2001) - 940) / 10;
    rows.push([
      stamp(open),
      String(10_000_000 + i),
      SYMBOLS[h % SYMBOLS.length]!,
      h % 2 === 0 ? 'buy' : 'sell',
      '0.10',
      '1.08000',
      h % 3 === 0 ? '1.07500' : '',
      '',
      stamp(close),
      '1.08100',
      '-0.70',
      h % 5 === 0 ? '-0.35' : '0.00',
      profit.toFixed(2),
    ]);
  }
  return rows;
}

const HEADER = [
  'Time',
  'Position',
  'Symbol',
  'Type',
  'Volume',
  'Price',
  'S / L',
  'T / P',
  'Time',
  'Price',
  'Commission',
  'Swap',
  'Profit',
];

function asCsv(rows: string[][]): Buffer {
  return Buffer.from([HEADER, ...rows].map((r) => r.join(',')).join('\r\n') + '\r\n');
}

function asUtf16Html(rows: string[][]): Buffer {
  const tr = (cells: string[]) => `<tr align="right">${cells.map((c) => `<td>${c}</td>`).join('')}</tr>\r\n`;
  const html = `<html><head><title>Trade History Report</title></head><body><table>\r\n<tr><th colspan="13"><b>Positions</b></th></tr>\r\n${tr(HEADER)}${rows.map(tr).join('')}</table></body></html>\r\n`;
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html, 'utf16le')]);
}

const FIGURES = [
  '/dashboard/overview',
  '/analytics/dashboard?period=all',
  '/analytics/equity-curve?period=all',
  '/analytics/session-analysis?period=all',
  '/analytics/emotion-analysis?period=all',
  '/analytics/instrument-analysis?period=all',
  '/analytics/charts?period=all',
  '/analytics/heatmap?period=all',
  '/analytics/drawdown?period=all',
  '/analytics/dashboard?period=month',
  '/risk/dashboard',
];

async function run(kind: string, file: Buffer, name: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' });
  const app = await buildApp(config, { logger: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address !== 'object') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/api/v1`;
    const seeded = await seedDemoData(app.statements, {
      email: 'bench@example.com',
      password: 'bench password 1',
      trades: 0,
    });
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-mode': 'token' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench password 1' }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const auth = { authorization: `Bearer ${token}` };
    await seedDemoData(app.statements, { email: 'other@example.com', password: 'other password 1' });
    const otherLogin = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-mode': 'token' },
      body: JSON.stringify({ email: 'other@example.com', password: 'other password 1' }),
    });
    const otherAuth = {
      authorization: `Bearer ${((await otherLogin.json()) as { data: { access_token: string } }).data.access_token}`,
    };
    let reading = true;
    const readAlong = async (untilMs: number) => {
      const waits: number[] = [];
      while (reading && performance.now() < untilMs) {
        const t0 = performance.now();
        const r = await fetch(`${base}/analytics/dashboard?period=all`, { headers: otherAuth });
        await r.arrayBuffer();
        if (!r.ok) throw new Error(`the other trader's read answered ${r.status}`);
        waits.push(performance.now() - t0);
      }
      return waits.sort((a, b) => a - b);
    };
    const alone = await readAlong(performance.now() + 2000);
    const along = readAlong(Infinity);

    const began = performance.now();
    const body = new FormData();
    body.set('account_id', seeded.accountIds[0]!);
    body.set('file', new Blob([new Uint8Array(file)]), name);
    const res = await fetch(`${base}/imports`, { method: 'POST', headers: auth, body });
    const answer = (await res.json()) as {
      data?: { new: number; message: string };
      error?: { detail: string };
    };
    const importedMs = performance.now() - began;
    reading = false;
    const during = await along;
    if (!res.ok || answer.data?.new !== TRADES)
      throw new Error(`import failed: ${JSON.stringify(answer).slice(0, 300)}`);
    let answered = 0;
    await Promise.all(
      FIGURES.map(async (p) => {
        const r = await fetch(`${base}${p}`, { headers: auth });
        await r.arrayBuffer();
        if (r.ok) answered++;
        else throw new Error(`${p} answered ${r.status}`);
      }),
    );
    const readyMs = performance.now() - began;
    const total = (await (
      await fetch(`${base}/analytics/dashboard?period=all`, { headers: auth })
    ).json()) as {
      data: { dashboard: { total_trades: number } };
    };
    const mb = (file.length / 1024 / 1024).toFixed(1);
    const verdict = answered === 0 ? 'not measured' : readyMs < GOAL_MS ? 'meets' : 'misses';
    console.log(
      `${kind.padEnd(14)} ${String(TRADES).padStart(7)} trades ${mb.padStart(5)} MB  imported ${(importedMs / 1000).toFixed(2)} s  ` +
        `${answered}/${FIGURES.length} figures ready ${(readyMs / 1000).toFixed(2)} s  goal < 10 s: ${verdict}` +
        `  (${total.data.dashboard.total_trades} trades in the figures)`,
    );
    const [p99Alone, p99During] = [quantile(alone, 0.99), quantile(during, 0.99)];
    // The file is read on a thread of its own; what holds the loop is a step of the writes (or the match
    // of the whole file against the journal, before the first step).
    console.log(
      `${''.padEnd(14)} another trader's reads: alone ${alone.length}, p99 ${ms(p99Alone)} -> during the import ${during.length}, ` +
        `p50 ${ms(quantile(during, 0.5))}, p99 ${ms(p99During)}, longest ${ms(during.at(-1) ?? NaN)}  ` +
        `goal p99 < ${OTHERS_GOAL_MS} ms: ${sampled(Math.min(alone.length, during.length), p99During < OTHERS_GOAL_MS, 50)}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = positions(TRADES);
await run('MT5 CSV', asCsv(rows), 'positions.csv');
await run('MT5 HTML utf16', asUtf16Html(rows), 'ReportHistory.html');
