import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// The journal can be sorted on each of these columns. Without an index of its own a sort reads and
// orders the user's whole journal on every page. Each index carries the id (the tie-break) and the
// account and strategy the list may be filtered on, so a page is found from the index alone.
const FILTERS = 'id, account_id, strategy_id';
// The lot size as a number: a double on either engine (PostgreSQL's REAL has four bytes).
const LOT_SIZE = { sqlite: 'CAST(lot_size AS REAL)', pg: '(CAST(lot_size AS DOUBLE PRECISION))' };
const indexes = (engine: 'sqlite' | 'pg'): Record<string, string> => ({
  trades_sort_entry: `user_id, entry_time, ${FILTERS}`,
  trades_sort_exit: `user_id, exit_time, ${FILTERS}`,
  trades_sort_pnl: `user_id, pnl_cents, ${FILTERS}`,
  trades_sort_instrument: `user_id, instrument, ${FILTERS}`,
  trades_sort_lot_size: `user_id, ${LOT_SIZE[engine]}, ${FILTERS}`,
  trades_sort_created: `user_id, created_at, ${FILTERS}`,
});

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of Object.entries(indexes(isPostgres(db) ? 'pg' : 'sqlite'))) {
    await sql.raw(`CREATE INDEX IF NOT EXISTS ${name} ON trades (${columns})`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of Object.keys(indexes('sqlite')))
    await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db);
}
