import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './paths';

export interface ChromiumLaunch {
  executablePath: string;
  args: string[];
  chromiumSandbox: boolean;
}

/**
 * How to start the system's Chromium, from the same finder the root commands use (so the flags and
 * the root-only `--no-sandbox` rule live in one place). It only looks; `npm test` installs it first.
 */
export function chromiumLaunchOptions(): ChromiumLaunch {
  const result = spawnSync(
    process.execPath,
    [join(repoRoot, 'scripts', 'chromium.mjs'), '--launch-options'],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(result.stderr.trim() || 'could not find Chromium');
  return JSON.parse(result.stdout) as ChromiumLaunch;
}
