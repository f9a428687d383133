// The service's suite once more, on PostgreSQL: a server of its own in a temporary folder (see
// scripts/postgres.mjs at the root), one database in it, copied afresh for every service the tests build.
// Its statements wait on a server rather than on the disk, so more test files run at once than on SQLite.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../../scripts/postgres.mjs';

const serviceDir = dirname(dirname(fileURLToPath(import.meta.url)));
const files = readdirSync(join(serviceDir, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join('test', f));
const chosen = process.argv.slice(2);

let server;
try {
  server = await startPostgres();
} catch (error) {
  // No PostgreSQL and no way to install it here: say how, as for a missing Chromium.
  console.error(`\u2716 ${error.message}`);
  process.exit(1);
}
let code = 1;
try {
  const url = await server.createDatabase('journal_test');
  code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=8', ...(chosen.length > 0 ? chosen : files)],
      { cwd: serviceDir, stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } },
    );
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  await server.stop();
}
process.exit(code);
