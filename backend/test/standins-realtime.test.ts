import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, off, onValue, ref, set, type Database } from 'firebase/database';
import WebSocket from 'ws';
import { readSettings } from '../settings.ts';
import { startRealtime } from '../standins/realtime.ts';

/**
 * The namespace has to be the same in the client's database URL and in the `ns` of the HTTP
 * requests; data under another name is a separate tree.
 */
const NS = 'vialo-test';

/** The next value the listener sees that passes `ok`. */
function nextValue(db: Database, path: string, ok: (v: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const node = ref(db, path);
    const handler = (snap: { val(): unknown }) => {
      // A new listener first hears the value already there, often null; values that fail `ok` are
      // passed over and the listener stays on.
      if (!ok(snap.val())) return;
      // `off` finds the listener by the function itself, so it must be the same `handler` that was
      // given to `onValue`.
      off(node, 'value', handler);
      resolve(snap.val());
    };
    onValue(node, handler);
  });
}

describe('realtime database stand-in', () => {
  let server: Awaited<ReturnType<typeof startRealtime>>;
  let base: string;
  let app: FirebaseApp;
  let db: Database;

  // An answer without a JSON body leaves `body` undefined instead of throwing, so the status can
  // still be checked.
  const rest = async (method: string, path: string, body?: string) => {
    const res = await fetch(`${base}${path}`, { method, body });
    return { status: res.status, body: (await res.json().catch(() => undefined)) as any };
  };
  // The server's own count of listeners by path, with an empty object when it reports none for the
  // namespace.
  const listens = async () => (await rest('GET', '/.status')).body.listens[NS] ?? {};

  before(async () => {
    server = await startRealtime(readSettings({ realtimePort: 0 }));
    // HTTP and websocket share one port, so only the scheme changes.
    base = server.url.replace('ws:', 'http:');
    app = initializeApp({ apiKey: 'test', projectId: 'vialo-test', databaseURL: `${server.url}?ns=${NS}` }, 'realtime-test');
    db = getDatabase(app);
  });
  // The client goes first: it tries to reconnect when its server disappears, and that would keep
  // the process busy.
  after(async () => {
    goOffline(db);
    await deleteApp(app);
    await server.close();
  });

  test('the Firebase client listens, gets every change pushed, and its unlisten reaches the server', async () => {
    const seen: unknown[] = [];
    const node = ref(db, 'usuarios/u1/busesRutas');
    const handler = (snap: { val(): unknown }) => seen.push(snap.val());
    onValue(node, handler);
    // Until the server has counted the listener, a PUT could arrive as part of the first value and
    // not as a push, and the counts below would be off by one.
    await waitFor(async () => (await listens())['/usuarios/u1/busesRutas'] === 1);
    assert.deepEqual(seen, [null]);

    const buses = [{ idVehiculo: 1, idRuta: '101', latitud: 11.0, longitud: -74.8, rumbo: 90, placa: 'ABC 123' }, { idVehiculo: 2, idRuta: '101' }];
    assert.equal((await rest('PUT', `/usuarios/u1/busesRutas.json?ns=${NS}`, JSON.stringify(buses))).status, 200);
    await waitFor(() => seen.length === 2);
    // lists travel keyed "0", "1", … and the client hands them back as lists
    assert.deepEqual(seen[1], buses);
    assert.deepEqual((await rest('GET', `/usuarios/u1/busesRutas/0.json?ns=${NS}`)).body, buses[0]);

    // a write above the node and one beside it
    await rest('PUT', `/usuarios/u1.json?ns=${NS}`, JSON.stringify({ busesRutas: [buses[1]], otro: 1 }));
    await waitFor(() => seen.length === 3);
    // The write replaced the whole of `u1`, yet the listener gets one event holding only its own
    // part; `otro` must not show up.
    assert.deepEqual(seen[2], [buses[1]]);
    // Another user's node and the same path in another namespace: neither may reach the listener,
    // which the final count of 3 confirms.
    await rest('PUT', `/usuarios/u2/busesRutas.json?ns=${NS}`, JSON.stringify(buses));
    await rest('PUT', `/usuarios/u1/busesRutas.json?ns=other`, JSON.stringify(buses));

    off(node, 'value', handler);
    await waitFor(async () => !(await listens())['/usuarios/u1/busesRutas']);
    await rest('DELETE', `/usuarios/u1/busesRutas.json?ns=${NS}`);
    // Nothing signals that a push did not come, so a stray one gets 100 ms to arrive before the
    // count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(seen.length, 3);
  });

  test('values over one frame travel split, both ways', async () => {
    // Four hundred entries of about 90 characters make some 36 kB of JSON.
    const big = Array.from({ length: 400 }, (_, i) => ({ idVehiculo: i, placa: `PLACA-${i}`.padEnd(60, 'x') }));
    // The listener is set up before the write and awaited after it; the check on the length skips
    // the null that comes first.
    const pushed = nextValue(db, 'grande', (v) => Array.isArray(v) && v.length === 400);
    await rest('PUT', `/grande.json?ns=${NS}`, JSON.stringify(big));
    assert.deepEqual(await pushed, big);
    const mine = big.map((b) => ({ ...b, placa: b.placa.toUpperCase() }));
    await set(ref(db, 'escrito'), mine);
    // Read over HTTP, the list shows as it is stored, an object with the keys "0", "1" and so on;
    // turning it back into a list is the client's work.
    assert.deepEqual((await rest('GET', `/escrito.json?ns=${NS}`)).body, Object.fromEntries(mine.map((m, i) => [String(i), m])));
  });

  test('refuses malformed requests with a 4xx and keeps serving', async () => {
    // The oversized body is valid JSON padded with spaces to 2 << 20 = 2097152 characters, so its
    // size is the only ground for refusing it. The last path lacks the `.json` ending that marks a
    // data request.
    const cases: [string, string, string | undefined, number][] = [
      ['PUT', `/a.json?ns=${NS}`, '{not json', 400],
      ['PUT', `/a.json?ns=${NS}`, JSON.stringify({ 'bad.key': 1 }), 400],
      ['PUT', `/a.json?ns=${NS}`, JSON.stringify({ n: 1 }).padEnd(2 << 20, ' '), 413],
      ['GET', `/a%ZZ.json`, undefined, 400],
      ['GET', `/a[0].json`, undefined, 400],
      ['POST', `/a.json`, '1', 405],
      ['GET', `/nada`, undefined, 404],
    ];
    for (const [method, path, body, status] of cases) {
      assert.equal((await rest(method, path, body)).status, status, `${method} ${path}`);
    }
    assert.equal((await rest('GET', '/.status')).status, 200);
  });

  test('closes a websocket that sends a malformed frame, and only that one', async () => {
    const raw = async (frames: string[]) => {
      const ws = new WebSocket(`${server.url}/.ws?v=5&ns=${NS}`);
      // The server speaks first. Its greeting is taken here, before any frame is sent, so the next
      // message a test reads is an answer to its own frames.
      const handshake = await new Promise<any>((resolve, reject) => {
        ws.once('message', (m) => resolve(JSON.parse(String(m))));
        ws.once('error', reject);
      });
      for (const f of frames) ws.send(f);
      return { ws, handshake };
    };
    // Broken JSON, JSON that is not an object, a request without number or body, and an unknown
    // type. Each gets a socket of its own because each one is closed, with 1002, the websocket
    // code for a protocol error.
    for (const frame of ['{not json', '[1,2]', '{"t":"d","d":{"a":"q"}}', '{"t":"x"}']) {
      const { ws } = await raw([frame]);
      const code = await new Promise((resolve) => ws.once('close', resolve));
      assert.equal(code, 1002, frame);
    }
    // a bad path in a well-formed request is answered, not fatal
    const { ws, handshake } = await raw(['0', '{"t":"d","d":{"r":1,"a":"q","b":{"p":"/a$b","h":""}}}']);
    assert.equal(handshake.t, 'c');
    assert.equal(handshake.d.t, 'h');
    const reply = await new Promise<any>((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)))));
    // The reply repeats the request's number `r`, by which a client matches answers to questions.
    // The "0" sent before it gets no reply, or that would have been read here instead.
    assert.deepEqual([reply.d.r, reply.d.b.s], [1, 'invalid_request']);
    ws.close();
    // `fetch` may itself refuse to send these headers, so the catch turns a rejection into a value
    // and either outcome passes.
    const upgrade = await fetch(`${base}/otro`, { headers: { connection: 'upgrade', upgrade: 'websocket' } }).catch((e) => e);
    assert.ok(upgrade instanceof Error || upgrade.status === 404);
    // the Firebase client's connection lived through all of it
    await set(ref(db, 'vivo'), true);
    assert.equal((await rest('GET', `/vivo.json?ns=${NS}`)).body, true);
  });
});

/**
 * The condition is tried before the clock is looked at, so it runs at least once. The limit is
 * only checked between tries and does not cut short a try that hangs.
 */
async function waitFor(ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
