// Helpers shared by the root commands. This file and its siblings use only Node's own modules, because
// they run before `npm ci` has installed anything on a fresh clone.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

const npmCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Prints one line prefixed so that our own steps stand out from the tools' output. */
export function say(message) {
  console.log(`\u25b8 ${message}`);
}

/**
 * Runs a command with the terminal attached and resolves with its exit code (never rejects for a
 * non-zero exit, so callers can carry on and report every failing step at the end).
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function runNpm(args, options = {}) {
  return run(npmCommand, args, options);
}

/**
 * Whether `npm ci` is due: no installed tree yet, or a lock file newer than the tree npm last
 * installed (npm rewrites node_modules/.package-lock.json after every install).
 */
export function dependenciesAreStale(root = repoRoot) {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (!existsSync(lock)) return false;
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

export async function ensureDependencies() {
  if (!dependenciesAreStale()) return;
  say('Installing dependencies from package-lock.json (npm ci)');
  // Playwright drives the system's Chromium; it must never fetch a browser of its own.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const code = await runNpm(['ci', '--no-audit', '--no-fund'], { env });
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}`);
}

/** Resolves once something answers HTTP at `url`, or rejects after `timeoutMs` or when `gaveUp()` says so. */
export async function waitForHttp(url, { timeoutMs = 60_000, gaveUp = () => false } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      // not listening yet
    }
    if (gaveUp()) throw new Error(`the service stopped before it answered at ${url}`);
    if (Date.now() > deadline) throw new Error(`nothing answered at ${url} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
