/*
 * Checks the browser lookup and its launch flags against stub files in a temporary folder, so no
 * browser is started. The stubs are made once, while the module loads, and the tests share them
 * without changing them. Each lookup gets its own environment object, which keeps the machine's
 * PATH and CHROMIUM_PATH out of the results.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromiumArgs, findChromium } from '../chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'chromium-'));
after(() => rmSync(root, { recursive: true, force: true }));

function fakeFile(dir, name, mode) {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  // Set separately because a mode passed at creation would be narrowed by the umask.
  chmodSync(path, mode);
  return path;
}

const browser = fakeFile('bin-b', 'chromium-browser', 0o755);
const plain = fakeFile('bin-c', 'chromium', 0o755);
fakeFile('bin-a', 'chromium', 0o644); // present but not executable: must be passed over
mkdirSync(join(root, 'empty'));
const path = (...dirs) => dirs.map((dir) => join(root, dir)).join(delimiter);

describe('finding Chromium', () => {
  test('CHROMIUM_PATH wins over the PATH', () => {
    assert.equal(findChromium({ CHROMIUM_PATH: browser, PATH: path('bin-c') }), browser);
  });

  test('a CHROMIUM_PATH that is not an executable is an error, not a silent fallback', () => {
    assert.throws(
      () => findChromium({ CHROMIUM_PATH: join(root, 'bin-a', 'chromium'), PATH: path('bin-c') }),
      /CHROMIUM_PATH/,
    );
    assert.throws(
      () => findChromium({ CHROMIUM_PATH: join(root, 'missing'), PATH: path('bin-c') }),
      /CHROMIUM_PATH/,
    );
  });

  test('the PATH is searched in order, skipping files that cannot run', () => {
    // `empty` holds no candidate and `bin-a` fails the execute check, so `bin-b` answers before
    // `bin-c` is reached, although its file bears the second candidate name.
    assert.equal(findChromium({ PATH: path('empty', 'bin-a', 'bin-b', 'bin-c') }), browser);
    assert.equal(findChromium({ PATH: path('bin-c', 'bin-b') }), plain);
  });

  test('nothing found gives null', () => {
    assert.equal(findChromium({ PATH: path('empty', 'bin-a') }), null);
    // A missing PATH becomes one empty entry, which the search skips.
    assert.equal(findChromium({}), null);
  });
});

test('the sandbox is switched off only for root', () => {
  const closedNetwork = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  for (const isRoot of [true, false]) {
    const args = chromiumArgs(isRoot);
    for (const flag of closedNetwork) assert.ok(args.includes(flag), flag);
    // Comparing with `isRoot` checks both directions: present for root, absent otherwise.
    assert.equal(args.includes('--no-sandbox'), isRoot);
  }
});
