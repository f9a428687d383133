/*
 * Builds the base tables with their indexes on either engine, and drops them again on the way
 * down. The column types that differ between SQLite and PostgreSQL are picked once at the start of
 * `up` and reused by the tables below. Tables are created parents first, because a PostgreSQL
 * foreign key can only name a table that already exists; `down` walks the reverse order for the
 * same reason. Rows hang off a user through cascading keys, so deleting one user also removes what
 * belongs to it.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { int64, isPostgres } from '../dialect.js';

// Migrations take Kysely<unknown>: they must not depend on the current shape of the schema types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Amounts are whole cents, so 1,234.56 is stored as 123456 and sums stay free of rounding.
  const money = int64(db);
  // An id the database counts up: SQLite's autoincrement key, PostgreSQL's identity.
  const serialId = isPostgres(db) ? ('bigserial' as const) : ('integer' as const);
  // `bigserial` already brings its own sequence, so PostgreSQL only needs the key; SQLite accepts
  // autoincrement only on an `integer` primary key, and with it never hands out a deleted row's id
  // again.
  const counted = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement();
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profile_picture', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text')
    .execute();

  // The code hash is not unique here, unlike the token hash in `password_resets`: two users may
  // hold the same code, so a hash alone does not identify a row.
  await db.schema
    .createTable('email_codes')
    .addColumn('id', serialId, counted)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself. With `user_id` leading, this index
  // serves both one user's codes in time order and the cascade when a user is deleted.
  await db.schema
    .createIndex('email_codes_user')
    .on('email_codes')
    .columns(['user_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', serialId, counted)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('refresh_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Both balances are non-null and start at 0, so arithmetic on them never meets a null.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('broker_name', 'text')
    .addColumn('account_type', 'text', (c) => c.notNull().defaultTo('live'))
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('USD'))
    .addColumn('initial_balance_cents', money, (c) => c.notNull().defaultTo(0))
    .addColumn('balance_cents', money, (c) => c.notNull().defaultTo(0))
    .addColumn('balance_set_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('accounts_user').on('accounts').columns(['user_id', 'created_at']).execute();

  // Each entry holds the amount before and after, so a change can be read from one row: 10000 to
  // 12500 is a rise of 2500 cents. Deleting either the account or the user removes it.
  await db.schema
    .createTable('balance_history')
    .addColumn('id', serialId, counted)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('previous_cents', money, (c) => c.notNull())
    .addColumn('new_cents', money, (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('balance_history_account')
    .on('balance_history')
    .columns(['account_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('strategies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('market', 'text')
    .addColumn('timeframe', 'text')
    .addColumn('description', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('strategies_user')
    .on('strategies')
    .columns(['user_id', 'created_at'])
    .execute();

  // Deleting an account deletes its trades, but deleting a strategy keeps them and only clears
  // `strategy_id`. Prices and lot size are text, which keeps the digits as written ('1.10' stays
  // '1.10') but compares character by character, so '10' sorts before '9' unless cast. The check
  // is case-sensitive: 'LONG' passes, 'long' is refused.
  await db.schema
    .createTable('trades')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('strategy_id', 'text', (c) => c.references('strategies.id').onDelete('set null'))
    .addColumn('instrument', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull().check(sql`position in ('LONG', 'SHORT')`))
    .addColumn('entry_price', 'text', (c) => c.notNull())
    .addColumn('exit_price', 'text')
    .addColumn('stop_loss', 'text')
    .addColumn('take_profit', 'text')
    .addColumn('lot_size', 'text', (c) => c.notNull())
    .addColumn('entry_time', 'text', (c) => c.notNull())
    .addColumn('exit_time', 'text')
    .addColumn('session', 'text')
    .addColumn('emotion', 'text')
    .addColumn('smc_concept', 'text')
    .addColumn('post_close_behavior', 'text')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('pnl_cents', money)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // SQLite numbers every row in insertion order; the figures break ties between trades closed at the
    // same second by that number, so PostgreSQL keeps one too.
    .$call((b) => (isPostgres(db) ? b.addColumn('rowid', 'bigserial', (c) => c.notNull()) : b))
    .execute();
  // `exit_time` may be null, and the engines place nulls differently: ascending order puts them
  // first on SQLite and last on PostgreSQL, so a query that depends on their place must say so.
  await db.schema.createIndex('trades_user_exit').on('trades').columns(['user_id', 'exit_time']).execute();
  await db.schema.createIndex('trades_user_entry').on('trades').columns(['user_id', 'entry_time']).execute();
  await db.schema
    .createIndex('trades_account_exit')
    .on('trades')
    .columns(['account_id', 'exit_time'])
    .execute();
  // Also lets the `set null` on a deleted strategy find its trades without scanning the table.
  await db.schema.createIndex('trades_strategy').on('trades').columns(['strategy_id', 'exit_time']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they reference, since PostgreSQL refuses to drop a table that
  // a foreign key still points to. A table added to `up` needs its place in this order.
  for (const table of [
    'trades',
    'strategies',
    'balance_history',
    'accounts',
    'sessions',
    'password_resets',
    'email_codes',
    'users',
  ]) {
    // Indexes go with their table. `ifExists` lets a run that stopped halfway be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
