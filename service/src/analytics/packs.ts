// Each trader's closed trades, packed per UTC date (figure_packs). An instant does not depend on the
// trader's zone, so when the day rows must be cut again (a change of zone) the trades come from a few
// hundred packs rather than from every trade row: reading and decoding them costs a small part of
// reading the rows, and the figures are the same, as they are computed from the same trades in the same
// order. A trade change marks the packs of its dates stale (the triggers write NULL); settling a marked
// date packs it again from its trades. A stale pack is read from the trades of its date.

import { all, exec, one, type Statements, type Work } from '../db/engine.js';
import { buildClosedTrades, buildOrderedTrades, type ClosedTrades, type TradeFacts } from './figures.js';
import { COLUMNS, factOf, readClosedBetween, readClosedFacts, type Row } from './trade_columns.js';
import { yieldToOthers } from './rollups.js';

/** Stale packs read from their trades at most; past it the trades are read whole, in chunks, instead. */
export const MAX_STALE_PACKS = 64;
/** Packs read per statement (a month's packs of a busy journal are a few hundred kilobytes). */
const PACKS_PER_READ = 400;

// The trade modules import this one through the rollups: what they export is read at call time only.
const dateTrades = () => `SELECT ${COLUMNS} FROM trades WHERE user_id = ? AND exit_time >= ? AND exit_time < ?
     AND pnl_cents IS NOT NULL ORDER BY exit_time, rowid`;
const Q = {
  put: `INSERT INTO figure_packs (user_id, day, labels, data) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET labels = excluded.labels, data = excluded.data`,
  drop: 'DELETE FROM figure_packs WHERE user_id = ? AND day = ?',
  isStale: 'SELECT CASE WHEN data IS NULL THEN 1 ELSE 0 END FROM figure_packs WHERE user_id = ? AND day = ?',
  first: 'SELECT day, labels, data FROM figure_packs WHERE user_id = ? ORDER BY day LIMIT ?',
  next: 'SELECT day, labels, data FROM figure_packs WHERE user_id = ? AND day > ? ORDER BY day LIMIT ?',
  staleCount: `SELECT COUNT(*) FROM (SELECT 1 FROM figure_packs WHERE user_id = ? AND data IS NULL LIMIT ?) AS s`,
};

function nextDate(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** The texts of a pack, each list in order of first use within the date; a trade holds their indexes. */
type Labels = [accounts: string[], instruments: string[], emotions: string[], sessions: string[]];

/**
 * A date's trades (in exit order) as text and bytes: the times and results as doubles, the texts as
 * indexes into lists of the date's own spellings (-1 for none), in the order they were first used, so
 * that whoever reads the packs in order meets every spelling in the order the trades give it.
 */
export function encodePack(facts: readonly TradeFacts[]): { labels: string; data: Buffer } {
  const n = facts.length;
  const lists: Labels = [[], [], [], []];
  const codes = lists.map(() => new Map<string, number>());
  const numbers = new Float64Array(3 * n);
  const ints = new Int32Array(4 * n);
  const code = (k: number, text: string | null | undefined): number => {
    if (text === null || text === undefined) return -1;
    let c = codes[k]!.get(text);
    if (c === undefined) {
      c = lists[k]!.length;
      lists[k]!.push(text);
      codes[k]!.set(text, c);
    }
    return c;
  };
  facts.forEach((f, i) => {
    numbers[i] = Number(f.exitTime);
    numbers[n + i] = Number(f.entryTime);
    numbers[2 * n + i] = Number(f.pnlCents);
    ints[i] = code(0, f.accountId);
    ints[n + i] = code(1, f.instrument);
    ints[2 * n + i] = code(2, f.emotion);
    ints[3 * n + i] = code(3, f.session);
  });
  const data = Buffer.alloc(numbers.byteLength + ints.byteLength);
  Buffer.from(numbers.buffer).copy(data, 0);
  Buffer.from(ints.buffer).copy(data, numbers.byteLength);
  return { labels: JSON.stringify(lists), data };
}

/** A pack as read: its date's trades in exit order, column by column, and its own spellings. */
interface Pack {
  readonly n: number;
  readonly exit: Float64Array;
  readonly entry: Float64Array;
  readonly pnl: Float64Array;
  /** Per trade: account, instrument, emotion, session, as indexes into `labels` (-1 for none). */
  readonly codes: Int32Array;
  readonly labels: Labels;
}

export function decodePack(labels: string, data: Uint8Array): Pack {
  const n = data.byteLength / 40;
  if (!Number.isInteger(n)) throw new Error('A figure pack of the wrong size');
  // A copy: the bytes of a read row need not sit on an 8-byte boundary.
  const bytes = new Uint8Array(data.byteLength);
  bytes.set(data);
  return {
    n,
    exit: new Float64Array(bytes.buffer, 0, n),
    entry: new Float64Array(bytes.buffer, 8 * n, n),
    pnl: new Float64Array(bytes.buffer, 16 * n, n),
    codes: new Int32Array(bytes.buffer, 24 * n, 4 * n),
    labels: JSON.parse(labels) as Labels,
  };
}

/** The trades of a pack as the trade rows would give them. */
function factsOfPack(p: Pack): TradeFacts[] {
  const text = (list: string[], c: number) => (c < 0 ? null : list[c]!);
  const [accounts, instruments, emotions, sessions] = p.labels;
  const out: TradeFacts[] = [];
  for (let i = 0; i < p.n; i++) {
    out.push({
      accountId: text(accounts, p.codes[i]!),
      entryTime: p.entry[i]!,
      exitTime: p.exit[i]!,
      pnlCents: p.pnl[i]!,
      instrument: text(instruments, p.codes[p.n + i]!),
      emotion: text(emotions, p.codes[2 * p.n + i]!),
      session: text(sessions, p.codes[3 * p.n + i]!),
    });
  }
  return out;
}

const KINDS = ['a', 'i', 'e', 's'] as const;

/**
 * The columns of the packs and the stale dates' trades, in their order. Each pack's own spellings are
 * coded in the order its trades first use them, so every grouping meets its spellings in trade order, as
 * a read of the rows does.
 */
function columnsOf(parts: readonly (Pack | TradeFacts[])[]): ClosedTrades {
  let size = 0;
  let last = -Infinity;
  let ordered = true;
  for (const part of parts) {
    if (Array.isArray(part)) {
      size += part.length;
      for (const f of part) {
        const at = Number(f.exitTime);
        if (!(at >= last)) ordered = false;
        last = at;
      }
    } else {
      size += part.n;
      for (let i = 0; i < part.n; i++) {
        if (!(part.exit[i]! >= last)) ordered = false;
        last = part.exit[i]!;
      }
    }
  }
  // Times stored in another form than the service writes may not sort as their text does, and a time
  // that does not parse leaves its trade out: the general builder decides, as for the rows.
  if (!ordered) return buildClosedTrades(parts.flatMap((p) => (Array.isArray(p) ? p : factsOfPack(p))));
  return buildOrderedTrades(size, (w) => {
    for (const part of parts) {
      if (Array.isArray(part)) {
        for (const f of part) w.push(f, Number(f.exitTime));
        continue;
      }
      // The pack's own codes in the columns' codes, at 1 + the pack's code (0 for none: -1).
      const coded = KINDS.map((kind, k) =>
        Int32Array.from([-1, ...part.labels[k]!.map((raw) => w.codeText(kind, raw))]),
      ) as [Int32Array, Int32Array, Int32Array, Int32Array];
      w.pushRun(part.n, part.exit, part.entry, part.pnl, part.codes, coded);
    }
  });
}

/**
 * Packs one UTC date of the trader again from its trades, when a change marked its pack stale (part of
 * settling a marked date). A pack kept is current, and a date without one holds no closed trade: every
 * change to a trade writes its dates' packs as stale. So a change of zone, which marks every date, packs
 * nothing again.
 */
export function* repackDate(userId: string, day: string): Work<void> {
  const kept = yield* one<[number]>(Q.isStale, userId, day);
  if (kept === undefined || Number(kept[0]) === 0) return;
  const rows = yield* all<Row>(dateTrades(), userId, day, nextDate(day));
  if (rows.length === 0) {
    yield* exec(Q.drop, userId, day);
    return;
  }
  const { labels, data } = encodePack(rows.map(factOf));
  yield* exec(Q.put, userId, day, labels, data);
}

type PackRow = [day: string, labels: string | null, data: Uint8Array | null];

/**
 * Every closed trade of the trader in exit order, as columns, a read at a time with other requests let in
 * between: from the packs, stale dates read from their trades, or, with more than MAX_STALE_PACKS stale
 * (a journal recorded before the packs and not yet packed), from the trade rows in chunks. Null once they
 * would pass `maxTrades`.
 */
export async function readJournal(
  statements: Statements,
  userId: string,
  maxTrades: number,
): Promise<ClosedTrades | null> {
  const stale = Number(
    (await statements.read(all<[number]>(Q.staleCount, userId, MAX_STALE_PACKS + 1)))[0]?.[0] ?? 0,
  );
  if (stale > MAX_STALE_PACKS) {
    const facts = await readClosedFacts(statements, userId, maxTrades);
    return facts === null ? null : buildClosedTrades(facts);
  }
  const parts: (Pack | TradeFacts[])[] = [];
  let count = 0;
  let last: string | undefined;
  for (;;) {
    const rows: PackRow[] = await statements.read(
      last === undefined
        ? all<PackRow>(Q.first, userId, PACKS_PER_READ)
        : all<PackRow>(Q.next, userId, last, PACKS_PER_READ),
    );
    for (const [day, labels, data] of rows) {
      const part =
        labels === null || data === null
          ? await readClosedBetween(statements, userId, day, nextDate(day))
          : decodePack(labels, data);
      count += Array.isArray(part) ? part.length : part.n;
      if (count > maxTrades) return null;
      parts.push(part);
    }
    if (rows.length < PACKS_PER_READ) return columnsOf(parts);
    last = rows[rows.length - 1]![0];
    await yieldToOthers();
  }
}
