import { sql, type Kysely } from 'kysely';
import { int64, isPostgres } from '../dialect.js';

// A log of which trades changed, so the figures' in-memory copy of a user's trades can take in a few
// changed rows instead of reading the whole journal again after every write.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('figure_changes')
    .addColumn('seq', isPostgres(db) ? 'bigserial' : 'integer', (c) =>
      isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('trade_id', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('figure_changes_user_seq')
    .on('figure_changes')
    .columns(['user_id', 'seq'])
    .execute();
  // Entries up to `pruned_through` were removed after a full read; a copy older than that reads again.
  await db.schema
    .createTable('figure_change_prunes')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('pruned_through', int64(db), (c) => c.notNull())
    .execute();

  // The log's triggers were dropped again before PostgreSQL was supported: it gets the tables alone.
  if (isPostgres(db)) return;
  const log = (who: 'NEW' | 'OLD') =>
    `INSERT INTO figure_changes (user_id, trade_id) VALUES (${who}.user_id, ${who}.id);`;
  await sql
    .raw(`CREATE TRIGGER trades_changes_insert AFTER INSERT ON trades BEGIN ${log('NEW')} END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER trades_changes_delete AFTER DELETE ON trades BEGIN ${log('OLD')} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER trades_changes_update AFTER UPDATE ON trades BEGIN
         ${log('NEW')}
         INSERT INTO figure_changes (user_id, trade_id)
           SELECT OLD.user_id, OLD.id WHERE OLD.user_id IS NOT NEW.user_id OR OLD.id IS NOT NEW.id;
       END`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db))
    for (const trigger of ['trades_changes_insert', 'trades_changes_delete', 'trades_changes_update']) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    }
  await db.schema.dropTable('figure_change_prunes').ifExists().execute();
  await db.schema.dropTable('figure_changes').ifExists().execute();
}
