// `npm test`: installs what a fresh clone is missing, then runs every suite: the app's, the service's,
// these scripts' own and the browser journeys. Every suite runs even when an earlier one fails, so one
// run shows all failures; the exit code is non-zero when any failed.
// `npm test -- e2e` (or app, service, scripts, bundles) runs only the suites named.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, repoRoot, run, runNpm, say } from './setup.mjs';
import { ensureWebBuild } from './web-build.mjs';

const npxCommand = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const suites = {
  // JEST_WORKERS caps the app suite's workers on a machine that is busy with other jobs.
  app: () =>
    runNpm([
      'test',
      '-w',
      'app',
      '--',
      '--ci',
      ...(process.env.JEST_WORKERS ? [`--maxWorkers=${process.env.JEST_WORKERS}`] : []),
    ]),
  // The service's suite runs on both engines: SQLite, then PostgreSQL on a server the script starts.
  service: async () => {
    const sqlite = await runNpm(['test', '-w', 'service']);
    const postgres = await runNpm(['run', 'test:postgres', '-w', 'service']);
    return sqlite !== 0 ? sqlite : postgres;
  },
  scripts: () => run(process.execPath, ['--test', 'scripts/test/']),
  // The browser journeys cannot see an import that only resolves in the browser: build the phone bundles
  // too, offline, and throw them away.
  bundles: async () => {
    const out = mkdtempSync(join(tmpdir(), 'app-bundles-'));
    try {
      const env = { ...process.env, EXPO_OFFLINE: '1' };
      const args = ['expo', 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', out];
      return await run(npxCommand, args, { cwd: join(repoRoot, 'app'), env });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  },
  e2e: async (env) => {
    try {
      await ensureWebBuild();
    } catch (error) {
      console.error(`\u2716 ${error.message}`);
      return 1;
    }
    return runNpm(['test', '-w', 'e2e'], { env });
  },
};

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in suites));
  if (unknown.length > 0) {
    throw new Error(`unknown suite ${unknown.join(', ')}; choose from ${Object.keys(suites).join(', ')}`);
  }
  const chosen = asked.length > 0 ? asked : Object.keys(suites);

  await ensureDependencies();
  let env = process.env;
  if (chosen.includes('e2e')) {
    // Before the long steps, so a machine without a browser learns it at once.
    env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
  }

  const failed = [];
  for (const name of chosen) {
    say(`Running the ${name} tests`);
    const code = await suites[name](env);
    if (code !== 0) failed.push(name);
  }
  console.log('');
  if (failed.length > 0) {
    console.error(
      `\u2716 Failed: ${failed.join(', ')} (passed: ${chosen.filter((n) => !failed.includes(n)).join(', ') || 'none'})`,
    );
    process.exit(1);
  }
  say(`All tests passed: ${chosen.join(', ')}`);
}

main().catch((error) => {
  console.error(`\u2716 ${error.message}`);
  process.exit(1);
});
