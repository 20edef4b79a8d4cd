// The change feed against a real database: what each write signals, when, and how often.
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { listenForChanges, type ChangeFeed } from '../cloud/change-feed.ts';
import { databaseUrl } from '../db/postgres.ts';
import { pointer, rest } from '../client/rest.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';

let stack: TestStack;
let sql: InstanceType<typeof pg.Client>;
let feed: ChangeFeed;
const heard: string[] = [];
let cityId = '';
let otherCityId = '';
let companyId = '';

const settle = () => new Promise((r) => setTimeout(r, 150));
const take = async () => {
  await settle();
  return heard.splice(0).sort();
};

before(async () => {
  stack = await startTestStack();
  const s = stack.settings;
  sql = new pg.Client({ connectionString: databaseUrl(s) });
  await sql.connect();
  cityId = (await rest(s, 'POST', '/classes/City', { key: 'test/city/feed-1', name: 'Uno', status: true })).objectId;
  otherCityId = (await rest(s, 'POST', '/classes/City', { key: 'test/city/feed-2', name: 'Dos', status: true })).objectId;
  companyId = (await rest(s, 'POST', '/classes/Company', { key: 'test/company/feed', name: 'Norte' })).objectId;
  for (let i = 0; i < 20; i++) {
    await rest(s, 'POST', '/classes/Route', { key: `test/route/feed-${i}`, name: `R${i}`, status: true, city: pointer('City', cityId), company: pointer('Company', companyId) });
  }
  feed = await listenForChanges(databaseUrl(s), { city: (id) => heard.push(id), all: () => heard.push('*') }, { retryMs: 50, log: () => {} });
});

after(async () => {
  await feed?.close();
  await sql?.end();
  await stack?.close();
});

describe('change feed', () => {
  test('each write names the cities it touches', async () => {
    const s = stack.settings;
    const [route] = (await sql.query('SELECT "objectId" FROM "Route" WHERE city = $1 LIMIT 1', [cityId])).rows;
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ['a route saved through Parse', () => rest(s, 'PUT', `/classes/Route/${route.objectId}`, { name: 'R nueva' }), [cityId]],
      ['a route moved to another city', () => rest(s, 'PUT', `/classes/Route/${route.objectId}`, { city: pointer('City', otherCityId) }), [cityId, otherCityId].sort()],
      ['a city edited in SQL', () => sql.query('UPDATE "City" SET name = $1 WHERE "objectId" = $2', ['Uno bis', cityId]), [cityId]],
      ['a company renamed', () => rest(s, 'PUT', `/classes/Company/${companyId}`, { name: 'Sur' }), ['*']],
      ['an image, which no index holds', () => rest(s, 'POST', '/classes/Image', { key: 'test/image/feed', url: 'https://example.org/a.jpg' }), []],
    ];
    for (const [what, write, expected] of cases) {
      await write();
      assert.deepEqual(await take(), expected, what);
    }
  });

  test('a transaction is heard once per city, and only when it commits', async () => {
    await sql.query('BEGIN');
    await sql.query('UPDATE "Route" SET name = name || $1 WHERE city = $2', ['!', cityId]);
    assert.deepEqual(await take(), [], 'heard before the commit');
    await sql.query('COMMIT');
    assert.deepEqual(await take(), [cityId]);
    await sql.query('BEGIN');
    await sql.query('DELETE FROM "Route" WHERE city = $1', [cityId]);
    await sql.query('ROLLBACK');
    assert.deepEqual(await take(), [], 'a rolled-back write was heard');
  });

  test('an imported route waits for its feed, whose switch is heard', async () => {
    await sql.query('UPDATE "Route" SET feed = $1 WHERE city = $2', ['gtfs-1', cityId]);
    assert.deepEqual(await take(), [cityId], 'a route that joins a feed is a change of its own');
    await sql.query('UPDATE "Route" SET name = name || $1 WHERE city = $2', ['?', cityId]);
    assert.deepEqual(await take(), []);
    await sql.query('INSERT INTO "Feed" ("objectId", city, version) VALUES ($1, $2, $3)', ['f1', cityId, 'v1']);
    assert.deepEqual(await take(), [cityId]);
    await sql.query('UPDATE "Feed" SET version = $1', ['v2']);
    assert.deepEqual(await take(), [cityId]);
  });

  test('a lost connection is opened again, and every city is dropped for what was missed', async () => {
    await sql.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vialo change feed' AND pid <> pg_backend_pid()");
    for (let i = 0; i < 50 && !heard.includes('*'); i++) await settle();
    assert.deepEqual(heard.splice(0), ['*']);
    await sql.query('UPDATE "City" SET name = $1 WHERE "objectId" = $2', ['Uno ter', cityId]);
    assert.deepEqual(await take(), [cityId]);
  });
});
