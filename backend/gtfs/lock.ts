// One import per city at a time. A PostgreSQL advisory lock belongs to the importer's own
// session, so a killed importer releases it with its connection and leaves nothing to clean.
import pg, { type Client } from 'pg';
import type { StackSettings } from '../settings.ts';

export function database(s: StackSettings): Client {
  return new pg.Client({ host: s.host, port: s.pgPort, user: s.pgUser, password: s.pgPassword, database: s.pgDatabase });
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
