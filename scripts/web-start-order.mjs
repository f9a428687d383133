// The browser build's first scripts define a few hundred modules and then run the app's entry, which
// runs every module it needs, in one piece: on a phone that is half a second in which the page cannot
// answer a tap. This step replaces that last call by one that runs the same modules in short slices with
// a turn for the browser between them, each module after what it needs, and then the entry as before.
//
// Which modules may run ahead of their natural turn is read from the bundle itself (Metro's `__d` calls):
// a module is run early only when
// - its parent requires it unconditionally at the top of its own code, before any require the parent
//   makes only sometimes (inside a condition, a loop, a `try`, a function run on the spot), so that the
//   modules a parent needs still run in the parent's own order;
// - it is in no cycle of requires (counting every require, even inside functions), so no module ever
//   sees another half made in a different way than it does today.
// Metro keeps each module it has run, so the entry then finds them made and runs only the rest, in its
// own order. A module that throws when run early is left as it is: Metro keeps the error and the
// entry's own require throws it again, at the same place as before.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

// acorn is a dev dependency, and `npm test`, `npm start` and the screenshots load this file (through the
// web build) before they install a fresh clone's dependencies: it is loaded when a bundle is first read.
const requireHere = createRequire(import.meta.url);
let acornParse = null;
function parse(source, options) {
  acornParse ??= requireHere('acorn').parse;
  return acornParse(source, options);
}

// How long one slice may hold the page, in the browser's own time: React's scheduler yields as often.
export const SLICE_MS = 5;

// The calls that end the entry script: Metro's "run before the main module" modules, then the main one.
const ENTRY_CALLS = /((?:\n__r\(\d+\);)+)(\s*(?:\/\/# sourceMappingURL=\S*\s*)?)$/;

const FUNCTION = new Set(['FunctionExpression', 'ArrowFunctionExpression', 'FunctionDeclaration']);

/** The child nodes of an ESTree node, in source order. */
function children(node) {
  const out = [];
  for (const key of Object.keys(node)) {
    if (key === 'type' || key === 'start' || key === 'end' || key === 'loc' || key === 'range') continue;
    const value = node[key];
    if (Array.isArray(value)) out.push(...value.filter((v) => v && typeof v.type === 'string'));
    else if (value && typeof value.type === 'string') out.push(value);
  }
  return out.sort((a, b) => a.start - b.start);
}

/**
 * The requires of one module's factory, as indexes into its dependency map: `top`, those it makes
 * unconditionally at the top of its code up to its first conditional one; `all`, every require anywhere.
 */
export function factoryRequires(factory) {
  const names = factory.params.map((p) => (p.type === 'Identifier' ? p.name : null));
  const requireNames = new Set([names[1], names[2], names[3]].filter(Boolean));
  const mapName = names[6];
  const top = [];
  const all = [];
  let stopped = false;

  const requireIndex = (node) => {
    if (node.type !== 'CallExpression' || node.callee.type !== 'Identifier') return null;
    if (!requireNames.has(node.callee.name)) return null;
    const arg = node.arguments[0];
    if (
      arg?.type === 'MemberExpression' &&
      arg.computed &&
      arg.object.type === 'Identifier' &&
      arg.object.name === mapName &&
      arg.property.type === 'Literal' &&
      typeof arg.property.value === 'number'
    )
      return arg.property.value;
    return null;
  };

  // `sure`: the node runs whenever the factory runs, and before the factory returns; `now`: it runs
  // while the factory runs (not later, inside a function kept for later); `own`: it is the factory's
  // own code, not that of a function it calls.
  const walk = (node, sure, now, own = true) => {
    const index = requireIndex(node);
    if (index !== null) {
      all.push(index);
      if (now && (!sure || stopped)) stopped = true;
      else if (now && sure) top.push(index);
    }
    if (FUNCTION.has(node.type)) {
      for (const child of children(node)) walk(child, false, false, false);
      return;
    }
    switch (node.type) {
      case 'CallExpression':
        // A function called on the spot runs now, but what it runs inside is not read here.
        if (FUNCTION.has(node.callee.type)) {
          for (const child of children(node.callee)) walk(child, false, now, false);
          for (const arg of node.arguments) walk(arg, sure, now, own);
          return;
        }
        if (node.optional) {
          walk(node.callee, sure, now, own);
          for (const arg of node.arguments) walk(arg, false, now, own);
          return;
        }
        break;
      case 'ClassExpression':
      case 'ClassDeclaration':
        // What it extends is read now; its static parts run now too, and are taken as conditional.
        if (node.superClass) walk(node.superClass, sure, now, own);
        walk(node.body, false, now, own);
        return;
      case 'IfStatement':
        walk(node.test, sure, now, own);
        walk(node.consequent, false, now, own);
        if (node.alternate) walk(node.alternate, false, now, own);
        return;
      case 'ConditionalExpression':
        walk(node.test, sure, now, own);
        walk(node.consequent, false, now, own);
        walk(node.alternate, false, now, own);
        return;
      case 'LogicalExpression':
        walk(node.left, sure, now, own);
        walk(node.right, false, now, own);
        return;
      case 'AssignmentExpression':
        if (node.operator === '||=' || node.operator === '&&=' || node.operator === '??=') {
          walk(node.left, sure, now, own);
          walk(node.right, false, now, own);
          return;
        }
        break;
      case 'ChainExpression':
      case 'TryStatement':
      case 'SwitchStatement':
      case 'WhileStatement':
      case 'DoWhileStatement':
      case 'ForStatement':
      case 'ForInStatement':
      case 'ForOfStatement':
        for (const child of children(node)) walk(child, false, now, own);
        return;
      case 'ReturnStatement':
      case 'ThrowStatement':
      case 'BreakStatement':
      case 'ContinueStatement':
        for (const child of children(node)) walk(child, sure, now, own);
        // Whatever follows in the factory may not run at all.
        if (own) stopped = true;
        return;
      default:
        break;
    }
    for (const child of children(node)) walk(child, sure, now, own);
  };
  for (const statement of factory.body.body) walk(statement, true, true);
  return { top, all };
}

/**
 * A module's dependency map as a list of module ids: an array, or (for a module with `import()`s) an
 * object with numbered keys and the chunks' `paths` beside them.
 */
function dependencyMap(node) {
  if (node?.type === 'ArrayExpression')
    return node.elements.map((e) => (e?.type === 'Literal' ? e.value : null));
  if (node?.type !== 'ObjectExpression') return null;
  const deps = [];
  for (const p of node.properties) {
    const key =
      p.type === 'Property' && !p.computed ? (p.key.type === 'Literal' ? p.key.value : p.key.name) : null;
    const index = Number(key);
    if (Number.isInteger(index) && index >= 0)
      deps[index] = p.value.type === 'Literal' ? p.value.value : null;
  }
  return deps;
}

/** Every `__d(factory, id, [deps])` of a script: id → { top, all } as module ids. */
export function definedModules(source, into = new Map()) {
  const program = parse(source, { ecmaVersion: 'latest', sourceType: 'script' });
  for (const statement of program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier' || call.callee.name !== '__d')
      continue;
    const [factory, idNode, depsNode] = call.arguments;
    if (!factory || !FUNCTION.has(factory.type) || idNode?.type !== 'Literal') continue;
    const deps = dependencyMap(depsNode);
    if (!deps) continue;
    const { top, all } = factoryRequires(factory);
    const ids = (indexes) => indexes.map((k) => deps[k]).filter((id) => typeof id === 'number');
    into.set(idNode.value, {
      top: ids(top),
      all: [...new Set([...ids(all), ...deps.filter((d) => typeof d === 'number')])],
    });
  }
  return into;
}

/** The modules that are part of a cycle of requires (every require counts), by Tarjan's method. */
export function modulesInCycles(modules) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cyclic = new Set();
  let counter = 0;
  // Iterative, so a deep chain of requires cannot overflow the build's own stack.
  for (const root of modules.keys()) {
    if (index.has(root)) continue;
    const work = [[root, 0]];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v] = frame;
      const edges = modules.get(v).all.filter((w) => modules.has(w));
      if (frame[1] < edges.length) {
        const w = edges[frame[1]++];
        if (w === v) cyclic.add(v);
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const component = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          component.push(w);
        } while (w !== v);
        if (component.length > 1) for (const c of component) cyclic.add(c);
      }
    }
  }
  return cyclic;
}

/**
 * For each entry in turn, the modules that may run ahead of it, each after those it requires at its
 * top (the order in which the entry's own run finishes them), then the entry itself.
 */
export function startOrder(modules, entries) {
  const cyclic = modulesInCycles(modules);
  const seen = new Set();
  const plan = [];
  for (const entry of entries) {
    const early = [];
    const visit = (root) => {
      const work = [[root, 0]];
      seen.add(root);
      while (work.length) {
        const frame = work[work.length - 1];
        const node = modules.get(frame[0]);
        const next = node ? node.top[frame[1]++] : undefined;
        if (next !== undefined) {
          if (modules.has(next) && !seen.has(next)) {
            seen.add(next);
            work.push([next, 0]);
          }
          continue;
        }
        work.pop();
        if (frame[0] !== entry && !cyclic.has(frame[0])) early.push(frame[0]);
      }
    };
    if (!seen.has(entry)) visit(entry);
    plan.push([early, entry]);
  }
  return plan;
}

/** The code that runs `plan` in slices, in place of the entry calls. */
export function slicedStart(plan) {
  return `
(function (plan) {
  // Modules that may run early, in slices of ${SLICE_MS} ms with a turn for the browser between them;
  // then each entry as before. See scripts/web-start-order.mjs.
  var run = __r.unguarded || __r;
  var step = 0;
  var at = 0;
  var channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  function later() {
    if (channel) channel.port2.postMessage(0);
    else setTimeout(slice, 0);
  }
  function slice() {
    var until = performance.now() + ${SLICE_MS};
    while (step < plan.length) {
      var early = plan[step][0];
      while (at < early.length) {
        try {
          run(early[at++]);
        } catch (e) {
          // Kept by the module system: the entry's own require throws it where it always did.
        }
        if (performance.now() >= until && (at < early.length || step + 1 < plan.length)) return later();
      }
      var entry = plan[step][1];
      step++;
      at = 0;
      if (step === plan.length && channel) channel.port1.close();
      __r(entry);
    }
  }
  if (channel) channel.port1.onmessage = slice;
  slice();
})(${JSON.stringify(plan)});
`;
}

/**
 * Rewrites the last of the page's first scripts (`scripts`, paths under `dist` as the page names them)
 * to start the app in slices, renaming it (and its source map) by its new content. Returns the page's
 * script list with the new name, and how many modules run early; the scripts unchanged when the last
 * one does not end in Metro's entry calls.
 */
export function sliceAppStart(dist, scripts) {
  if (scripts.length === 0) return { scripts, early: 0, modules: 0 };
  const files = scripts.map((s) => join(dist, s.replace(/^\//, '')));
  if (!files.every((f) => existsSync(f))) return { scripts, early: 0, modules: 0 };
  const last = files[files.length - 1];
  const source = readFileSync(last, 'utf8');
  const tail = ENTRY_CALLS.exec(source);
  if (!tail) return { scripts, early: 0, modules: 0 };
  const entries = [...tail[1].matchAll(/__r\((\d+)\)/g)].map((m) => Number(m[1]));
  const modules = new Map();
  for (const f of files) definedModules(readFileSync(f, 'utf8'), modules);
  const plan = startOrder(modules, entries);
  const rewritten = source.slice(0, tail.index) + slicedStart(plan) + tail[2];

  const hash = createHash('md5').update(rewritten).digest('hex');
  const name = basename(last).replace(/-[0-9a-f]{32}\.js$/, '') + `-${hash}.js`;
  const renamed = join(dirname(last), name);
  let body = rewritten;
  if (existsSync(`${last}.map`)) {
    renameSync(`${last}.map`, `${renamed}.map`);
    body = body.replace(/(\/\/# sourceMappingURL=)\S*(\s*)$/, `$1${name}.map$2`);
  }
  writeFileSync(renamed, body);
  if (renamed !== last) rmSync(last);
  const oldPath = scripts[scripts.length - 1];
  const newPath = oldPath.slice(0, oldPath.length - basename(last).length) + name;
  const early = plan.reduce((n, [e]) => n + e.length, 0);
  return { scripts: [...scripts.slice(0, -1), newPath], early, modules: modules.size, from: oldPath };
}
