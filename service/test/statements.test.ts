// How statements reach PostgreSQL: texts run as named statements (parsed and planned once per connection),
// a named statement whose table changed under it (a newer process migrated it) still answers, and numbers
// come back exact. Runs in the PostgreSQL pass of the suite.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { batches } from '../src/analytics/rollups.js';
import { all, StatementNames, value } from '../src/db/engine.js';
import { buildTestApp, createVerifiedUser, onPostgres, type TestApp } from './helpers.js';

/**
 * A string here makes node:test skip the suite and print the text as the reason; false lets it
 * run.
 */
const skip = onPostgres ? false : 'needs the PostgreSQL server of `npm test`';

describe('statement names', () => {
  // With room for two names: the first sight of 'a' gives '', the second a name that then stays
  // the same. 'b' takes the other place, so 'c' gets '' even on its second sight.
  it('names a text the second time it is seen, a bounded number of texts, and never a refused one', () => {
    const names = new StatementNames('t', 2);
    assert.equal(names.nameOf('a'), '');
    const a = names.nameOf('a');
    assert.notEqual(a, '');
    assert.equal(names.nameOf('a'), a);
    names.nameOf('b');
    const b = names.nameOf('b');
    assert.notEqual(b, '');
    assert.notEqual(b, a);
    names.nameOf('c');
    assert.equal(names.nameOf('c'), '', 'past the bound texts run unnamed');
    names.refuse('a');
    // The refused text is asked for twice, because a second sight is what earned it a name before;
    // it must still come back as ''.
    names.nameOf('a');
    assert.equal(names.nameOf('a'), '');
  });
});

describe('batches of rows', () => {
  // The sizes are powers of two up to 64, largest first: 100 rows split as 64 + 32 + 4, and 130 as
  // 64 + 64 + 2. No rows give no batches, not one empty batch.
  it('take every row once, in order, in batches of a few sizes', () => {
    const cases: [number, number[]][] = [
      [0, []],
      [1, [1]],
      [7, [4, 2, 1]],
      [64, [64]],
      [100, [64, 32, 4]],
      [130, [64, 64, 2]],
    ];
    for (const [n, sizes] of cases) {
      const rows = Array.from({ length: n }, (_, i) => i);
      const out = batches(rows);
      assert.deepEqual(
        out.map((b) => b.length),
        sizes,
        `${n} rows`,
      );
      // Sizes alone would also match if a row were repeated or swapped; joining the batches again
      // rules that out.
      assert.deepEqual(out.flat(), rows);
    }
  });
});

describe('statements on PostgreSQL', { skip }, () => {
  let t: TestApp;
  let userId: string;
  before(async () => {
    // One connection, so every statement meets the plans kept by the ones before it.
    t = await buildTestApp({ DATABASE_POOL_MAX: '1' });
    userId = (await createVerifiedUser(t)).id;
  });
  after(async () => {
    // If building the app fails, t is still undefined here, and the optional call keeps that first
    // error from being followed by a second one.
    await t?.close();
  });

  it('answers through a kept plan whose table gained a column since, on both paths', async () => {
    const builder = () =>
      t.app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    const plain = () => t.app.statements.read(all('SELECT * FROM users WHERE id = ?', userId));
    // A text earns its name on the second sight, so three rounds take both queries past that point
    // before the table changes.
    for (let i = 0; i < 3; i++) {
      await builder();
      await plain();
    }
    // SELECT * now returns one column more than the kept plan promised. PostgreSQL refuses to run
    // a prepared statement whose result type changed, so both paths have to recover from that.
    await t.app.statements.read(all('ALTER TABLE users ADD COLUMN nickname TEXT'));
    try {
      for (let i = 0; i < 3; i++) {
        const row = (await builder()) as Record<string, unknown> | undefined;
        assert.equal(row?.id, userId);
        assert.ok('nickname' in row!);
        const rows = await plain();
        assert.equal(rows.length, 1);
      }
    } finally {
      // The column goes even when an assertion fails, so the tests that follow meet the table as
      // it was.
      await t.app.statements.read(all('ALTER TABLE users DROP COLUMN nickname'));
    }
  });

  it('reads whole numbers as numbers and keeps decimals as their text', async () => {
    // PostgreSQL types a SUM over BIGINT as NUMERIC, so the third case shows that a NUMERIC
    // without a fraction also arrives as a number, while '10.00' keeps its two zeros as text.
    const cases: [string, unknown[], unknown][] = [
      ['SELECT CAST(? AS BIGINT)', ['42'], 42],
      ['SELECT CAST(? AS BIGINT)', ['-9007199254740991'], -9007199254740991],
      ['SELECT SUM(CAST(x AS BIGINT)) FROM (VALUES (1), (2)) AS v (x)', [], 3],
      ['SELECT CAST(? AS NUMERIC)', ['10.00'], '10.00'],
      ['SELECT CAST(? AS NUMERIC)', ['-0.5'], '-0.5'],
    ];
    for (const [sql, args, expected] of cases) {
      assert.equal(await t.app.statements.read(value(sql, ...args)), expected, sql);
    }
    // This is 2^53 + 1, which a double would round to 9007199254740992; the read must fail and not
    // return a neighbouring number.
    await assert.rejects(
      t.app.statements.read(value('SELECT CAST(? AS BIGINT)', '9007199254740993')),
      /exceeds the exact range/,
    );
  });
});
