/*
 * Runs finishWebBuild on a small imitation of an Expo export and checks what it leaves on disk:
 * compressed copies, service worker, manifest and page. Each test fills the shared temporary dist
 * through exported(), finishes it once or more and reads the results back. The worker's file list
 * and cache name are taken from the text of sw.js, so the tests depend on how those two constants
 * are written there.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { finishWebBuild } from '../web-finish.mjs';

const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const RUNTIME = '_expo/static/js/web/__expo-metro-runtime-0123456789abcdef0123456789abcdef.js';
let dist;

function write(name, content) {
  mkdirSync(join(dist, name, '..'), { recursive: true });
  writeFileSync(join(dist, name), content);
}

/** An export as Expo leaves it: the page, a script, a picture, its notes and a source map. */
function exported(script = `console.log(${JSON.stringify('journal '.repeat(400))});`) {
  write(
    'index.html',
    `<!doctype html><html><head><title>x</title></head><body><div id="root"></div><script src="/${RUNTIME}" defer></script><script src="/${SCRIPT}" defer></script></body></html>`,
  );
  write(RUNTIME, 'var runtime = true;');
  // By default this is 'journal ' 400 times over, 3200 repetitive characters that compress well.
  write(SCRIPT, script);
  write(`${SCRIPT}.map`, '{}');
  write('assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png', Buffer.from([137, 80, 78, 71]));
  write('metadata.json', '{}');
}

const quiet = { appName: 'Trading Journal', log: () => {} };
/**
 * Read afresh on each call, since another finish can rewrite sw.js. The list must be valid JSON on
 * a single line, because the dot does not match a line break.
 */
const workerFiles = () =>
  JSON.parse(/const FILES = (\[.*\]);/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))[1]);
const workerCache = () => /const CACHE = "([^"]+)"/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))[1];

describe('finishing the browser build', () => {
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'web-finish-'));
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  test('each text file gets brotli and gzip copies of exactly its bytes; pictures and maps none', () => {
    exported();
    finishWebBuild(dist, quiet);
    for (const name of ['index.html', SCRIPT, 'sw.js', 'manifest.webmanifest']) {
      // The copies are compared with the file in its final state, so one made before the last edit
      // of the page would fail here.
      const raw = readFileSync(join(dist, name));
      assert.ok(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(raw), name);
      assert.ok(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(raw), name);
    }
    assert.equal(existsSync(join(dist, 'assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png.br')), false);
    assert.equal(existsSync(join(dist, `${SCRIPT}.map.br`)), false);
  });

  test('the worker keeps every served file and nothing else; the page links the manifest', () => {
    exported();
    finishWebBuild(dist, quiet);
    // Sorting makes the worker's own order irrelevant; in the expected list the underscore sorts
    // before lower-case letters. The source map, metadata.json, sw.js and the compressed copies
    // must all be absent.
    assert.deepEqual(workerFiles().sort(), [
      `/${RUNTIME}`,
      `/${SCRIPT}`,
      '/app-icon.svg',
      '/assets/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    assert.equal(html.match(/rel="manifest"/g)?.length, 1);
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
    assert.equal(manifest.name, 'Trading Journal');
    assert.equal(manifest.start_url, '/');
    assert.ok(manifest.icons.length > 0 && manifest.theme_color);
  });

  test('a changed build gets a cache of its own, the same build the same one; finishing twice changes nothing', () => {
    exported();
    finishWebBuild(dist, quiet);
    const first = workerCache();
    // The second run finds the first one's output already in dist, and none of it may count as new
    // content.
    finishWebBuild(dist, quiet);
    assert.equal(workerCache(), first);
    assert.equal(readFileSync(join(dist, 'index.html'), 'utf8').match(/rel="manifest"/g)?.length, 1);
    // A doubled ending would mean that a compressed copy had itself been compressed.
    assert.equal(existsSync(join(dist, 'index.html.br.br')), false);

    // Only the bytes change and the file name stays, so a cache name derived from names alone
    // would fail.
    write(SCRIPT, 'console.log("the next build");');
    finishWebBuild(dist, quiet);
    assert.notEqual(workerCache(), first);
  });

  test('the static first paint goes into the page once, with the script that decides it and starts the app, kept by the worker', () => {
    exported();
    // The fragment lies beside dist, so it is not part of the build, and borrows the unique folder
    // name to avoid clashes. afterEach removes only dist, hence the separate removal below.
    const fragment = join(dist, '..', `${dist.split('/').pop()}-first-paint.html`);
    writeFileSync(fragment, '<div id="first-paint">Welcome back</div>');
    try {
      finishWebBuild(dist, { ...quiet, firstPaint: fragment });
      // This run starts from a page that already holds the fragment, which must still appear just
      // once.
      finishWebBuild(dist, { ...quiet, firstPaint: fragment });
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      assert.equal(html.match(/id="first-paint"/g)?.length, 1);
      assert.match(html, /<body>\n<div id="first-paint">Welcome back<\/div>/);
      // The pattern allows no defer attribute: the script has to run while the head is parsed,
      // before the body's first paint is reached.
      const script = /<script src="\/(first-paint-[0-9a-f]{20}\.js)"><\/script>/.exec(html)?.[1];
      assert.ok(script && html.indexOf(script) < html.indexOf('</head>'), 'the script runs before the body');
      const source = readFileSync(join(dist, script), 'utf8');
      assert.match(source, /data-first-paint/);
      assert.ok(workerFiles().includes(`/${script}`));
      // The app's scripts are started by it, in the page's order, and no longer by tags of the page.
      assert.equal(/<script[^>]+defer/.test(html), false);
      assert.deepEqual(JSON.parse(/var scripts = (\[.*\]);/.exec(source)[1]), [`/${RUNTIME}`, `/${SCRIPT}`]);
    } finally {
      rmSync(fragment, { force: true });
    }
  });

  test('without a first paint the page is left as Expo wrote it, but for the manifest', () => {
    exported();
    // A path to a file that does not exist means no first paint, not an error.
    finishWebBuild(dist, { ...quiet, firstPaint: join(dist, 'missing.html') });
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    assert.equal(html.includes('first-paint'), false);
    // Both deferred tags must survive, since no first-paint script is there to start the app.
    assert.equal(html.match(/<script src="[^"]+" defer><\/script>/g)?.length, 2);
  });
});
