// Realtime feeds end to end on a private stack: an imported feed polled over HTTP from the
// development GTFS Realtime server, its vehicles on the tracking service, its alerts through
// the cloud function; broken answers that leave the last good poll in force; a takeover.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { importFeed } from '../gtfs/import.ts';
import { findAll } from '../client/rest.ts';
import { makePoll } from '../realtime/poller.ts';
import { ProblemLog } from '../realtime/problem-log.ts';
import { storedStates } from '../realtime/store.ts';
import { NAMESPACE } from '../realtime/tracking.ts';
import { gtfsRtUrl } from '../realtime/gtfs-rt-url.ts';
import { busFeed, datesAroundToday, gridPoint } from './gtfs-city.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';
import { alert, feedBytes } from './realtime.fixture.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';
import { run } from './stack-process.ts';

const rt = bindings.transit_realtime;
const scratch = scratchDir('realtime');
/**
 * Service all day on dates around today means trips are running at whatever hour the tests start.
 */
const feedDir = busFeed(path.join(scratch, 'bus'), { routes: 2, stops: 12, peakHeadwayMin: 2, allDay: true, dates: datesAroundToday() });

let stack: TestStack;
// no poller of the stack's own: the tests poll when they choose
before(async () => {
  stack = await startTestStack({}, { realtimePoller: false });
});
// The optional call covers a start that failed, where stack was never assigned and a second error
// would hide the first.
after(() => stack?.close());

const call = async (name: string, params: object) => (await asClient(stack.settings, 'POST', `/functions/${name}`, params)).body.result;
/**
 * Reads at least once, then every 200 ms until the value passes or the time runs out. A timeout
 * returns the last value instead of throwing, so callers must assert on what they get.
 */
const eventually = async <T>(get: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
};

describe('a feed with realtime addresses', () => {
  const lines: string[] = [];
  let poll: () => Promise<void>;
  let cityId: string;
  let routeIds: Map<string, { objectId: string; extServer?: string; extId?: string }>;

  // The tests below share the result of the single poll made here. The order matters: the import
  // stores the addresses that the poll reads, and gives the routes the ids that the tests look up.
  before(async () => {
    const s = stack.settings;
    // The addresses are built before the import runs, so this key has to equal the one the import
    // derives from the city name and the feed name.
    const key = 'gtfs/rivera/bus';
    const done = await importFeed(s, feedDir, 'Rivera', {
      feed: 'bus',
      realtime: {
        vehiclePositions: gtfsRtUrl(s, key, 'vehicle-positions'),
        tripUpdates: gtfsRtUrl(s, key, 'trip-updates'),
        serviceAlerts: gtfsRtUrl(s, key, 'service-alerts'),
      },
    });
    cityId = done.cityId;
    const routes = await findAll(s, 'Route', { feed: key }, 'key,extServer,extId');
    // Routes are looked up by the last segment of their key, so a key ending in /R0 is found under
    // R0, the id the feed itself uses.
    routeIds = new Map(routes.map((r) => [r.key.split('/').pop(), r]));
    poll = makePoll(s, { timeoutMs: 2000, maxBytes: 1 << 20 }, new ProblemLog((l) => lines.push(l)), Date.now);
    await poll();
  });

  test('is polled from the server over HTTP, each kind kept with its header time', async () => {
    const states = await storedStates(stack.settings, { feed: 'gtfs/rivera/bus' });
    const kinds = Object.fromEntries(states.map((st) => [st.kind, st]));
    assert.deepEqual(Object.keys(kinds).sort(), ['alerts', 'trips', 'vehicles']);
    assert.ok(kinds['vehicles']!.state.vehicles!.length > 0, 'buses run round the clock');
    assert.ok(kinds['vehicles']!.state.vehicles!.every((v) => v.route === 'R0' || v.route === 'R1'));
    assert.ok(kinds['trips']!.state.trips!.some((t) => t.cancelled), 'the stand-in cancels a trip of each half hour');
    // Header times are in seconds, hence the division; the 30 s also have to cover the time since
    // the poll in the setup.
    assert.ok(Math.abs(kinds['alerts']!.timestamp - Date.now() / 1000) < 30);
    assert.ok(kinds['vehicles']!.validators.etag, 'the next poll asks with If-None-Match');
    // The log callback pushes into this array, so an empty one shows that the poll reported no
    // problem for any kind.
    assert.deepEqual(lines, []);
    const metrics = await (await fetch(`http://127.0.0.1:${stack.settings.parsePort}/metrics`)).text();
    // The m flag lets ^ and $ match at each line of the metrics text, so the pattern finds one
    // whole line among many and captures the age in seconds.
    const age = /^vialo_realtime_feed_age_seconds\{feed="gtfs\/rivera\/bus",kind="vehicles"\} (\d+)$/m.exec(metrics);
    assert.ok(age && Number(age[1]) < 30, "each feed's age is in the metrics");
  });

  test('gives its routes ids on the tracking service, which publishes their vehicles', async () => {
    const [vehicles] = await storedStates(stack.settings, { feed: 'gtfs/rivera/bus', kind: 'vehicles' });
    // Taking the route of a stored vehicle guarantees that there is at least one bus to be
    // published; a fixed route might have none at the moment.
    const busy = vehicles!.state.vehicles![0]!.route;
    const r0 = routeIds.get(busy)!;
    assert.match(r0.extServer ?? '', /^gtfs-[0-9a-f]{12}$/);
    assert.equal(r0.extId, busy);
    // The route is asked for by the pair the import gave it, extServer and extId. An empty unknown
    // list in the answer shows that the tracking service resolved that pair.
    const body = new URLSearchParams({ latitud: '4.6', longitud: '-74.1', token: 'rt-test', serverID: r0.extServer!, idRutas: `[${busy}]` });
    const res = await fetch(`http://127.0.0.1:${stack.settings.trackingPort}/`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString(),
    });
    assert.deepEqual(await res.json(), { success: true, routes: 1, unknown: [] });
    // Vehicles are published under the token sent above. Until they arrive the node reads as null,
    // which is turned into an empty list so that the wait goes on.
    const node = `http://127.0.0.1:${stack.settings.realtimePort}/usuarios/rt-test/busesRutas.json?ns=${NAMESPACE}`;
    // the database's REST answer keys a list by its indices
    const list = await eventually(async () => Object.values((await (await fetch(node)).json()) ?? {}) as any[], (v) => v.length > 0);
    assert.ok(list.length > 0);
    // Both sides are sorted because the order of publication does not matter, only that exactly
    // the stored vehicles of this route appear.
    assert.deepEqual(list.map((v: { idVehiculo: string }) => v.idVehiculo).sort(),
      vehicles!.state.vehicles!.filter((v) => v.route === busy).map((v) => v.id).sort());
    for (const v of list) {
      assert.equal(v.idRuta, busy);
      assert.match(v.placa, /^SIM \d{3}$/);
      // Adding 74.1 measures the distance from longitude -74.1, the centre sent in the request;
      // 0.1 degrees is roughly 11 km.
      assert.ok(Math.abs(v.latitud - 4.6) < 0.1 && Math.abs(v.longitud + 74.1) < 0.1);
    }
  });

  test('answers its alerts in force for the city and for an affected route only', async () => {
    const all = await call('serviceAlerts', { city: cityId });
    assert.equal(all.success, true);
    assert.equal(all.alerts.length, 1);
    const [a] = all.alerts;
    assert.equal(a.header, 'Desvío por obras');
    assert.match(a.description, /se desvían/);
    assert.equal(a.url, 'https://operator.example/avisos/obras');
    assert.equal(a.effect, 'DETOUR');
    // The feed says R0, but the function answers with the objectId of the imported route, which is
    // what clients know.
    assert.deepEqual(a.routes, [routeIds.get('R0')!.objectId]);
    assert.ok(Date.parse(a.start) < Date.now() && Date.parse(a.end) > Date.now());
    assert.equal((await call('serviceAlerts', { city: cityId, route: routeIds.get('R0')!.objectId })).alerts.length, 1);
    // A route without alerts is a success with an empty list, not an error.
    assert.deepEqual(await call('serviceAlerts', { city: cityId, route: routeIds.get('R1')!.objectId }), { success: true, alerts: [] });
  });

  test('gives the next departures at its stops their expected times', async () => {
    const [trips] = await storedStates(stack.settings, { feed: 'gtfs/rivera/bus', kind: 'trips' });
    const updates = trips!.state.trips!;
    // the stand-in gives every trip it lists a delay from its first stop on, and cancels some
    const all = await Promise.all([0, 3, 6, 9].map((x) => call('departures', { city: cityId, location: gridPoint(x, 0), limit: 5 })));
    // Each answer nests departures inside routes; two flattenings give one list over all four
    // points, as a single stop might have no delayed trip coming up.
    const departures = all.flatMap((r) => r.routes.flatMap((route: any) => route.departures));
    assert.ok(departures.length > 0);
    const late = departures.filter((d: any) => d.expected);
    assert.ok(late.length > 0, 'some departures come with their expected time');
    // The delay must lie between 0 and 300,000 ms: a bus scheduled at 08:00 may be expected from
    // 08:00 to 08:05, never earlier.
    for (const d of late) assert.ok(Date.parse(d.expected) - Date.parse(d.scheduled) <= 300_000 && Date.parse(d.expected) >= Date.parse(d.scheduled));
    assert.ok(updates.some((t) => t.cancelled));
  });

  test('refuses bad arguments as values', async () => {
    // A missing or non-string city gives code 2, a non-string or blank route code 3. A well-formed
    // city that does not exist is no error and gets an empty list.
    const cases: Array<[object, number]> = [[{}, 2], [{ city: 42 }, 2], [{ city: cityId, route: 7 }, 3], [{ city: cityId, route: '  ' }, 3]];
    for (const [params, code] of cases) assert.deepEqual(await call('serviceAlerts', params), { success: false, codeError: code }, JSON.stringify(params));
    assert.deepEqual(await call('serviceAlerts', { city: 'nosuchcity' }), { success: true, alerts: [] });
  });
});

describe('a feed whose operator answers badly', () => {
  type Mode = 'good' | 'old' | '500' | 'html' | 'garbage' | 'truncated' | 'huge' | 'slow';
  // Read anew at each request, so a test changes the operator's behaviour by assigning it, without
  // restarting the server or importing again.
  let mode: Mode = 'good';
  let server: Server;
  const lines: string[] = [];
  let poll: () => Promise<void>;
  let cityId: string;
  let goodStamp = 0;

  const alertFeed = (stamp: number) => feedBytes([alert('closed', [{ routeId: 'R1' }])], stamp);
  before(async () => {
    server = createServer((req, res) => {
      const now = Math.floor(Date.now() / 1000);
      const proto = { 'content-type': 'application/x-protobuf' };
      const good = alertFeed(goodStamp);
      // The answers are functions so that only the chosen one touches the response; running a
      // second would write to a response already ended.
      const answers: Record<Mode, () => void> = {
        good: () => res.writeHead(200, proto).end(good),
        // A valid feed, but a minute older than the one kept: it must neither replace it nor count
        // as a problem.
        old: () => res.writeHead(200, proto).end(alertFeed(goodStamp - 60)),
        '500': () => res.writeHead(500).end('oops'),
        html: () => res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Maintenance</h1>'),
        garbage: () => res.writeHead(200, proto).end(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f])),
        // Stamped with the current time, so if the cut feed were accepted the stored timestamp
        // would change and the test would notice.
        truncated: () => res.writeHead(200, proto).end(alertFeed(now).slice(0, 20)),
        huge: () => res.writeHead(200, proto).end(Buffer.alloc(4096)),
        slow: () => setTimeout(() => res.writeHead(200, proto).end(alertFeed(now)), 1500),
      };
      answers[mode]();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address for the import is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/alerts`;
    cityId = (await importFeed(stack.settings, feedDir, 'Quebrada', { feed: 'flaky', realtime: { serviceAlerts: url } })).cityId;
    // These limits are what make two modes fail: 4096 bytes exceed 1024, and an answer after 1500
    // ms comes past the 500 ms timeout.
    poll = makePoll(stack.settings, { timeoutMs: 500, maxBytes: 1024 }, new ProblemLog((l) => lines.push(l)), Date.now);
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('keeps the last good poll through every failure, logging each once, until it goes stale', async () => {
    const alerts = async () => (await call('serviceAlerts', { city: cityId })).alerts.map((a: { id: string }) => a.id);
    // fresh for three more seconds
    goodStamp = Math.floor(Date.now() / 1000) - 297;
    await poll();
    assert.deepEqual(await alerts(), ['closed']);
    // The last pattern matches only the empty string, which stands in when no line was logged.
    const cases: Array<[Mode, RegExp]> = [
      ['500', /answered HTTP 500/],
      ['html', /answered text\/html, not protobuf/],
      ['garbage', /not a GTFS Realtime feed/],
      ['truncated', /not a GTFS Realtime feed/],
      ['huge', /larger than 1024 bytes/],
      ['slow', /no answer within 500 ms/],
      ['old', /$^/],
    ];
    for (const [m, line] of cases) {
      mode = m;
      // Emptied in place, because the log callback holds on to this same array.
      lines.length = 0;
      // Two polls with the same failure must leave one line: the second shows that the repeat is
      // held back. The slow mode spends about a second here, which counts against the few seconds
      // the good feed stays fresh.
      await poll();
      await poll();
      // the poll reads the other feeds of this stack too, whose problems are theirs
      const own = lines.filter((l) => l.includes('gtfs/quebrada/flaky'));
      assert.equal(own.length, m === 'old' ? 0 : 1, `${m}: ${own.join(' | ')}`);
      assert.match(own[0] ?? '', line);
      const [kept] = await storedStates(stack.settings, { feed: 'gtfs/quebrada/flaky' });
      // The timestamp identifies the stored poll, so an unchanged one means that neither failure
      // nor older feed overwrote it.
      assert.equal(kept!.timestamp, goodStamp, `${m} left the last good poll`);
    }
    assert.deepEqual(await alerts(), ['closed']);
    // the operator stops updating: past five minutes its alerts stop counting
    await new Promise((r) => setTimeout(r, Math.max(0, (goodStamp + 301) * 1000 - Date.now()) + 2100));
    // No failure removes the alert, only age: the wait runs past goodStamp + 301 s, beyond the
    // five minutes, while the stored poll itself is left as it was.
    assert.deepEqual(await alerts(), []);
  });
});

describe('the poller of a deployment', () => {
  test('is one candidate at a time, and another takes over within two periods when its process is killed', async () => {
    const s = stack.settings;
    // Both children get the same database and ports as this stack, so they compete for the same
    // role; a period of 1000 ms keeps the takeover short enough to time.
    const env = {
      VIALO_PG_PORT: String(s.pgPort), VIALO_PARSE_PORT: String(s.parsePort), VIALO_PG_DATA: s.pgDataDir, POLL_MS: '1000',
    };
    const args = ['--import', 'tsx', 'backend/test/poller-child.ts'];
    const a = run(process.execPath, args, env);
    const b = run(process.execPath, args, env);
    try {
      // Either child may win, so the first to print is awaited and the leader is told from the
      // output afterwards.
      await Promise.race([a.printed(/polled/, 30_000), b.printed(/polled/, 30_000)]);
      // Two and a half periods give a second active poller time to show itself before its silence
      // is checked.
      await new Promise((r) => setTimeout(r, 2500));
      const [leader, other] = /polled/.test(a.output()) ? [a, b] : [b, a];
      assert.doesNotMatch(other.output(), /polled/, 'only one polls');
      // SIGKILL cannot be caught, so the leader gets no chance to step down; the other has to take
      // over without its help.
      leader.child.kill('SIGKILL');
      await leader.exited;
      const killedAt = Date.now();
      await other.printed(/polled/, 10_000);
      // Two periods of 1000 ms plus 1500 ms of allowance make 3500 ms. The 10 s above only bound
      // the wait, so a late takeover fails here with its measured time.
      assert.ok(Date.now() - killedAt < 2000 + 1500, `took over after ${Date.now() - killedAt} ms`);
    } finally {
      // Runs after a failed assertion too, so that neither child goes on polling the stack.
      a.signalGroup('SIGKILL');
      b.signalGroup('SIGKILL');
    }
  });
});
