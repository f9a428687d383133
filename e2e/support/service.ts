import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { serviceDir, webDir } from './paths';

export interface RunningService {
  /** Where the browser build is served, with a trailing slash: http://127.0.0.1:{port}/ */
  url: string;
  /** The API base URL as the app resolves its path-only setting on this page. */
  apiBaseUrl: string;
  dataDir: string;
  outboxDir: string;
  logFile: string;
  isRunning(): boolean;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`the journal service did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/**
 * Starts the real journal service, as `npm start` does, on a free loopback port with `dataDir` as its
 * fresh data folder, serving the browser build (or the build in `options.webDir`). Its output goes to
 * `service.log` in that folder.
 */
export async function startService(
  dataDir: string,
  options: { webDir?: string } = {},
): Promise<RunningService> {
  await mkdir(dataDir, { recursive: true });
  const logFile = join(dataDir, 'service.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  // The port is free when probed but could be taken before the service binds it; try again then.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: options.webDir ?? webDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    if (await waitUntilAnswering(url, child, 30_000)) {
      return {
        url,
        apiBaseUrl: `http://127.0.0.1:${port}/api/v1`,
        dataDir,
        outboxDir: join(dataDir, 'outbox'),
        logFile,
        isRunning: () => child.exitCode === null && child.signalCode === null,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
            child.kill('SIGTERM');
            await exited(child);
            clearTimeout(timer);
          }
          log.end();
        },
      };
    }
    if (attempt === 3) {
      log.end();
      throw new Error(
        `the journal service exited before it answered (exit code ${child.exitCode}); see ${logFile}`,
      );
    }
  }
}
