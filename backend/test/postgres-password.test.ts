// A developer's private cluster outlives a change of the development password.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { databaseUrl, startPostgres } from '../db/postgres.ts';
import { DEFAULT_PG_PASSWORD, EARLIER_PG_PASSWORDS, readSettings } from '../settings.ts';
import { freePorts } from './stack-helper.ts';

/**
 * Needs the table kept to exist. A refused login rejects from connect, before the try, so the
 * caller sees that error itself.
 */
async function count(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL's count is a bigint, which pg hands over as a string, hence Number.
    return Number((await client.query('SELECT count(*) AS n FROM kept')).rows[0].n);
  } finally {
    await client.end();
  }
}

test('a cluster made with the earlier development password opens with the current one, its data kept', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-pg-password-'));
  // mkdtemp gives a directory that its owner alone can enter; 0o755 lets other accounts reach
  // pgdata inside it.
  fs.chmodSync(root, 0o755);
  const [pgPort] = await freePorts(1);
  const current = readSettings({ pgPort, pgDataDir: path.join(root, 'pgdata'), pgPassword: DEFAULT_PG_PASSWORD });
  // Port and data directory stay the same, so both starts meet one cluster and differ in the
  // password alone.
  const earlier = { ...current, pgPassword: EARLIER_PG_PASSWORDS[0]! };
  try {
    const old = await startPostgres(earlier);
    const client = new pg.Client({ connectionString: databaseUrl(earlier) });
    await client.connect();
    await client.query('CREATE TABLE kept (n int); INSERT INTO kept VALUES (1)');
    await client.end();
    // Two servers cannot share a data directory, so the first must be down before the next start.
    await old.close();

    const now = await startPostgres(current);
    try {
      assert.equal(await count(databaseUrl(current)), 1);
      // Matching the message proves the old password was turned down, which a mere connection
      // failure would not.
      await assert.rejects(count(databaseUrl(earlier)), /password authentication failed/);
    } finally {
      await now.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
