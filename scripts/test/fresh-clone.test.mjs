import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const scripts = join(dirname(fileURLToPath(import.meta.url)), '..');

// `npm start`, `npm test` and the screenshots install a fresh clone's packages themselves, so every
// module they load before that must run on Node alone: a package imported at the top of one of them
// stops a fresh clone before anything is installed.
test('the entry scripts load their helpers without any installed package', () => {
  const helpers = new Set();
  for (const entry of ['start.mjs', 'test.mjs', 'screenshots.mjs']) {
    const source = readFileSync(join(scripts, entry), 'utf8');
    for (const [, name] of source.matchAll(/^import [^'"]*['"]\.\/([\w.-]+\.mjs)['"];/gm)) helpers.add(name);
  }
  assert.ok(helpers.has('web-build.mjs'));
  const copy = mkdtempSync(join(tmpdir(), 'fresh-clone-'));
  try {
    cpSync(scripts, copy, { recursive: true, filter: (path) => !path.includes('node_modules') });
    const imports = [...helpers].map((name) => `await import('./${name}');`).join(' ');
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', imports], {
      cwd: copy,
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
