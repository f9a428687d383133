import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import vm from 'node:vm';
import { sliceAppStart } from '../web-start-order.mjs';

// Metro's own module system, as the browser build's first script carries it.
const METRO_REQUIRE = readFileSync(
  createRequire(import.meta.url).resolve('metro-runtime/src/polyfills/require.js'),
  'utf8',
);
const DIR = '_expo/static/js/web';

/** A Metro-shaped bundle: `__d(factory, id, deps)` per module, then the entry calls. */
function bundle(modules, entries = [0]) {
  const defs = Object.entries(modules).map(
    ([id, { deps = [], body }]) => `__d(function(g,r,i,a,m,e,d){${body}},${id},${JSON.stringify(deps)});`,
  );
  return `${defs.join('\n')}\n${entries.map((e) => `__r(${e});`).join('\n')}\n`;
}

/**
 * Runs the scripts in order in a page-like context and resolves with what the modules logged once
 * the last entry has logged "done"; `turns`: how many times the start handed the page a turn.
 */
async function run(scripts) {
  const log = [];
  let turns = 0;
  class CountingChannel extends MessageChannel {
    constructor() {
      super();
      const post = this.port2.postMessage.bind(this.port2);
      this.port2.postMessage = (message) => {
        turns++;
        post(message);
      };
    }
  }
  const context = {
    log,
    performance,
    MessageChannel: CountingChannel,
    setTimeout,
    __DEV__: false,
    __METRO_GLOBAL_PREFIX__: '',
  };
  context.global = context;
  context.globalThis = context;
  vm.createContext(context);
  vm.runInContext(`(function (global) {${METRO_REQUIRE}\n})(globalThis);`, context);
  let error = null;
  try {
    for (const s of scripts) vm.runInContext(s, context);
  } catch (e) {
    error = e;
  }
  const deadline = Date.now() + 10_000;
  while (!log.includes('done') && !error && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  return { log, turns, error };
}

let dist;
/** Slices `source` as the build does and returns the rewritten script and what the step reported. */
function sliced(source) {
  mkdirSync(join(dist, DIR), { recursive: true });
  const name = `/${DIR}/index-0123456789abcdef0123456789abcdef.js`;
  writeFileSync(join(dist, name), source);
  const result = sliceAppStart(dist, [name]);
  const [file] = readdirSync(join(dist, DIR));
  return { ...result, script: readFileSync(join(dist, DIR, file), 'utf8'), file };
}

describe('starting the app in slices', () => {
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'web-start-order-'));
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  test('modules run in the order the entry would run them, and those it only sometimes needs as before', async () => {
    const source = bundle(
      {
        0: { deps: [1, 5, 7], body: 'r(d[0]); r(d[1]); r(d[2]); g.log.push("entry"); g.log.push("done");' },
        // Runs one module only under a condition, then another: the second still runs after it.
        1: { deps: [2, 3, 4], body: 'r(d[0]); if (g.flag !== 1) r(d[1]); r(d[2]); g.log.push("1");' },
        2: { body: 'g.log.push("2");' },
        3: { body: 'g.log.push("3");' },
        4: { deps: [2], body: 'r(d[0]); g.log.push("4");' },
        // Needed only inside a function called later (never, here): never run.
        5: { deps: [6], body: 'e.later = function () { return r(d[0]); }; g.log.push("5");' },
        6: { body: 'g.log.push("6: must not run");' },
        // Reads a value that an earlier module set up.
        7: { deps: [8], body: 'var v = r(d[0]).value; g.log.push("7 saw " + g.setUp);' },
        8: { body: 'g.setUp = "ready"; e.value = 1; g.log.push("8");' },
      },
      [0],
    );
    const natural = await run([source]);
    const { script, early, file } = sliced(source);
    assert.match(file, /^index-[0-9a-f]{32}\.js$/);
    assert.notEqual(file, 'index-0123456789abcdef0123456789abcdef.js', 'a new name for new content');
    assert.ok(early >= 4, `modules run ahead: ${early}`);
    const ours = await run([script]);
    assert.equal(natural.error, null);
    assert.equal(ours.error, null);
    assert.deepEqual(ours.log, natural.log);
    assert.deepEqual(natural.log, ['2', '3', '4', '1', '5', '8', '7 saw ready', 'entry', 'done']);
  });

  test('a cycle of requires sees the same half-made module as before', async () => {
    const source = bundle({
      0: { deps: [1], body: 'r(d[0]); g.log.push("done");' },
      1: { deps: [2], body: 'e.name = "one"; var two = r(d[0]); g.log.push("1 saw " + two.name);' },
      2: {
        deps: [1, 3],
        body: 'var one = r(d[0]); r(d[1]); g.log.push("2 saw " + one.name); e.name = "two";',
      },
      3: { body: 'g.log.push("3");' },
    });
    const natural = await run([source]);
    const ours = await run([sliced(source).script]);
    assert.deepEqual(ours.log, natural.log);
    assert.deepEqual(natural.log, ['3', '2 saw one', '1 saw two', 'done']);
  });

  test('a module that throws, throws from the entry as before', async () => {
    const source = bundle({
      0: { deps: [1, 2], body: 'r(d[0]); r(d[1]); g.log.push("done");' },
      1: { body: 'g.log.push("1");' },
      2: { body: 'throw new Error("broken module");' },
    });
    const natural = await run([source]);
    assert.equal(natural.error?.message, 'broken module');
    // The start runs its first slice at once, so the error comes out of the script as before.
    const ours = await run([sliced(source).script]);
    assert.equal(ours.error?.message, 'broken module');
    assert.deepEqual(ours.log, natural.log);
  });

  test('a long start is cut into slices that give the page turns; entries run in their order', async () => {
    const slow = 'var t = performance.now(); while (performance.now() - t < 2) {}';
    const modules = { 0: { deps: [], body: 'g.log.push("entry"); g.log.push("done");' } };
    const before = { deps: [], body: 'g.log.push("before main");' };
    for (let k = 1; k <= 20; k++) {
      modules[k] = { body: `${slow} g.log.push("m${k}");` };
      modules[0].deps.push(k);
    }
    modules[0].body =
      modules[0].deps.map((_, k) => `r(d[${k}]);`).join(' ') + ' g.log.push("entry"); g.log.push("done");';
    modules[30] = before;
    const source = bundle(modules, [30, 0]);
    const natural = await run([source]);
    const ours = await run([sliced(source).script]);
    assert.deepEqual(ours.log, natural.log);
    assert.equal(ours.log[0], 'before main');
    // 20 modules of 2 ms each, in slices of 5 ms.
    assert.ok(ours.turns >= 4, `the page got ${ours.turns} turns`);
    assert.equal(natural.turns, 0);
  });

  test('a script that does not end in the entry calls is left as it is', () => {
    const { script, early, from } = sliced('console.log("no modules here");\n');
    assert.equal(script, 'console.log("no modules here");\n');
    assert.equal(early, 0);
    assert.equal(from, undefined);
  });
});
