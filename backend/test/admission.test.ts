// Admission under overload on a real stack that admits one call at a time: a call held in
// flight (its body not yet sent) fills it.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { findAll } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';

/**
 * These three are filled once by `before` and shared by every test, so the tests all talk to the
 * same server and the same single slot.
 */
let stack: TestStack;
let s: StackSettings;
let cityId: string;

before(async () => {
  stack = await startTestStack({ maxInFlight: 1 });
  s = stack.settings;
  // The calculate calls need a real city id, which the server assigns. An empty result makes this
  // destructuring throw, so the suite stops here rather than sending calls without a city.
  [{ objectId: cityId }] = await findAll(s, 'City', { key: 'city/barranquilla' });
});
after(async () => {
  // If `before` failed, `stack` is still undefined; the optional call keeps that first failure
  // from being joined by a second one.
  await stack?.close();
});

const base = () => `http://127.0.0.1:${s.parsePort}`;
const tripBody = () => JSON.stringify({ start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban' });

/**
 * The time is taken after the whole body has been read, so `ms` covers the full answer. `headers`
 * is spread last and can add to the defaults or replace them.
 */
async function calculate(body = tripBody(), headers: Record<string, string> = {}) {
  const t0 = performance.now();
  const res = await fetch(`${base()}/parse/functions/calculate`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json', ...headers },
    body,
  });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: performance.now() - t0, text };
}

const metric = async (name: string) => {
  const text = await (await fetch(`${base()}/metrics`)).text();
  // With the `m` flag the pattern must match a whole line, and the name must be followed directly
  // by a space, so a sample with labels is not picked up. A missing metric gives NaN, which equals
  // no count, so `inFlightBecomes` keeps polling until its deadline.
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
};

/** Waits until the server counts `n` calls in flight; the count is read where no admission applies. */
async function inFlightBecomes(n: number): Promise<void> {
  const deadline = Date.now() + 2000;
  while ((await metric('vialo_requests_in_flight')) !== n) {
    assert.ok(Date.now() < deadline, `never ${n} in flight`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A call whose headers are in and whose body is not: in flight until `finish` or `abort`. */
async function held() {
  const body = tripBody();
  const socket = net.connect(s.parsePort, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let answer = '';
  socket.on('data', (c) => (answer += c));
  // Listening starts before anything is sent, so a close that comes early is not missed.
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  // Only the first 10 characters of the body go out, and the server waits for the rest that
  // Content-Length promises. That length counts characters, which equals bytes only while the body
  // is ASCII. `Connection: close` makes the server close the socket after answering, and `finish`
  // relies on this to know that the answer is complete.
  socket.write(`POST /parse/functions/calculate HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Parse-Application-Id: ${s.appId}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`);
  await inFlightBecomes(1);
  return {
    async finish() {
      socket.write(body.slice(10));
      await ended;
      // The status comes from the raw status line; a connection closed without an answer gives
      // NaN, which fails the comparison with 200.
      return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
    },
    async abort() {
      // The close event tells only that this end is gone. The server may count the call off a
      // little later, so callers wait with `inFlightBecomes(0)` where that matters.
      socket.destroy();
      await ended;
    },
  };
}


describe('admission under overload', () => {
  test('calls beyond the limit get 503 with Retry-After at once; the admitted one still answers', async () => {
    // The counter only makes sense as a difference here, so it is read before the slot is filled.
    const refusedBefore = await metric('vialo_overload_refusals_total');
    const call = await held();
    const refused = await Promise.all([calculate(), calculate(), calculate()]);
    for (const r of refused) {
      assert.equal(r.status, 503);
      assert.equal(r.retryAfter, '1');
      assert.match(r.text, /busy/);
      // answered without waiting for the held call
      assert.ok(r.ms < 1000, `${r.ms} ms`);
    }
    assert.ok((await metric('vialo_overload_refusals_total')) - refusedBefore >= 3);
    assert.equal(await call.finish(), 200);
    // The slot must be free again once the held call has been answered.
    assert.equal((await calculate()).status, 200);
  });

  test('health, readiness and metrics answer while full, and so do our tools with the master key', async () => {
    const call = await held();
    // The held call is dropped even when an assertion fails; otherwise it would keep the only slot
    // and make the next test fail too.
    try {
      assert.equal((await fetch(`${base()}/parse/health`)).status, 200);
      const ready = await fetch(`${base()}/parse/ready`);
      assert.doesNotMatch(await ready.text(), /busy/);
      assert.equal((await fetch(`${base()}/metrics`)).status, 200);
      assert.equal((await calculate(tripBody(), { 'X-Parse-Master-Key': s.masterKey })).status, 200);
    } finally {
      await call.abort();
    }
  });

  test('the count comes back to zero after aborted connections and failed calls', async () => {
    for (let i = 0; i < 3; i++) await (await held()).abort();
    await inFlightBecomes(0);
    // a malformed body fails in the server's parser, a bad argument in the function
    assert.equal((await calculate('{"start": [1,')).status, 400);
    // The function reports its own failure inside a 200 answer, so this status shows that the call
    // was admitted and ran, not that it succeeded.
    assert.equal((await calculate(JSON.stringify({ city: 'nowhere' }))).status, 200);
    await inFlightBecomes(0);
    // Which of the two arrives first is open, and they may not overlap at all, so one or two
    // successes are both accepted.
    const after = await Promise.all([calculate(), calculate()]);
    assert.ok(after.some((r) => r.status === 200), 'one of two at once is admitted');
    assert.equal((await calculate()).status, 200);
  });
});
