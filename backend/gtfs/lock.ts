// One import per city at a time. A PostgreSQL advisory lock belongs to the importer's own
// session, so a killed importer releases it with its connection and leaves nothing to clean.
import pg, { type Client } from 'pg';
import { databaseUrl } from '../db/postgres.ts';
import type { StackSettings } from '../settings.ts';

/** The stack's database: the private cluster, or the shared one that VIALO_DATABASE_URL names. */
export function database(s: StackSettings, url = process.env['VIALO_DATABASE_URL'] || databaseUrl(s)): Client {
  return new pg.Client({ connectionString: url });
}

export interface CityLock {
  release(): Promise<void>;
}

export async function lockCity(s: StackSettings, city: string, onWait?: () => void): Promise<CityLock> {
  const client = database(s);
  client.on('error', () => {});
  await client.connect();
  try {
    const key = `vialo-import/${city}`;
    const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [key]);
    if (!rows[0]?.ok) {
      onWait?.();
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [key]);
    }
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
  return { release: () => client.end() };
}
