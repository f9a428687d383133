/*
 * Checks how findPostgres treats an explicit PG_BIN, using folders of stub programs under one
 * temporary root that is removed after the last test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findPostgres } from '../postgres.mjs';

const root = mkdtempSync(join(tmpdir(), 'postgres-'));
after(() => rmSync(root, { recursive: true, force: true }));

function fakeBin(dir, names, mode = 0o755) {
  mkdirSync(join(root, dir), { recursive: true });
  for (const name of names) {
    writeFileSync(join(root, dir, name), '#!/bin/sh\n');
    // chmod sets the mode exactly, whatever the umask; 0o644 leaves out the execute bit.
    chmodSync(join(root, dir, name), mode);
  }
  return join(root, dir);
}

describe('finding PostgreSQL', () => {
  test('PG_BIN wins when it holds initdb and postgres', () => {
    const dir = fakeBin('full', ['initdb', 'postgres']);
    assert.equal(findPostgres({ PG_BIN: dir, PATH: '' }), dir);
  });

  test('a PG_BIN without the server, or not executable, is an error, not a silent fallback', () => {
    // The first folder lacks postgres; the second holds both names, but neither can be executed.
    // The empty PATH offers no other server.
    for (const dir of [fakeBin('half', ['initdb']), fakeBin('modes', ['initdb', 'postgres'], 0o644)]) {
      assert.throws(() => findPostgres({ PG_BIN: dir, PATH: '' }), /holds no initdb and postgres/);
    }
  });
});
