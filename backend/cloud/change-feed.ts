// Catalogue changes through PostgreSQL's LISTEN/NOTIFY, so that every server process on the
// database (each cluster worker, other machines) drops a city's planner index within a second.
//
// The NOTIFY comes from triggers on the tables rather than from the save hooks: it then also
// covers writes that bypass this process's hooks (an importer writing in one transaction, an
// operator's SQL, an older server on another machine), and PostgreSQL delivers it only when
// the writing transaction commits, once per city however many rows it touched. So nobody
// rebuilds from rows that are not committed yet, and an import done in one transaction is seen
// whole or not at all.
import pg, { type Client, type Notification } from 'pg';

export const CHANNEL = 'vialo_catalogue';
/** payload meaning every city (a company changed: its name is in every route of every city) */
export const ALL = '*';

// Feed: an import's switch to its new timetables; absent until a feed has been imported
const TABLES = ['Route', 'City', 'Company', 'Feed'];

const FUNCTION_SQL = `
CREATE OR REPLACE FUNCTION vialo_catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' OR TG_TABLE_NAME = 'Company' THEN
    PERFORM pg_notify('${CHANNEL}', '${ALL}');
  ELSIF TG_TABLE_NAME = 'City' THEN
    IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CHANNEL}', OLD."objectId"); END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('${CHANNEL}', NEW."objectId"); END IF;
  ELSE
    -- an imported route is planned from its feed's timetables: the feed's switch is the signal
    IF TG_TABLE_NAME = 'Route'
      AND to_jsonb(CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END)->>'feed' IS NOT NULL
      AND (TG_OP <> 'UPDATE' OR to_jsonb(OLD)->>'feed' IS NOT NULL) THEN
      RETURN NULL;
    END IF;
    IF TG_OP <> 'INSERT' AND OLD.city IS NOT NULL THEN PERFORM pg_notify('${CHANNEL}', OLD.city); END IF;
    IF TG_OP <> 'DELETE' AND NEW.city IS NOT NULL THEN PERFORM pg_notify('${CHANNEL}', NEW.city); END IF;
  END IF;
  RETURN NULL;
END $$`;

const triggerSql = (table: string) => [
  `DROP TRIGGER IF EXISTS vialo_catalogue_changed ON "${table}"`,
  `CREATE TRIGGER vialo_catalogue_changed AFTER INSERT OR UPDATE OR DELETE ON "${table}" ` +
    'FOR EACH ROW EXECUTE FUNCTION vialo_catalogue_changed()',
  `DROP TRIGGER IF EXISTS vialo_catalogue_truncated ON "${table}"`,
  `CREATE TRIGGER vialo_catalogue_truncated AFTER TRUNCATE ON "${table}" ` +
    'FOR EACH STATEMENT EXECUTE FUNCTION vialo_catalogue_changed()',
];

/** Installs the triggers; run after the schema, since Parse Server creates the tables. Safe to run again. */
export async function installChangeTriggers(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'vialo schema' });
  await client.connect();
  try {
    await client.query('BEGIN');
    // two machines starting at once must not interleave their DROP and CREATE
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('${CHANNEL}'))`);
    await client.query(FUNCTION_SQL);
    const { rows } = await client.query('SELECT t FROM unnest($1::text[]) AS t WHERE to_regclass(quote_ident(t)) IS NOT NULL', [TABLES]);
    for (const { t } of rows) for (const sql of triggerSql(t)) await client.query(sql);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    await client.end().catch(() => {});
  }
}

export interface ChangeHandlers {
  city(cityId: string): void;
  all(): void;
}

export interface ChangeFeed {
  close(): Promise<void>;
}

/**
 * Listens until closed. A lost connection is opened again; whatever was missed meanwhile is
 * covered by dropping every city once the feed is back.
 */
export async function listenForChanges(
  databaseUrl: string, on: ChangeHandlers, opts: { retryMs?: number; log?: (line: string) => void } = {},
): Promise<ChangeFeed> {
  const retryMs = opts.retryMs ?? 1000;
  const log = opts.log ?? ((line: string) => console.error(line));
  let closed = false;
  let client: Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: 'vialo change feed' });
    c.on('notification', (n: Notification) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      if (n.payload === ALL) on.all();
      else on.city(n.payload);
    });
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
  };
  const lost = (c: Client) => {
    if (closed || client !== c) return;
    client = undefined;
    c.end().catch(() => {});
    log('change feed: lost the database; listening again shortly');
    schedule();
  };
  const schedule = () => {
    retry = setTimeout(() => {
      connect().then(() => on.all(), () => !closed && schedule());
    }, retryMs);
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}
