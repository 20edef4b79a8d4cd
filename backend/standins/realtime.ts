// A small realtime database on loopback that the Firebase JS client talks to unchanged over its
// websocket protocol: value listens and unlistens, reads and writes, and the server pushing
// every change below a listened path. Its REST side (`PUT|GET|DELETE /<path>.json`) is how the
// tracking stand-in and tests write; `GET /.status` tells which paths are listened to.
// One tree per namespace (`ns`), kept in memory for the life of the process.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StackSettings } from '../settings.ts';
import { BadRequest, guarded, readBody, requestUrl, sendJson, serverOptions, statusOf } from '../http/kit.ts';
import type { RunningService } from '../http/service.ts';

/** The client splits longer frames and says first how many follow; so do we. */
const MAX_FRAME = 16384;
const MAX_BODY = 1 << 20;
/**
 * Limits a path and a stored value separately, not their sum.
 */
const MAX_DEPTH = 32;
/**
 * Counted in UTF-8 bytes, so an accented letter takes two or more.
 */
const MAX_KEY_BYTES = 768;
/** The client's keepalive is "0"; a frame this short that is a number counts frames. */
const COUNT_FRAME = /^\d{1,6}$/;

/**
 * Has no null: a missing value is null outside the tree and is never kept inside it.
 */
export type Tree = string | number | boolean | { [key: string]: Tree };

// Keys as the database allows them: no ".", "#", "$", "[", "]", "/" nor control characters.
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function checkKey(key: string): string {
  if (!key || BAD_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) throw new BadRequest(`invalid key ${JSON.stringify(key)}`);
  return key;
}

/** A path text as its keys; "/" and "" are the root. */
export function parsePath(text: unknown): string[] {
  // Paths from websocket requests arrive unchecked, so the type is tested here.
  if (typeof text !== 'string') throw new BadRequest('path must be a text');
  // Dropping empty pieces makes "/a//b/" the same path as "a/b".
  const keys = text.split('/').filter((k) => k !== '');
  if (keys.length > MAX_DEPTH) throw new BadRequest('path too deep');
  return keys.map(checkKey);
}

/** Stored form of a value: lists become objects keyed "0", "1", …; nulls and empty objects vanish. */
export function normalize(value: unknown, depth = 0): Tree | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON can still yield Infinity, from a number such as 1e999.
    if (!Number.isFinite(value)) throw new BadRequest('numbers must be finite');
    return value;
  }
  if (typeof value !== 'object') throw new BadRequest(`cannot store a ${typeof value}`);
  // Also bounds the recursion: objects nested 32 deep pass, one more level is refused.
  if (depth >= MAX_DEPTH) throw new BadRequest('value too deep');
  // Positions are kept when a null drops out: ["a", null, "b"] is stored as {"0": "a", "2": "b"}.
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value);
  const out: { [key: string]: Tree } = {};
  for (const [k, v] of entries) {
    const child = normalize(v, depth + 1);
    if (child !== null) out[checkKey(k)] = child;
  }
  // Null here makes the caller leave this branch out as well, so {a: {b: null}} shrinks to
  // nothing.
  return Object.keys(out).length ? out : null;
}

const isBranch = (t: Tree | null | undefined): t is { [key: string]: Tree } => typeof t === 'object' && t !== null;

function getIn(tree: Tree | null, keys: readonly string[]): Tree | null {
  let node: Tree | null = tree;
  for (const k of keys) {
    // Own keys only, or a path such as "constructor" would find what objects inherit. A path that
    // goes on below a plain value also ends as null.
    if (!isBranch(node) || !Object.hasOwn(node, k)) return null;
    node = node[k]!;
  }
  return node;
}

/** A copy of `tree` with `value` at `keys`; only the branches on the way are copied. */
function setIn(tree: Tree | null, keys: readonly string[], value: Tree | null, i = 0): Tree | null {
  if (i === keys.length) return value;
  // A plain value on the way gives way to an object: writing 1 at a/b while a is 5 leaves {a: {b:
  // 1}}. The old tree is not altered, so values already read from it stay as they were.
  const copy: { [key: string]: Tree } = isBranch(tree) ? { ...tree } : {};
  const child = setIn(copy[keys[i]!] ?? null, keys, value, i + 1);
  if (child === null) delete copy[keys[i]!];
  else copy[keys[i]!] = child;
  // An emptied branch goes back as null and the level above deletes it: null at a/b in {a: {b: 1},
  // c: 2} leaves {c: 2}.
  return Object.keys(copy).length ? copy : null;
}

/**
 * True when one path is the start of the other or both are equal. A write at a/b concerns a listen
 * at a and one at a/b/c, but not one at a/d; the root is related to everything.
 */
const related = (a: readonly string[], b: readonly string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

interface Listen {
  keys: string[];
  tag?: number;
}

interface Connection {
  socket: WebSocket;
  ns: string;
  /** by path text and tag */
  listens: Map<string, Listen>;
  /** frames still to come of a split message, and those so far */
  pending?: { left: number; parts: string[] };
}

/**
 * Holds the trees and the open connections together, so that a write from either side, REST or
 * websocket, reaches the listeners of its namespace. A write puts a new root in the map and then
 * calls changed, in that order, because push reads the value back from the map.
 */
export class RealtimeDatabase {
  private readonly trees = new Map<string, Tree | null>();
  private readonly connections = new Set<Connection>();

  get(ns: string, keys: readonly string[]): Tree | null {
    return getIn(this.trees.get(ns) ?? null, keys);
  }

  set(ns: string, keys: readonly string[], value: unknown): void {
    // The value is normalized before the map is touched, so a refused value leaves the tree as it
    // was and notifies nobody.
    this.trees.set(ns, setIn(this.trees.get(ns) ?? null, keys, normalize(value)));
    this.changed(ns, keys);
  }

  /** Sets each child named in `children`, leaving the others. */
  merge(ns: string, keys: readonly string[], children: unknown): void {
    if (!children || typeof children !== 'object' || Array.isArray(children)) throw new BadRequest('a merge takes an object');
    // Children are applied to a local tree and stored together, so one bad child cancels the whole
    // merge. A child's name may itself be a path, such as "a/b".
    let tree = this.trees.get(ns) ?? null;
    for (const [k, v] of Object.entries(children)) tree = setIn(tree, [...keys, ...parsePath(k)], normalize(v));
    this.trees.set(ns, tree);
    // One notice for the whole merge, at the parent path; a listen on a child that was not named
    // is therefore sent its unchanged value too.
    this.changed(ns, keys);
  }

  /** Listened paths of every namespace, with how many listens each has. */
  listens(): Record<string, Record<string, number>> {
    const out: Record<string, Record<string, number>> = {};
    for (const c of this.connections) {
      for (const l of c.listens.values()) {
        const paths = (out[c.ns] ??= {});
        const p = '/' + l.keys.join('/');
        paths[p] = (paths[p] ?? 0) + 1;
      }
    }
    return out;
  }

  /**
   * Registers the connection and its handlers, then sends the greeting, which carries `host` as
   * the address the client is told.
   */
  attach(socket: WebSocket, ns: string, host: string): void {
    const conn: Connection = { socket, ns, listens: new Map() };
    this.connections.add(conn);
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) throw new BadRequest('binary frame');
        this.onFrame(conn, data.toString());
      } catch (err) {
        // One bad client must not take the server down: it is closed, the rest go on.
        this.connections.delete(conn);
        // 1002 is the websocket code for a protocol error. The connection is already out of the
        // set, so no further change is pushed to it while it closes.
        socket.close(1002, 'malformed frame');
      }
    });
    send(socket, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomBytes(12).toString('hex') } } });
  }

  close(): void {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  /**
   * Takes one frame and acts once a message is complete. What it throws closes the connection in
   * attach, whereas a well-formed request with bad contents is answered as an error and the
   * connection stays.
   */
  private onFrame(conn: Connection, text: string): void {
    // Must come before the count test, since a part of a split message may itself consist of
    // digits. After "3" the next three frames are joined and parsed as one message.
    if (conn.pending) {
      conn.pending.parts.push(text);
      if (--conn.pending.left > 0) return;
      text = conn.pending.parts.join('');
      conn.pending = undefined;
    } else if (COUNT_FRAME.test(text)) {
      const count = Number(text);
      // A count of 1 needs no joining: the next frame is read as a whole message.
      if (count > 1) conn.pending = { left: count, parts: [] };
      return; // "0" is the keepalive
    }
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      throw new BadRequest('frame is not JSON');
    }
    if (!message || typeof message !== 'object') throw new BadRequest('frame is not an object');
    if (message.t === 'c') return; // control messages need no answer
    const d = message.d;
    // `r` is the client's request number; it goes back in the answer so that the client can match
    // the two.
    if (message.t !== 'd' || !d || typeof d !== 'object' || !Number.isInteger(d.r) || typeof d.a !== 'string') {
      throw new BadRequest('not a request');
    }
    // A missing body becomes an empty object, so a request that needs a path fails as a bad path
    // and gets an answer.
    const body = d.b && typeof d.b === 'object' ? d.b : {};
    let answer: { s: string; d: unknown };
    try {
      answer = this.request(conn, d.a, body);
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      answer = { s: 'invalid_request', d: err.message };
    }
    send(conn.socket, { t: 'd', d: { r: d.r, b: answer } });
  }

  private request(conn: Connection, action: string, b: any): { s: string; d: unknown } {
    switch (action) {
      case 'q': {
        const keys = parsePath(b.p);
        const tag = Number.isInteger(b.t) ? (b.t as number) : undefined;
        conn.listens.set(listenKey(keys, tag), { keys, tag });
        // The current value, null if there is none, goes out before the "ok" of the listen. The
        // same path and tag asked again replace the earlier entry.
        this.push(conn, { keys, tag });
        return { s: 'ok', d: {} };
      }
      case 'n': {
        const keys = parsePath(b.p);
        conn.listens.delete(listenKey(keys, Number.isInteger(b.t) ? b.t : undefined));
        return { s: 'ok', d: {} };
      }
      case 'g':
        return { s: 'ok', d: this.get(conn.ns, parsePath(b.p)) };
      case 'p':
        // The writer's own related listens are pushed the new value before this answer is sent.
        this.set(conn.ns, parsePath(b.p), b.d);
        return { s: 'ok', d: '' };
      case 'm':
        this.merge(conn.ns, parsePath(b.p), b.d);
        return { s: 'ok', d: '' };
      // statistics, sign-in and app checks: nothing to check on loopback
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
      case 'echo':
        return { s: 'ok', d: '' };
      default:
        // The name comes from the client, so its echo is cut to 40 characters.
        return { s: 'invalid_action', d: `unknown action ${action.slice(0, 40)}` };
    }
  }

  private changed(ns: string, keys: readonly string[]): void {
    for (const c of this.connections) {
      if (c.ns !== ns) continue;
      for (const l of c.listens.values()) if (related(l.keys, keys)) this.push(c, l);
    }
  }

  /**
   * Sends the full value at the listened path, not the difference: a write at a/b sends a listener
   * at a all of a.
   */
  private push(conn: Connection, listen: Listen): void {
    const b: Record<string, unknown> = { p: listen.keys.join('/'), d: this.get(conn.ns, listen.keys) };
    if (listen.tag !== undefined) b['t'] = listen.tag;
    send(conn.socket, { t: 'd', d: { a: 'd', b } });
  }
}

/**
 * Keys cannot contain "#", so path and tag stay apart: a/b with tag 3 is "a/b#3", without a tag
 * "a/b#".
 */
const listenKey = (keys: readonly string[], tag?: number) => `${keys.join('/')}#${tag ?? ''}`;

function send(socket: WebSocket, message: unknown): void {
  // A socket that is closing or closed is passed over, and the message is dropped.
  if (socket.readyState !== socket.OPEN) return;
  const text = JSON.stringify(message);
  if (text.length <= MAX_FRAME) {
    socket.send(text);
    return;
  }
  // 40000 characters make three parts: the frame "3", then 16384, 16384 and 7232 characters. They
  // are sent in one go without awaiting, so no other message can slip between them.
  const parts = Math.ceil(text.length / MAX_FRAME);
  socket.send(String(parts));
  for (let i = 0; i < parts; i++) socket.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
}

// Written by the tracking stand-in and tests, never by pages: no CORS.
const answer = (res: ServerResponse, status: number, body: unknown) => sendJson(res, status, body, false);

/**
 * An empty `ns` counts as missing too.
 */
const namespaceOf = (url: URL) => url.searchParams.get('ns') || 'default';
const HOST_HEADER = /^[\w.-]+(:\d{1,5})?$/;

/**
 * Serves REST and websocket on one port over one database, and resolves once the port is open.
 */
export async function startRealtime(s: StackSettings): Promise<RunningService & { db: RealtimeDatabase }> {
  const db = new RealtimeDatabase();
  const rest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req, `http://${s.host}`);
    if (url.pathname === '/.status' && req.method === 'GET') return answer(res, 200, { listens: db.listens() });
    if (!url.pathname.endsWith('.json')) return answer(res, 404, { error: 'not found' });
    // Decoding comes before splitting, so an escaped slash separates keys as well: "/a%2Fb.json"
    // is the path a/b.
    const keys = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    const ns = namespaceOf(url);
    switch (req.method) {
      case 'GET':
        return answer(res, 200, db.get(ns, keys));
      case 'PUT': {
        let value: unknown;
        try {
          value = JSON.parse(await readBody(req, MAX_BODY));
        } catch (err) {
          // A BadRequest from reading the body keeps its own message; other failures are reported
          // as bad JSON.
          throw err instanceof BadRequest ? err : new BadRequest('body is not JSON');
        }
        db.set(ns, keys, value);
        // Answers with the stored form, which may differ from what was sent: [1, null] comes back
        // as {"0": 1}.
        return answer(res, 200, db.get(ns, keys));
      }
      case 'DELETE':
        // Storing null removes the value and any branches left empty, and notifies listeners like
        // any write.
        db.set(ns, keys, null);
        return answer(res, 200, null);
      default:
        return answer(res, 405, { error: `${req.method} not allowed` });
    }
  };
  const server = createServer(serverOptions(s), guarded((req, res) =>
    rest(req, res).catch((err) => {
      // The text of an unexpected error is kept from the caller; other statuses pass their message
      // on.
      const status = statusOf(err);
      answer(res, status, { error: status === 500 ? 'internal error' : (err as Error).message });
    }),
  ));
  // Without a server of its own, it gets just those upgrades the handler below lets through.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = requestUrl(req, `http://${s.host}`);
    } catch {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A socket error without a listener would be thrown and end the process.
    socket.on('error', () => {});
    wss.handleUpgrade(req, socket, head, (ws) => {
      const own = `${s.host}:${(server.address() as AddressInfo).port}`;
      // Prefers the name the client connected by, if it looks like a host and optional port;
      // otherwise the address the server listens on.
      const host = HOST_HEADER.test(req.headers.host ?? '') ? req.headers.host! : own;
      db.attach(ws, namespaceOf(url), host);
    });
  });
  wss.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, rejects the start instead of leaving it waiting.
    server.once('error', reject);
    server.listen(s.realtimePort, s.host, () => resolve());
  });
  // Read back from the server, so a configured port of 0 yields the one the system chose.
  const { port } = server.address() as AddressInfo;
  return {
    name: 'realtime',
    url: `ws://${s.host}:${port}`,
    db,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Websockets are ended first, because closeAllConnections leaves upgraded sockets alone
        // and the server's close waits for open connections.
        db.close();
        wss.close();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
