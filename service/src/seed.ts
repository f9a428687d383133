/*
 * Builds a demo journal for one user and writes it to the database, either from the command line
 * or through a direct call to seedDemoData. Settings and flags are resolved first, then the
 * password is hashed and the trades are drawn one by one from a seeded generator inside a single
 * transaction. Rows gather in a shared buffer that is emptied in batches. The rollups are settled
 * only after that transaction has ended, unless the caller opts out. The draws share one
 * generator, so their order is part of the result.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { exec, one, type Statements, type Work } from './db/engine.js';
import { utcSeconds } from './http/time.js';
import { computePnlCents, plannedRiskCents } from './trades/pnl.js';
import { settleAll } from './analytics/rollups.js';

export interface SeedOptions {
  email: string;
  password: string;
  name?: string;
  /** How many trades to generate (default 300). */
  trades?: number;
  /** How many months back the trades reach (default 6). */
  months?: number;
  /** Seed of the random generator, so a data set can be made again exactly. */
  seed?: number;
  /** The moment the newest trades lead up to (default now). */
  now?: Date;
  /**
   * Whether the figure rollups are computed before returning (default true). Left false, the days stay
   * marked, as after migrating a database that held trades, and the service computes them in steps.
   */
  settle?: boolean;
}

export interface SeedResult {
  userId: string;
  accountIds: string[];
  strategyIds: string[];
  trades: number;
}

// A small deterministic generator (mulberry32): the same seed gives the same journal.
function rng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32 give
  // the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and strictly below 1; pick relies on this to
    // stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface InstrumentModel {
  symbol: string;
  price: number;
  decimals: number;
  /** A typical move of one trade, in price units. */
  move: number;
  /**
   * Smallest and largest lot size; the loop draws evenly between them and rounds to two decimals.
   */
  lots: [number, number];
  /**
   * Relative share of trades. The weights add up to 100 now, but need not, because the picker sums
   * them itself.
   */
  weight: number;
}

const INSTRUMENTS: InstrumentModel[] = [
  { symbol: 'EURUSD', price: 1.085, decimals: 5, move: 0.0025, lots: [0.1, 2], weight: 30 },
  { symbol: 'GBPUSD', price: 1.27, decimals: 5, move: 0.003, lots: [0.1, 1.5], weight: 20 },
  { symbol: 'USDJPY', price: 150.2, decimals: 3, move: 0.35, lots: [0.1, 1.5], weight: 12 },
  { symbol: 'AUDUSD', price: 0.66, decimals: 5, move: 0.002, lots: [0.1, 1.5], weight: 8 },
  { symbol: 'USDCAD', price: 1.36, decimals: 5, move: 0.0025, lots: [0.1, 1.5], weight: 6 },
  { symbol: 'XAUUSD', price: 2320, decimals: 2, move: 9, lots: [0.05, 0.8], weight: 18 },
  { symbol: 'BTCUSD', price: 61000, decimals: 2, move: 700, lots: [0.01, 0.3], weight: 6 },
];

/**
 * Repeats act as weights: Confident fills three of eight places, so it is picked 37.5% of the
 * time.
 */
const EMOTIONS = ['Confident', 'Confident', 'Confident', 'FOMO', 'Revenge', 'Fear', 'Greed', 'Panic'];
const CONCEPTS = ['FVG', 'ORDER_BLOCK', 'LIQUIDITY_SWEEP', 'BOS', 'CHoCH'];
const TAGS = ['scalping', 'breakout', 'news', 'trend', 'reversal', 'range', 'a-plus-setup'];
const AFTER = [
  'Took a break',
  'Reviewed the chart',
  'Journaled the setup',
  'Stepped away from the desk',
  'Planned the next session',
];

/**
 * Each bound belongs to the later session: 06:59 is Asian, 07:00 is London, and 21:00 to midnight
 * is Sydney.
 */
function sessionOf(hourUtc: number): string {
  if (hourUtc < 7) return 'Asian';
  if (hourUtc < 12) return 'London';
  if (hourUtc < 21) return 'New York';
  return 'Sydney';
}

/**
 * Uses exactly one draw. The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * Writes a verified demo user with accounts, strategies and trades. An existing user of that
 * address is replaced. Trades go in with prepared statements in one transaction, so even
 * 100,000 of them take a couple of seconds.
 */
export async function seedDemoData(statements: Statements, options: SeedOptions): Promise<SeedResult> {
  // Every draw below comes from this one sequence, so adding, removing or moving a random() call
  // changes all later trades for the same seed. Row ids come from randomUUID instead and differ on
  // each run, and the dates follow `now`.
  const random = rng(options.seed ?? 20240501);
  const count = options.trades ?? 300;
  const months = options.months ?? 6;
  const now = options.now ?? new Date();
  const email = options.email.trim().toLowerCase();
  const passwordHash = await hashPassword(options.password);
  const stamp = now.toISOString();
  const userId = randomUUID();

  // Opening balances are in cents: 2_500_000 is 25,000.00 USD.
  const accounts = [
    { id: randomUUID(), name: 'Main Live', broker: 'IC Markets', type: 'live', initial: 2_500_000 },
    { id: randomUUID(), name: 'Prop Challenge', broker: 'FTMO', type: 'challenge', initial: 10_000_000 },
    { id: randomUUID(), name: 'Demo Practice', broker: 'OANDA', type: 'demo', initial: 500_000 },
  ];
  const strategies = [
    {
      id: randomUUID(),
      name: 'London Breakout',
      market: 'Forex',
      timeframe: 'M15',
      description: 'Trade the break of the Asian range in the first London hours.',
    },
    {
      id: randomUUID(),
      name: 'NY Reversal',
      market: 'Forex',
      timeframe: 'M5',
      description: 'Fade the New York open sweep back into the range.',
    },
    {
      id: randomUUID(),
      name: 'SMC Order Block',
      market: 'Gold',
      timeframe: 'H1',
      description: 'Enter on the retest of a higher-timeframe order block.',
    },
    { id: randomUUID(), name: 'Trend Pullback', market: 'Crypto', timeframe: 'H4', description: null },
  ];

  const totalWeight = INSTRUMENTS.reduce((s, i) => s + i.weight, 0);
  const pickInstrument = (): InstrumentModel => {
    // Walks the weights until the draw is used up. With a draw of 0.55, r starts at 55, drops to
    // 25 after EURUSD and 5 after GBPUSD, then falls below zero at USDJPY, which is returned.
    let r = random() * totalWeight;
    for (const i of INSTRUMENTS) if ((r -= i.weight) < 0) return i;
    return INSTRUMENTS[0] as InstrumentModel;
  };

  // A month counts as 30 days, so the default of 6 reaches back 180 days.
  const start = now.getTime() - months * 30 * 86_400_000;
  const span = now.getTime() - start;

  // Trades go in a hundred rows a statement: on PostgreSQL every statement is a round trip.
  const TRADES_PER_INSERT = 100;
  // A database of an older layout (the migration tests seed one) has no planned risk yet; its migration
  // works the risks out later, as for any journal recorded before.
  const withRisk = await statements.read(one('SELECT risk_cents FROM trades LIMIT 1')).then(
    () => true,
    () => false,
  );
  // Must equal the number of names in the INSERT below and of values in each pushed row; all three
  // depend on withRisk. The probe runs before the transaction because on PostgreSQL a failed
  // statement would abort the transaction around it.
  const columns = withRisk ? 22 : 21;
  // Built per row count because the last batch may be shorter. A full batch binds up to 2,200
  // values, well under PostgreSQL's limit of 65,535 per statement.
  const insertTrades = (rows: number) =>
    `INSERT INTO trades (id, user_id, account_id, strategy_id, instrument, position,
    entry_price, exit_price, stop_loss, take_profit, lot_size, entry_time, exit_time, session, emotion, smc_concept,
    post_close_behavior, tags, pnl_cents, ${withRisk ? 'risk_cents, ' : ''}created_at, updated_at)
    VALUES ${Array.from({ length: rows }, () => `(${Array.from({ length: columns }, () => '?').join(', ')})`).join(', ')}`;
  let pending: unknown[][] = [];
  const flush = function* (): Work<void> {
    // An INSERT without any VALUES group is invalid SQL, and the closing flush may find the buffer
    // empty, for instance after exactly 300 trades.
    if (pending.length === 0) return;
    const rows = pending;
    pending = [];
    yield* exec(insertTrades(rows.length), ...rows.flat());
  };

  const work = function* (): Work<void> {
    // Shares the transaction with the inserts, so a failure further on also brings the previous
    // demo user back. The address was trimmed and lowercased above, and the same form is used for
    // deleting and inserting.
    yield* exec('DELETE FROM users WHERE email = ?', email);
    yield* exec(
      `INSERT INTO users (id, email, name, password_hash, email_verified, profile_picture, created_at, updated_at, last_login_at)
                VALUES (?, ?, ?, ?, 1, NULL, ?, ?, NULL)`,
      userId,
      email,
      options.name ?? 'Demo Trader',
      passwordHash,
      new Date(start - 86_400_000).toISOString(),
      stamp,
    );
    const insertAccount = `INSERT INTO accounts (id, user_id, name, broker_name, account_type, currency,
      initial_balance_cents, balance_cents, balance_set_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'USD', ?, ?, NULL, ?, ?)`;
    // Creation times lie a day before the trading span and one second apart, so sorting by them
    // keeps the list order. Strategies follow the same scheme.
    for (const [i, a] of accounts.entries()) {
      yield* exec(
        insertAccount,
        a.id,
        userId,
        a.name,
        a.broker,
        a.type,
        a.initial,
        a.initial,
        new Date(start - 86_400_000 + i * 1000).toISOString(),
        stamp,
      );
    }
    const insertStrategy = `INSERT INTO strategies (id, user_id, name, market, timeframe, description, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    for (const [i, s] of strategies.entries()) {
      yield* exec(
        insertStrategy,
        s.id,
        userId,
        s.name,
        s.market,
        s.timeframe,
        s.description,
        new Date(start - 86_400_000 + i * 1000).toISOString(),
        stamp,
      );
    }

    for (let n = 0; n < count; n++) {
      const model = pickInstrument();
      // Spread evenly over the span with a little jitter, on weekdays in trading hours.
      let entryMs = start + ((n + random() * 0.9) / count) * span;
      // With 300 trades over 180 days each slot is 0.6 days long and the jitter covers at most
      // 0.54 of it, so entries rise in time until the weekend shift. Saturday moves two days and
      // Sunday one, both to Monday at the same hour.
      const day = new Date(entryMs).getUTCDay();
      if (day === 0 || day === 6) entryMs += (day === 6 ? 2 : 1) * 86_400_000;
      // The weekend shift can push an entry past `now`. Capping it a minute earlier also
      // guarantees that an exit, itself capped at `now`, falls after its entry.
      entryMs = Math.min(entryMs, now.getTime() - 60_000);
      const entry = new Date(Math.floor(entryMs / 1000) * 1000);
      const long = random() < 0.55;
      // Varies the base price by up to 4% either way: EURUSD enters between about 1.0416 and
      // 1.1284.
      const drift = 1 + (random() - 0.5) * 0.08;
      const entryPrice = model.price * drift;
      const emotion = random() < 0.85 ? pick(random, EMOTIONS) : null;
      // Calm trades win more often than impulsive ones, so the emotion figures tell a story.
      const winChance = emotion === null || emotion === 'Confident' ? 0.6 : 0.4;
      const win = random() < winChance;
      const size = model.move * (0.3 + random() * 1.4);
      const direction = long ? 1 : -1;
      // A win gains 0.3 to 1.7 typical moves and a loss costs 0.8 times such a size. The exit is
      // drawn independently of the stop and target.
      const exitPrice = entryPrice + direction * (win ? size : -size * 0.8);
      // The direction mirrors both levels. A EURUSD long at 1.08500 gets its stop at 1.08250 and
      // its target at 1.08950, a reward of 1.8 times the risk.
      const stop = entryPrice - direction * model.move;
      const target = entryPrice + direction * model.move * 1.8;
      const lots = (model.lots[0] + random() * (model.lots[1] - model.lots[0])).toFixed(2);
      // The newest few trades are still open.
      const open = n >= count - Math.max(1, Math.round(count * 0.01));
      const holdMs = (5 + random() * 240) * 60_000;
      // The last 1% of trades, but at least one, have no exit: with 300 trades that is three. Exit
      // price, P&L and after-trade note are then null too.
      const exit = open ? null : new Date(Math.min(entry.getTime() + holdMs, now.getTime()));
      // The second draw happens only when the first misses, giving shares of 60%, 30% and 10%.
      const account = accounts[random() < 0.6 ? 0 : random() < 0.75 ? 1 : 2]!;
      const strategy = random() < 0.85 ? pick(random, strategies) : null;
      const fmt = (p: number) => p.toFixed(model.decimals);
      const position = long ? 'LONG' : 'SHORT';
      // Works from the same rounded texts that are stored, so recomputing from the saved row uses
      // identical inputs.
      const pnl = exit
        ? computePnlCents({
            instrument: model.symbol,
            position,
            entryPrice: fmt(entryPrice),
            exitPrice: fmt(exitPrice),
            lotSize: lots,
            accountCurrency: 'USD',
          })
        : null;
      const tagCount = Math.floor(random() * 3);
      // The same tag can be drawn twice; the Set below merges repeats before the list is stored.
      const tags = Array.from({ length: tagCount }, () => pick(random, TAGS));
      // Values are bound by position, so their order must follow the column list in insertTrades.
      pending.push([
        randomUUID(),
        userId,
        account.id,
        strategy?.id ?? null,
        model.symbol,
        position,
        fmt(entryPrice),
        exit ? fmt(exitPrice) : null,
        fmt(stop),
        fmt(target),
        lots,
        utcSeconds(entry),
        exit ? utcSeconds(exit) : null,
        sessionOf(entry.getUTCHours()),
        emotion,
        random() < 0.7 ? pick(random, CONCEPTS) : null,
        exit && random() < 0.5 ? pick(random, AFTER) : null,
        JSON.stringify([...new Set(tags)]),
        pnl,
        ...(withRisk
          ? [
              plannedRiskCents({
                instrument: model.symbol,
                entryPrice: fmt(entryPrice),
                stopLoss: fmt(stop),
                lotSize: lots,
                accountCurrency: 'USD',
              }),
            ]
          : []),
        stamp,
        stamp,
      ]);
      if (pending.length >= TRADES_PER_INSERT) yield* flush();
    }
    yield* flush();
  };
  await statements.transaction(work);
  // Only an explicit false skips this; leaving the option out settles the figures.
  if (options.settle !== false) await settleAll(statements);
  return {
    userId,
    accountIds: accounts.map((a) => a.id),
    strategyIds: strategies.map((s) => s.id),
    trades: count,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      trades: { type: 'string' },
      months: { type: 'string' },
      seed: { type: 'string' },
    },
  });
  const config = loadConfig();
  // A flag beats the configured value. An empty flag is not replaced, because ?? passes over only
  // null and undefined, so it ends in the usage message below.
  const email = values.email ?? config.seedEmail;
  const password = values.password ?? config.seedPassword;
  if (!email || !password) {
    console.error(
      'Give the demo user an e-mail and a password: npm run seed -- --email you@example.com --password "…"',
    );
    console.error('(or set SEED_EMAIL and SEED_PASSWORD). No password is built in.');
    process.exit(2);
  }
  if (password.length < 8) {
    console.error('The password must be at least 8 characters.');
    process.exit(2);
  }
  const whole = (text: string | undefined, fallback: number, name: string): number => {
    if (text === undefined) return fallback;
    // Digits only: a sign, a decimal point, "1e3" and an empty text are all refused. Exit code 2
    // marks bad input, while 1 marks a failed run.
    if (!/^\d+$/.test(text)) {
      console.error(`--${name} must be a whole number`);
      process.exit(2);
    }
    return Number(text);
  };
  const handle = await openDatabase(
    config.databaseUrl ? { url: config.databaseUrl } : { file: config.databaseFile },
  );
  try {
    const started = Date.now();
    // A missing seed is passed on as undefined so that seedDemoData applies its own default rather
    // than 0.
    const result = await seedDemoData(handle.statements, {
      email,
      password,
      name: values.name ?? config.seedName,
      trades: whole(values.trades, 300, 'trades'),
      months: whole(values.months, 6, 'months'),
      seed: values.seed === undefined ? undefined : whole(values.seed, 0, 'seed'),
    });
    console.log(
      `Seeded ${email}: ${result.accountIds.length} accounts, ${result.strategyIds.length} strategies, ${result.trades} trades in ${Date.now() - started} ms (database ${config.databaseFile}).`,
    );
  } finally {
    await handle.close();
  }
}

// Runs the seeding only when this module is the script being started, so importing seedDemoData
// has no side effects. The path is turned into a file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('Seeding failed:', err);
    process.exit(1);
  });
}
