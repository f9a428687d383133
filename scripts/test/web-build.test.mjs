/*
 * Checks which changes make webBuildStaleReason ask for a rebuild. Before each test a small
 * repository is laid out with old dates and no build; the test then adds a bundle and stamp and
 * disturbs one thing.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { webBaseUrl, webBuildStaleReason } from '../web-build.mjs';

// A miniature repository whose every file is dated `past`, with a build stamped `builtAt`.
const past = new Date('2026-01-01T00:00:00Z');
const builtAt = new Date('2026-01-02T00:00:00Z');
const later = new Date('2026-01-03T00:00:00Z');

let root;

function file(path, text = '') {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  utimesSync(full, past, past);
  return full;
}

/**
 * A string goes into the stamp as it is, which allows broken JSON; anything else is serialized.
 * The page is written too, because a stamp without it counts as no build.
 */
function stamp(contents) {
  file('app/dist/index.html', '<html></html>');
  file('app/dist/.web-build.json', typeof contents === 'string' ? contents : JSON.stringify(contents));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-'));
  file('app/src/app/app.tsx', 'export {};');
  file('app/app.json', '{}');
  file('package-lock.json', '{}');
  // Creating the files gave these folders the current time. newestMtime counts folder times as
  // well, so without this reset app/src would look newer than the stamp.
  for (const dir of ['app/src/app', 'app/src', 'app']) utimesSync(join(root, dir), past, past);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('browser build freshness', () => {
  test('a build stamped after its sources with the same base URL is fresh', () => {
    stamp({ startedAt: builtAt.getTime(), baseUrl: webBaseUrl });
    assert.equal(webBuildStaleReason(root), null);
  });

  const staleCases = [
    ['no build at all', () => {}, /no browser build/],
    ['a bundle without its stamp', () => file('app/dist/index.html'), /no browser build/],
    ['an unreadable stamp', () => stamp('{not json'), /unreadable/],
    [
      'another base URL',
      () => stamp({ startedAt: builtAt.getTime(), baseUrl: 'http://10.0.0.2/api/v1' }),
      /another API base URL/,
    ],
    [
      'a source edited after the build',
      () => {
        stamp({ startedAt: builtAt.getTime(), baseUrl: webBaseUrl });
        // The source is now dated 3 January against a build started on 2 January.
        utimesSync(join(root, 'app/src/app/app.tsx'), later, later);
      },
      /app\/src changed/,
    ],
    [
      'a source deleted after the build',
      () => {
        stamp({ startedAt: builtAt.getTime(), baseUrl: webBaseUrl });
        // Nothing of the file is left to date; the deletion shows only in the new modification
        // time of its folder.
        unlinkSync(join(root, 'app/src/app/app.tsx'));
      },
      /app\/src changed/,
    ],
    [
      'new libraries installed after the build',
      () => {
        stamp({ startedAt: builtAt.getTime(), baseUrl: webBaseUrl });
        utimesSync(join(root, 'package-lock.json'), later, later);
      },
      /package-lock\.json changed/,
    ],
  ];
  for (const [name, arrange, reason] of staleCases) {
    test(`rebuilds on ${name}`, () => {
      arrange();
      // A null answer becomes 'fresh', which matches none of the patterns, so a missed rebuild
      // fails the case.
      assert.match(webBuildStaleReason(root) ?? 'fresh', reason);
    });
  }
});
