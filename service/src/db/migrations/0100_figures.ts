import { sql, type Kysely } from 'kysely';
import { int64, isPostgres } from '../dialect.js';

// Tables of the risk area, and a per-user counter of trade changes that lets the figures keep a
// computed copy of a user's closed trades until one of them changes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('risk_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // 0 means "not configured": the risk screen then asks the trader to set one.
    .addColumn('daily_loss_limit_cents', int64(db), (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`daily_loss_limit_cents >= 0`),
    )
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('risk_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('alert_type', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('acknowledged_at', 'text')
    // The UTC day the alert belongs to; one alert of a kind per user and day.
    .addColumn('alert_day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('risk_alerts_once_per_day', ['user_id', 'alert_type', 'alert_day'])
    .execute();
  await db.schema
    .createIndex('risk_alerts_user_created')
    .on('risk_alerts')
    .columns(['user_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('figure_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('version', int64(db), (c) => c.notNull())
    .execute();

  // Every change to a trade, whichever code path makes it (the API, the seed, a cascade from a deleted
  // account), moves its owner's counter, so no cached figure can outlive the data it came from.
  if (isPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION trades_figures() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP <> 'INSERT' THEN
             INSERT INTO figure_versions (user_id, version) VALUES (OLD.user_id, 1)
               ON CONFLICT (user_id) DO UPDATE SET version = figure_versions.version + 1;
           END IF;
           IF TG_OP <> 'DELETE' THEN
             INSERT INTO figure_versions (user_id, version) VALUES (NEW.user_id, 1)
               ON CONFLICT (user_id) DO UPDATE SET version = figure_versions.version + 1;
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trades_figures AFTER INSERT OR UPDATE OR DELETE ON trades
         FOR EACH ROW EXECUTE FUNCTION trades_figures()`,
      )
      .execute(db);
    return;
  }
  const bump = (who: 'NEW' | 'OLD') =>
    `INSERT INTO figure_versions (user_id, version) VALUES (${who}.user_id, 1)
     ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;
  await sql
    .raw(`CREATE TRIGGER trades_figures_insert AFTER INSERT ON trades BEGIN ${bump('NEW')} END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER trades_figures_delete AFTER DELETE ON trades BEGIN ${bump('OLD')} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER trades_figures_update AFTER UPDATE ON trades BEGIN ${bump('OLD')} ${bump('NEW')} END`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS trades_figures ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trades_figures()').execute(db);
  }
  for (const trigger of ['trades_figures_insert', 'trades_figures_delete', 'trades_figures_update']) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  }
  for (const table of ['figure_versions', 'risk_alerts', 'risk_settings']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
