// The backend as an attacker or a careless client meets it: malformed and oversized requests,
// writes to Parse's own classes, the master key from a web page, slow and greedy clients.
// Requests a client library would refuse to send go over a raw socket.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { batch, findAll, rest } from '../client/rest.ts';
import { readSettings, type StackSettings } from '../settings.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

/**
 * One stack serves the whole file, and these are filled in before the first test. Records written
 * by one test are therefore still there for the next.
 */
let stack: TestStack;
let s: StackSettings;
let cityId: string;

// short limits, so that slow and greedy clients show within the test
const LIMITS = { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, functionCallsPerMinute: 5, signUpsPerHour: 3 };

before(async () => {
  stack = await startTestStack(LIMITS);
  s = stack.settings;
  // Takes the objectId of the first match. An empty result makes the destructuring throw, so the
  // tests do not run without their city.
  [{ objectId: cityId }] = await findAll(s, 'City', { key: 'city/barranquilla' });
});
// The optional call covers a stack that failed to start, where there is nothing to close.
after(() => stack?.close());

const portOf = (url: string) => Number(new URL(url).port);

/** Writes `text` to the port and gives back the status of the answer (0 when none) and its text. */
function raw(port: number, text: string | Buffer): Promise<{ status: number; text: string }> {
  // Never rejects: whatever happens to the socket, the promise settles on 'close' with what had
  // arrived by then. The server has to end the connection, which is why the requests below ask for
  // Connection: close.
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(text));
    let out = '';
    // Reads the status from the very start of the answer, so 'HTTP/1.1 400 Bad Request' gives 400.
    // A connection dropped without an answer gives 0, which fails the 4xx checks instead of
    // passing unnoticed.
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0), text: out });
    sock.on('data', (d) => (out += d));
    sock.on('close', done);
    // Without a listener, Node would throw the 'error' event and end the test run. Nothing needs
    // doing here, as 'close' follows and settles the promise.
    sock.on('error', () => {});
    // Counts silence and not total time: five seconds without traffic destroy the socket, and that
    // too leads to 'close'.
    sock.setTimeout(5_000, () => sock.destroy());
  });
}

/**
 * `extra` goes straight in front of the Connection header, so each header in it must bring its own
 * CRLF.
 */
const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;
/**
 * A function and not a constant, because cityId is known only once the stack is up. Fields in
 * `extra` replace the defaults or add to them.
 */
const calculate = (extra: Record<string, unknown> = {}) => ({ start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban', ...extra });

async function callFunction(body: string, headers: Record<string, string> = {}) {
  // The body is a ready string, sent as it stands, so that tests can pass text that is oversized
  // or nested too deeply to build as an object.
  const res = await fetch(`${stack.urls['parse']}/functions/calculate`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', ...headers },
    body,
  });
  // An answer that is not JSON gives a null body, leaving the status to be checked.
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

describe('malformed requests', () => {
  test('get a 4xx from every server of ours, and each keeps serving', async () => {
    const { discovery, osrm, nominatim, arcgis, parse, photos } = stack.urls as Record<string, string>;
    // The target `//[` reads as a host that no URL parser accepts, and `%E0%A4%A` and `%zz` are
    // broken escapes on which decodeURIComponent throws. In the last case Content-Length matches
    // the nine characters sent, so the body arrives complete but is cut-off JSON.
    const cases: [string, string, string][] = [
      ['discovery', discovery!, get('//[')],
      ['osrm', osrm!, get('//[')],
      ['nominatim', nominatim!, get('//[')],
      ['arcgis', arcgis!, get('//[')],
      ['parse', parse!, get('//[')],
      ['osrm', osrm!, get('/route/v1/foot/%E0%A4%A')],
      ['photos', photos!, get('/photos/%E0%A4%A')],
      ['parse', parse!, get(`/parse/classes/%zz`, `X-Parse-Application-Id: ${s.appId}\r\n`)],
      ['parse', parse!, `POST /parse/functions/calculate HTTP/1.1\r\nHost: x\r\nX-Parse-Application-Id: ${s.appId}\r\nContent-Type: application/json\r\nContent-Length: 9\r\nConnection: close\r\n\r\n{"start":`],
    ];
    for (const [name, url, request] of cases) {
      const res = await raw(portOf(url), request);
      // A status of 0 fails here as well, so closing the connection without a word does not count
      // as an answer.
      assert.ok(res.status >= 400 && res.status < 500, `${name} ${JSON.stringify(request.split('\r\n')[0])}: ${res.text.slice(0, 200)}`);
    }
    // Asked after the malformed requests, to show that the processes behind them are still up.
    assert.equal((await fetch(discovery!)).status, 200);
    assert.equal((await fetch(`${nominatim}/search?q=x&format=json`)).status, 200);
    assert.equal((await callFunction(JSON.stringify(calculate()))).status, 200);
  });

  test('an unknown OSRM profile is walked, not looked up on Object.prototype', async () => {
    const answer = async (profile: string) => (await (await fetch(`${stack.urls['osrm']}/route/v1/${profile}/-74.8,10.99;-74.81,11.0`)).json()) as any;
    const walking = await answer('foot');
    for (const profile of ['constructor', 'toString', '__proto__']) {
      // A lookup on a plain object would find inherited members under these names. Getting the
      // same duration as 'foot' for the same two points shows that the profile fell back to
      // walking.
      assert.equal((await answer(profile)).routes[0].duration, walking.routes[0].duration, profile);
    }
  });

  test('queries the database refuses answer 400, not 500', async () => {
    // Turns a Parse query into a URL parameter, encoded so that brackets and dollar signs survive.
    const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
    const cases = [
      where({ name: { $regex: '(' } }),
      'limit=-1',
      'limit=abc',
      'skip=-5',
      'skip=99999999999999999999',
      where({ key: { $in: Array.from({ length: 2_000 }, (_, i) => i) } }),
    ];
    for (const q of cases) {
      const res = await asClient(s, 'GET', `/classes/Route?${q}`);
      assert.equal(res.status, 400, `${q.slice(0, 60)}: ${JSON.stringify(res.body)}`);
    }
    // too deep for JSON.stringify here, and for Parse's walks over the query
    const deep = '{"$and":['.repeat(3000) + '{}' + ']}'.repeat(3000);
    // The query goes in the body, with `_method` turning the POST into a GET. At 3000 levels it is
    // 33,002 characters long, more than Node accepts by default in the request line and headers,
    // so as a URL it would not reach the query code.
    const nested = await fetch(`${stack.urls['parse']}/classes/Route`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: `{"_ApplicationId":"${s.appId}","_method":"GET","where":${deep}}`,
    });
    assert.equal(nested.status, 400, await nested.text());
    // Six thousand brackets stay well below the size that the body test further down sees refused,
    // so the 400 here is about depth and not about length.
    const nestedArgs = await callFunction(`{"city":"${cityId}","start":${'['.repeat(3000)}${']'.repeat(3000)}}`);
    assert.equal(nestedArgs.status, 400);
    // An ordinary query still answers after the deep ones.
    assert.equal((await asClient(s, 'GET', '/classes/Route?limit=2')).body.results.length, 2);
  });

  test('a query gets at most 1000 records', async () => {
    // One record more than the cap. With exactly 1000 the last check could not tell a capped
    // answer from a complete one.
    await batch(s, Array.from({ length: 1_001 }, (_, i) => ({
      method: 'POST' as const, path: '/classes/FAQ', body: { key: `test/faq/${i}`, question: '¿?', reply: 'x' },
    })));
    const res = await asClient(s, 'GET', '/classes/FAQ?limit=5000');
    assert.equal(res.status, 200);
    // Asking for 5000 is not an error: the answer is a 200, cut to 1000 records.
    assert.equal(res.body.results.length, 1000);
  });
});

describe('bodies', () => {
  test('a cloud function takes arguments of the size the app sends, not megabytes', async () => {
    // About 18 MB of tiny fields, so that parsing would cost far more than receiving. It must be
    // turned away by size, with a 413.
    const huge = `{${Array.from({ length: 1_500_000 }, (_, i) => `"k${i}":0`).join(',')}}`;
    assert.equal((await callFunction(huge)).status, 413);
    // The padding alone is 16,384 characters, so with the real arguments around it the body ends
    // just above 16 KiB.
    const justOver = JSON.stringify(calculate({ pad: 'x'.repeat(16 * 1024) }));
    assert.equal((await callFunction(justOver)).status, 413);
    const real = await callFunction(JSON.stringify(calculate()));
    assert.equal(real.status, 200);
    // Only the shape is checked: whether a trip was found does not matter, but the function must
    // have run and given its verdict.
    assert.equal(typeof real.body.result.success, 'boolean');
  });

  test('our tools still write large batches with the master key', async () => {
    // Two million characters, far beyond what a cloud function accepts from a client. Reading the
    // length back shows that the text was stored whole. The record is not restored afterwards.
    const info = 'x'.repeat(2_000_000);
    const [faq] = await findAll(s, 'FAQ', { key: 'seed/faq/0' });
    await rest(s, 'PUT', `/classes/FAQ/${faq.objectId}`, { reply: info });
    assert.equal((await rest(s, 'GET', `/classes/FAQ/${faq.objectId}`)).reply.length, info.length);
  });
});

describe("Parse's own classes", () => {
  test('clients cannot add fields, list users, make roles or write installations', async () => {
    // This user comes first because its objectId is needed for the attempt to make a session. It
    // also shows that the refusals below are not a general ban on sign-ups.
    const plain = await asClient(s, 'POST', '/users', { username: 'rider1', password: 'secret-1' });
    assert.equal(plain.status, 201, 'a sign-up still works');
    const attempts: [string, string, string, unknown][] = [
      ['sign-up with a new field', 'POST', '/users', { username: 'rider2', password: 'secret-2', f1: 1 }],
      ['list users', 'GET', '/users', undefined],
      ['list users as a class', 'GET', '/classes/_User', undefined],
      ['make a role', 'POST', '/roles', { name: 'open', ACL: { '*': { read: true, write: true } } }],
      ['list roles', 'GET', '/roles', undefined],
      ['make an installation', 'POST', '/installations', { installationId: '3c7d2b4e-0000-4000-8000-000000000001', deviceType: 'android', deviceToken: 't' }],
      ['list installations', 'GET', '/installations', undefined],
      ['make a session', 'POST', '/sessions', { user: plain.body.objectId }],
      ['read advertisements', 'GET', '/classes/Advertisement', undefined],
      ['count advertisements', 'GET', '/classes/Advertisement?count=1&limit=0', undefined],
    ];
    for (const [what, method, path, body] of attempts) {
      const res = await asClient(s, method, path, body);
      // Success with an empty list would not do, and neither would a 500: each attempt has to be
      // refused outright.
      assert.ok(res.status >= 400 && res.status < 500, `${what}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    // A refusal could still leave something behind. The schema, read with our own client, must not
    // have gained the field f1, and no role may exist.
    const schema = await rest(s, 'GET', '/schemas/_User');
    assert.equal(schema.fields.f1, undefined);
    assert.deepEqual(await findAll(s, '_Role'), []);
  });

  test('an installation made by the server cannot be overwritten by a client', async () => {
    const made = await rest(s, 'POST', '/installations', { installationId: '3c7d2b4e-0000-4000-8000-000000000002', deviceType: 'android', deviceToken: 'mine' });
    const res = await asClient(s, 'PUT', `/installations/${made.objectId}`, { deviceToken: 'theirs' });
    assert.ok(res.status >= 400);
    // The status alone does not prove that nothing was written, so the token is read back with our
    // own client.
    assert.equal((await rest(s, 'GET', `/installations/${made.objectId}`)).deviceToken, 'mine');
  });

  test('answers name no server path and no database', async () => {
    const photo = await fetch(`${stack.urls['photos']}/no-such.png`);
    assert.equal(photo.status, 404);
    const text = await photo.text();
    // Node's own error for a missing file carries ENOENT and the full path, and an answer that
    // passes it on would match this pattern.
    assert.doesNotMatch(text, /\/photos\/|ENOENT|backend/);
    const user = await asClient(s, 'POST', '/users', { username: 'rider3', password: 'secret-3' });
    // The upload is tried once with a user's session and once with the master key. Both must fail,
    // and neither answer may show where the files would have been stored.
    for (const master of [false, true]) {
      const res = await fetch(`${stack.urls['parse']}/files/a.txt`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': s.appId,
          'Content-Type': 'text/plain',
          ...(master ? { 'X-Parse-Master-Key': s.masterKey } : { 'X-Parse-Session-Token': user.body.sessionToken }),
        },
        body: 'hello',
      });
      const answer = await res.text();
      assert.ok(res.status >= 400, answer);
      assert.doesNotMatch(answer, /mongo|postgres|127\.0\.0\.1/i);
    }
  });
});

describe('the master key', () => {
  test('is refused from web pages, in a header or in the body', async () => {
    const url = `${stack.urls['parse']}/classes/City`;
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'https://pages.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-parse-master-key' },
    });
    // If the header is missing altogether, the empty string passes this check. The next one closes
    // that gap, as it needs the header to be present and to list the application id.
    assert.doesNotMatch(preflight.headers.get('access-control-allow-headers') ?? '', /master/i);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Parse-Application-Id/);

    const key = 'test/city/from-a-page';
    // The two ways a page can pass the key: in the body, and in a header. The second request comes
    // from a loopback origin, so a page served on the same machine is refused as well.
    const fromPage = [
      // a text/plain POST needs no preflight: what the JavaScript SDK sends
      fetch(url, {
        method: 'POST',
        headers: { Origin: 'https://pages.example', 'Content-Type': 'text/plain' },
        body: JSON.stringify({ _ApplicationId: s.appId, _MasterKey: s.masterKey, key, name: 'x' }),
      }),
      fetch(url, {
        method: 'POST',
        headers: { Origin: 'http://127.0.0.1:8100', 'X-Parse-Application-Id': s.appId, 'X-Parse-Master-Key': s.masterKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, name: 'x' }),
      }),
    ];
    for (const res of await Promise.all(fromPage)) assert.equal(res.status, 403);
    // Neither request may have written its city before being refused.
    assert.deepEqual(await findAll(s, 'City', { key }), []);
  });

  // Listening on all interfaces without a key of one's own must throw at start. Either change is
  // enough to pass: a key of one's own, or a loopback host.
  test('the development key is for loopback only', () => {
    assert.throws(() => readSettings({ host: '0.0.0.0' }), /master key/);
    assert.equal(readSettings({ host: '0.0.0.0', masterKey: 'an-operator-key' }).host, '0.0.0.0');
    assert.equal(readSettings({ host: '127.0.0.1' }).host, '127.0.0.1');
  });
});

describe('slow and greedy clients', () => {
  // Sends `head` at once and then one character of `rest` every 300 ms, never ending the
  // connection itself. How long the server put up with it is the time until 'close'.
  const trickle = (port: number, head: string, rest: string) => new Promise<{ status: number; ms: number }>((resolve) => {
    const t0 = Date.now();
    const sock = net.connect(port, '127.0.0.1', () => sock.write(head));
    let out = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < rest.length && !sock.destroyed) sock.write(rest[i++]!);
    }, 300);
    sock.on('data', (d) => (out += d));
    sock.on('error', () => {});
    sock.on('close', () => {
      clearInterval(timer);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0), ms: Date.now() - t0 });
    });
    // Each character sent restarts this idle timer, so it begins to matter only when the trickle
    // has run out. It keeps the test from hanging on a server that never hangs up.
    sock.setTimeout(15_000, () => sock.destroy());
  });

  test('a trickled body or trickled headers are cut off', async () => {
    const body = JSON.stringify(calculate());
    // The blank line ends the headers, so only the body is late and the request limit applies, not
    // the one for headers. Content-Length counts characters, which equals bytes as long as the
    // arguments stay ASCII.
    const head = `POST /parse/functions/calculate HTTP/1.1\r\nHost: x\r\nX-Parse-Application-Id: ${s.appId}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const port = portOf(stack.urls['parse']!);
    // Run side by side, so the test lasts as long as the slowest of the three and not their sum.
    // The second and third never finish their headers.
    const [slowBody, slowHeaders, slowDiscovery] = await Promise.all([
      trickle(port, head, body),
      trickle(port, 'GET /parse/health HTTP/1.1\r\n', 'X-Slow: 1111111111111111111111111111111111111111\r\n\r\n'),
      trickle(portOf(stack.urls['discovery']!), 'GET / HTTP/1.1\r\n', 'X-Slow: 1111111111111111111111111111111111111111\r\n\r\n'),
    ]);
    // the whole trickle would take more than 30 s
    for (const r of [slowBody, slowHeaders, slowDiscovery]) assert.ok(r.ms < 10_000, `open for ${r.ms} ms`);
    assert.equal(slowBody.status, 408);
  });

  test('cloud functions and sign-ups are limited per client; our own tools are not', async () => {
    // Each check below uses a forwarded address of its own, since calls counted for one client
    // would otherwise use up the allowance of the next.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const body = JSON.stringify(calculate());
    const statuses = [];
    // One call after another, because the order matters: with a limit of five, the first five
    // answer 200 and the sixth 429. Sent together, the refusal could fall on any of them.
    for (let i = 0; i < LIMITS.functionCallsPerMinute + 1; i++) statuses.push((await callFunction(body, from('203.0.113.7'))).status);
    assert.deepEqual(statuses, [...Array(LIMITS.functionCallsPerMinute).fill(200), 429]);
    assert.equal((await callFunction(body, from('203.0.113.8'))).status, 200, 'another rider');
    assert.equal((await callFunction(body)).status, 200, 'loopback itself');
    // Six calls in a single request, one over the limit. The batch as a whole is answered 429, so
    // packing calls together gains nothing.
    const batched = await fetch(`${stack.urls['parse']}/batch`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', ...from('203.0.113.10') },
      body: JSON.stringify({ requests: Array.from({ length: LIMITS.functionCallsPerMinute + 1 }, () => ({ method: 'POST', path: '/parse/functions/calculate', body: calculate() })) }),
    });
    assert.equal(batched.status, 429, 'calls in a batch count one by one');

    const signUp = (i: number) => fetch(`${stack.urls['parse']}/users`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', ...from('203.0.113.9') },
      body: JSON.stringify({ username: `greedy${i}`, password: 'secret' }),
    }).then((r) => r.status);
    const signUps = [];
    // The usernames differ, so the fourth sign-up cannot fail as a duplicate: with a limit of
    // three, its 429 comes from the count.
    for (let i = 0; i < LIMITS.signUpsPerHour + 1; i++) signUps.push(await signUp(i));
    assert.deepEqual(signUps, [...Array(LIMITS.signUpsPerHour).fill(201), 429]);
  });
});
