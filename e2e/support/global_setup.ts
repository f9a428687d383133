import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './paths';

// The journeys must drive the bundle of the sources as they are now, also when run on their own
// (`npm test -w e2e`) rather than through the root command, which has already done this.
export default function globalSetup(): void {
  const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'web-build.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the browser build failed; see above');
}
