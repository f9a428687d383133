import type { Kysely } from 'kysely';

// The journal pages newest first by entry time, the id breaking ties, under any of its criteria, and
// counts what matches. An index holding the order and every column the criteria read answers both from
// the index alone: at 100,000 trades a lookup of each row in the table costs three times the walk.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('trades_journal')
    .on('trades')
    .columns([
      'user_id',
      'entry_time',
      'id',
      'account_id',
      'strategy_id',
      'instrument',
      'position',
      'pnl_cents',
      'session',
      'emotion',
      'smc_concept',
      'tags',
    ])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trades_journal').ifExists().execute();
}
