/*
 * Checks dependenciesAreStale on temporary repositories that differ only in the dates of the root
 * lock file and of the copy npm keeps in node_modules. Each case is removed even when its
 * assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { dependenciesAreStale } from '../setup.mjs';

function repo({ lockAt, installedAt }) {
  const root = mkdtempSync(join(tmpdir(), 'deps-'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  utimesSync(join(root, 'package-lock.json'), lockAt, lockAt);
  // Without installedAt there is no node_modules at all, as in a fresh clone.
  if (installedAt) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    // Both files are written moments apart, so only explicit dates make their order certain.
    utimesSync(join(root, 'node_modules', '.package-lock.json'), installedAt, installedAt);
  }
  return root;
}

const older = new Date('2026-01-01T00:00:00Z');
const newer = new Date('2026-01-02T00:00:00Z');

for (const [name, dates, stale] of [
  ['a fresh clone without node_modules', { lockAt: older }, true],
  ['a lock file changed after the last install', { lockAt: newer, installedAt: older }, true],
  ['an install newer than the lock file', { lockAt: older, installedAt: newer }, false],
]) {
  test(`npm ci is ${stale ? '' : 'not '}due for ${name}`, () => {
    const root = repo(dates);
    try {
      assert.equal(dependenciesAreStale(root), stale);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}
