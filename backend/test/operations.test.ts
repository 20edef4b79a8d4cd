// The backend as an operator runs it for a city: one rate limit across processes on one
// database, Parse Server's own security check, /metrics, JSON logs and readiness.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { databaseUrl } from '../db/postgres.ts';
import { findAll, rest } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';
import { backendEnv, cleanUp, run, type BackendEnv, type Running } from './stack-process.ts';

/**
 * Both backends get the same limit, small enough to reach in a few calls.
 */
const LIMIT = 4;
const TOKEN = 'metrics-token-for-this-test';

let stack: TestStack;
let s: StackSettings;
let cityId: string;
// a second backend on the same database, as another machine runs it: two workers, JSON logs
let other: { env: BackendEnv; root: string; r: Running };

// The order matters: the second backend is pointed at the database of the first, so the stack has
// to be up before its address can be passed on. The tests wait until the second one has printed
// that it is ready.
before(async () => {
  stack = await startTestStack({ functionCallsPerMinute: LIMIT });
  s = stack.settings;
  [{ objectId: cityId }] = await findAll(s, 'City', { key: 'city/barranquilla' });
  const { env, root } = await backendEnv({
    VIALO_DATABASE_URL: databaseUrl(s),
    VIALO_WORKERS: '2',
    VIALO_FUNCTION_CALLS_PER_MINUTE: String(LIMIT),
    VIALO_LOG_FORMAT: 'json',
    VIALO_LOG_LEVEL: 'info',
    VIALO_METRICS_TOKEN: TOKEN,
  });
  const r = run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], env);
  other = { env, root, r };
  await r.printed(/backend ready/);
});
// Stops the second backend first and waits for its exit, as it still uses the stack's database.
// The check on `other` covers a setup that failed before the process was started.
after(async () => {
  if (other) {
    other.r.signalGroup('SIGTERM');
    await other.r.exited;
    await cleanUp([other.r], other.root);
  }
  await stack?.close();
});

/**
 * A function, because cityId is set only in the setup above.
 */
const trip = () => ({ start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban' });
const stackBase = () => `http://127.0.0.1:${s.parsePort}`;
const otherBase = () => `http://127.0.0.1:${other.env.VIALO_PARSE_PORT}`;

async function call(base: string, name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/parse/functions/${name}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Also gives back the request id from the answer's header, which the log test compares with the
  // one it sent.
  return { status: res.status, body: (await res.json().catch(() => null)) as any, requestId: res.headers.get('x-request-id') };
}

/**
 * Insists on a 200, so it serves only for reads that should succeed; the refusals are asked with a
 * plain fetch.
 */
async function metrics(base: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${base}/metrics`, { headers });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
  return res.text();
}

/** The value of one sample, `name{labels}`, with the labels in the order printed; 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that begins the same way.
  // For 'vialo_index_build_seconds_count 2' the rest of the line gives 2. A counter not yet
  // printed reads as 0, so differences can be taken from before its first use.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('rate limits', () => {
  test('hold for a client across two backends on one database, counted by its forwarded address', async () => {
    const rider = { 'X-Forwarded-For': '203.0.113.21' };
    const statuses = [];
    // alternately to each backend; the other one runs two workers, each counting apart until now
    for (let i = 0; i < LIMIT + 2; i++) statuses.push((await call(i % 2 ? otherBase() : stackBase(), 'calculate', trip(), rider)).status);
    // Even calls go to the stack and odd ones to the other backend. After four, each has seen only
    // two, yet the fifth and sixth are refused, one on each side. Were the counts kept apart, each
    // backend would see three calls and refuse none.
    assert.deepEqual(statuses, [...Array(LIMIT).fill(200), 429, 429]);
    assert.equal((await call(otherBase(), 'calculate', trip(), { 'X-Forwarded-For': '203.0.113.22' })).status, 200, 'another rider');
    assert.equal((await call(otherBase(), 'calculate', trip())).status, 200, 'loopback itself');
  });
});

describe("Parse Server's security check", () => {
  test('passes every check', async () => {
    const { report } = await rest<{ report: { state: string; groups: { checks: { title: string; state: string }[] }[] } }>(s, 'GET', '/security');
    // Collects the titles of the checks that did not succeed, so a failure names them instead of
    // showing only the overall state.
    const failing = report.groups.flatMap((g) => g.checks).filter((c) => c.state !== 'success').map((c) => c.title);
    assert.deepEqual(failing, []);
    assert.equal(report.state, 'success');
  });

  test('request limits leave room for what the app asks and refuse what it never does', async () => {
    // A query with an include, chosen keys and a limit of 1000 has to pass, while the next two go
    // over: an include four levels deep, and a batch of 21 requests. Tightening the limits must
    // keep this first one working.
    const routes = await fetch(`${stackBase()}/parse/classes/Route?${new URLSearchParams({
      where: JSON.stringify({ status: true }), include: 'company', keys: 'name,company,details', order: 'name', limit: '1000',
    })}`, { headers: { 'X-Parse-Application-Id': s.appId } });
    assert.equal(routes.status, 200);
    const deep = await fetch(`${stackBase()}/parse/classes/Route?${new URLSearchParams({ include: 'a.b.c.d' })}`, {
      headers: { 'X-Parse-Application-Id': s.appId },
    });
    assert.equal(deep.status, 400);
    const batch = await fetch(`${stackBase()}/parse/batch`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ requests: Array.from({ length: 21 }, () => ({ method: 'GET', path: '/parse/classes/FAQ' })) }),
    });
    assert.equal(batch.status, 400);
  });
});

describe('/metrics', () => {
  test('counts calls by function and class, planner searches, index builds and refusals', async () => {
    // The counters run on from earlier tests in the same process, so only the difference from this
    // reading says anything about the calls made here.
    const before = await metrics(stackBase());
    const series = {
      calls: 'vialo_requests_total{kind="function",name="calculate",code="200"}',
      refused: 'vialo_requests_total{kind="function",name="calculate",code="429"}',
      cities: 'vialo_requests_total{kind="class",name="City",code="200"}',
      searches: 'vialo_planner_seconds_count{search="calculate"}',
      refusals: 'vialo_rate_limit_refusals_total{limit="cloud function calls"}',
      latency: 'vialo_request_duration_seconds_count{kind="function",name="calculate"}',
    };
    for (let i = 0; i < 3; i++) assert.equal((await call(stackBase(), 'calculate', trip())).status, 200);
    const limited = { 'X-Forwarded-For': '203.0.113.31' };
    // Runs from 0 to LIMIT inclusive, five calls for a limit of four: four are answered and the
    // last is refused. The three calls above come from loopback and do not count towards it.
    for (let i = 0; i <= LIMIT; i++) await call(stackBase(), 'calculate', trip(), limited);
    await fetch(`${stackBase()}/parse/classes/City`, { headers: { 'X-Parse-Application-Id': s.appId } });
    const now = await metrics(stackBase());
    const moved = Object.fromEntries(Object.entries(series).map(([k, v]) => [k, sample(now, v) - sample(before, v)]));
    // With a limit of 4, calls and searches both rise by 7, the 3 from loopback and the 4 let
    // through. The refused call never reaches the planner but is still timed, so latency rises by
    // 8.
    assert.deepEqual(moved, { calls: 3 + LIMIT, refused: 1, cities: 1, searches: 3 + LIMIT, refusals: 1, latency: 4 + LIMIT });
    // Checked as totals and not as differences, since the index may have been built before the
    // first reading.
    assert.ok(sample(now, 'vialo_index_builds_total{result="built"}') >= 1);
    assert.ok(sample(now, 'vialo_index_build_seconds_count') >= 1);
    // A connection may be idle or busy at the moment of reading, so only the sum of the two is
    // certain to be above zero.
    assert.ok(sample(now, 'vialo_db_pool_connections{state="idle"}') + sample(now, 'vialo_db_pool_connections{state="busy"}') > 0);
    // Only the presence of these two is checked; on a quiet pool zero is a proper value.
    assert.match(now, /^vialo_db_pool_waiting \d+$/m);
    assert.match(now, /^vialo_db_pool_wait_seconds_count \d+$/m);
  });

  test("an unknown function's name is not kept as a label", async () => {
    await call(stackBase(), 'no_such_function_here', {});
    const text = await metrics(stackBase());
    assert.doesNotMatch(text, /no_such_function_here/);
    // Each distinct label value makes a series of its own, so names made up by callers would let
    // the output grow without end. An unknown function is counted under 'other'.
    assert.ok(sample(text, 'vialo_requests_total{kind="function",name="other",code="400"}') >= 1);
  });

  test('is for loopback, or for the token where one is set; a cluster answers for all its workers', async () => {
    const away = { 'X-Forwarded-For': '203.0.113.41' };
    // The stack has no token, so the caller's address decides: a forwarded address from elsewhere
    // is refused, although the connection itself comes from loopback.
    assert.equal((await fetch(`${stackBase()}/metrics`, { headers: away })).status, 403);
    assert.equal((await fetch(`${otherBase()}/metrics`)).status, 403, 'a token is set: loopback alone is not enough');
    assert.equal((await fetch(`${otherBase()}/metrics`, { headers: { ...away, Authorization: 'Bearer wrong' } })).status, 403);
    // a connection each: the cluster hands them to its workers in turn
    const before = sample(await metrics(otherBase(), { Authorization: `Bearer ${TOKEN}`, Connection: 'close' }),
      'vialo_requests_total{kind="function",name="nearRoutes",code="200"}');
    // A kept-alive connection would stay with one worker, so each call closes its own. The calls
    // then spread over both workers, and a worker reporting only its own share would fall short of
    // 4.
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`${otherBase()}/parse/functions/nearRoutes`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify({ location: [10.99, -74.8], city: cityId, area: 1 }),
      });
      assert.equal(r.status, 200);
    }
    // The forwarded address is sent along with the right token: where a token is set, it opens the
    // metrics from elsewhere too. Either worker may answer this read, and the count must come out
    // the same.
    const text = await metrics(otherBase(), { ...away, Authorization: `Bearer ${TOKEN}`, Connection: 'close' });
    assert.equal(sample(text, 'vialo_requests_total{kind="function",name="nearRoutes",code="200"}') - before, 4);
  });
});

describe('JSON logs', () => {
  test('every line of a backend is one object with time, level, process and, in a request, its id', async () => {
    const { requestId } = await call(otherBase(), 'calculate', trip(), { 'X-Request-Id': 'trace-abc.123' });
    // An id sent by the caller is kept and handed back, so one request can be followed from the
    // client into the logs.
    assert.equal(requestId, 'trace-abc.123');
    // at this level each request is logged as it ends
    await other.r.printed(/trace-abc\.123/, 10_000);
    // Takes the output from the start of the process, so start-up messages have to be JSON as
    // well. Empty pieces, such as the one after the last newline, are dropped.
    const lines = other.r.output().split('\n').filter(Boolean);
    const records = lines.map((l) => {
      try {
        return JSON.parse(l);
      } catch {
        // Fails with the offending line itself, which the error from JSON.parse alone would not
        // show in full.
        assert.fail(`not JSON: ${l}`);
      }
    });
    for (const r of records) {
      assert.ok(!Number.isNaN(Date.parse(r.time)) && ['error', 'warn', 'info', 'debug'].includes(r.level) && r.pid > 0, JSON.stringify(r));
    }
    assert.ok(records.some((r) => r.process === 'primary' && /backend ready/.test(r.msg)));
    // The primary process announces the start, while requests are logged by the worker that served
    // them. The record needs both the id and the finished request with its status.
    assert.ok(records.some((r) => r.process === 'worker' && r.requestId === 'trace-abc.123' && /^POST \/parse\/functions\/calculate 200 /.test(r.msg)));
  });
});

describe('readiness', () => {
  test('/ready answers 200 once the indexes are built, next to /health', async () => {
    const ready = async () => (await fetch(`${otherBase()}/parse/ready`)).status;
    // Building the indexes may go on after the backend has said it is ready, so the check asks
    // again every 200 ms for at most 30 seconds.
    const deadline = Date.now() + 30_000;
    let status = await ready();
    while (status !== 200 && Date.now() < deadline) {
      // While waiting only a 503 is accepted. Any other status fails at once instead of being
      // retried until the deadline.
      assert.equal(status, 503);
      await new Promise((r) => setTimeout(r, 200));
      status = await ready();
    }
    assert.equal(status, 200);
    assert.equal((await fetch(`${otherBase()}/parse/health`)).status, 200);
  });
});

describe('cloud calls answered without Parse Server', () => {
  test("answer as Parse's own router does, headers included", async () => {
    // The headers passed in come last, so a caller can replace the content type, as the SDK form
    // below does with text/plain.
    const send = (headers: Record<string, string>, body: unknown) => fetch(`${stackBase()}/parse/functions/calculate`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:8100', ...headers }, body: JSON.stringify(body),
    });
    // a cloud context sends the call through Parse; the JS SDK's body form and headers go direct
    const viaParse = await send({ 'X-Parse-Application-Id': s.appId, 'X-Parse-Cloud-Context': '{}' }, trip());
    const direct = await send({ 'X-Parse-Application-Id': s.appId }, trip());
    const sdk = await send({ 'Content-Type': 'text/plain' }, { ...trip(), _ApplicationId: s.appId, _ClientVersion: 'js8.6.2', _InstallationId: 'abc' });
    // The body of a response can be read only once, so it is kept here and both direct answers are
    // compared with it.
    const expected = await viaParse.json();
    assert.equal(typeof (expected as any).result.success, 'boolean');
    for (const r of [direct, sdk]) {
      assert.equal(r.status, 200);
      assert.deepEqual(await r.json(), expected);
      // The page's origin is sent with each call, so these cross-origin headers matter: a browser
      // would withhold the answer from the app if the direct path left them out.
      for (const h of ['content-type', 'access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-expose-headers']) {
        assert.equal(r.headers.get(h), viaParse.headers.get(h), h);
      }
    }
    // The direct path has to check the application id on its own, as Parse is not there to do it.
    const wrongApp = await send({ 'X-Parse-Application-Id': 'not-this-app' }, trip());
    assert.equal(wrongApp.status, 403);
    const unknown = await send({ 'X-Parse-Application-Id': s.appId }, {});
    // Missing arguments are not a fault of the transport: the function runs and reports its own
    // error inside a 200.
    assert.equal(unknown.status, 200, 'a known function with no arguments answers its own error');
  });
});
