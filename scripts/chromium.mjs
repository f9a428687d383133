// Finds the Chromium the browser journeys drive, installing Debian's package when we may.
// `node scripts/chromium.mjs` prints its path; `--find` only looks and never installs; `--launch-options`
// prints what Playwright needs to start it (path, flags, sandbox) as JSON, found but never installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { say } from './setup.mjs';

const candidates = ['chromium', 'chromium-browser'];

export const installHint =
  'Chromium not found: install it (on Debian or Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: CHROMIUM_PATH when set (and then it must be right: a wrong setting is an
 * error, not something to silently look past), else the first candidate on the PATH, else null.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (isExecutableFile(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

function canInstallWithApt() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!canInstallWithApt()) throw new Error(installHint);
  say('Chromium is missing: installing Debian\u2019s package (apt-get install chromium)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${installHint}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(installHint);
  return installed;
}

/**
 * The flags a closed network needs: nothing phoned home in the background, no updates, no sign-in
 * sync, no first-run pages. The sandbox cannot start as root, so only then is it switched off.
 */
export function chromiumArgs(isRoot = process.getuid?.() === 0) {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const installing = !process.argv.includes('--find') && !process.argv.includes('--launch-options');
    const path = installing ? ensureChromium() : findChromium();
    if (!path) throw new Error(installHint);
    if (process.argv.includes('--launch-options')) {
      const isRoot = process.getuid?.() === 0;
      console.log(
        JSON.stringify({ executablePath: path, args: chromiumArgs(isRoot), chromiumSandbox: !isRoot }),
      );
    } else {
      console.log(path);
    }
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
