// Builds the app's browser bundle into app/dist when it is missing or older than what it is built from.
// Run directly (`node scripts/web-build.mjs`) or imported by the start and test commands.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot, run, say } from './setup.mjs';
import { finishWebBuild } from './web-finish.mjs';

// A path-only base URL: the app resolves it against the page's origin, so one build works on whatever
// loopback port the service that serves it listens on.
export const webBaseUrl = '/api/v1';

const stampName = '.web-build.json';

// Everything whose change can change the bundle. The root lock file stands for the installed libraries.
const inputs = [
  'app/src',
  'app/assets',
  'app/web',
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'package-lock.json',
  // What finishes the export (the page's first paint and script start, the worker, the copies).
  'scripts/web-finish.mjs',
  'scripts/web-start-order.mjs',
];

/** The newest modification time among the files at `path` (a file or a folder walked recursively). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs; // a deleted file only shows as a newer folder
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Why the bundle in `<root>/app/dist` must be rebuilt, or null when it is up to date. The stamp holds
 * the time the last successful build started, so an edit made during a build still counts as newer.
 */
export function webBuildStaleReason(root = repoRoot, baseUrl = webBaseUrl) {
  const dist = join(root, 'app', 'dist');
  const stampPath = join(dist, stampName);
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampPath)) return 'no browser build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return 'the build stamp is unreadable';
  }
  if (stamp.baseUrl !== baseUrl) return `it was built for another API base URL (${stamp.baseUrl})`;
  for (const input of inputs) {
    if (newestMtime(join(root, input)) > stamp.startedAt) return `${input} changed since the last build`;
  }
  return null;
}

export async function ensureWebBuild({ force = false } = {}) {
  const reason = force ? 'a rebuild was asked for' : webBuildStaleReason();
  if (!reason) return;
  say(`Building the app for the browser (${reason})`);
  const startedAt = Date.now();
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: webBaseUrl, CI: '1' };
  // --clear: Metro's transform cache is shared by every build on the machine and does not key on the
  // EXPO_PUBLIC_ values it inlines, so a cached module can carry another build's base URL.
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: join(repoRoot, 'app'),
    env,
  });
  if (code !== 0) throw new Error(`the browser build failed (expo export exited with ${code})`);
  const { expo } = JSON.parse(readFileSync(join(repoRoot, 'app', 'app.json'), 'utf8'));
  finishWebBuild(join(repoRoot, 'app', 'dist'), {
    appName: expo.name,
    web: expo.web ?? {},
    firstPaint: join(repoRoot, 'app', 'web', 'first_paint.html'),
  });
  writeFileSync(
    join(repoRoot, 'app', 'dist', stampName),
    JSON.stringify({ startedAt, baseUrl: webBaseUrl }) + '\n',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`\u2716 ${error.message}`);
    process.exit(1);
  });
}
