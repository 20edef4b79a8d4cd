// A city's planner input as one compact binary, for planning on the phone with no connection.
// It carries the planner's input, not its index: the phone builds the index with this same
// code, so its answers are the server's. Layout: magic, format, city id, body, SHA-256 of all
// before it. The version is the digest's head, so it changes exactly when the content does.
import type { FareSystem } from './fares.ts';
import { cleanPath, type CityData, type RouteInput, type TransferInput } from './network.ts';
import type { PlannerSettings } from './settings.ts';

/**
 * Compared byte for byte before anything else, so a file of another kind is refused before a
 * digest is computed over it.
 */
const MAGIC = [0x56, 0x49, 0x41, 0x4c, 0x4f, 0x50, 0x4b, 0x01]; // "VIALOPK" 1
/**
 * Stored right after the magic, and the reader accepts this exact value only. Fields carry no
 * names in the bytes, so a change to their order or encoding needs a new number here.
 */
const FORMAT = 1;
const DIGEST_BYTES = 32;
/** coordinates of six or seven decimals are whole numbers at this scale */
const SCALE = 1e7;

/**
 * What `decodePack` hands back. The version is not a field in the bytes: it is worked out from the
 * digest on both the writing and the reading side.
 */
export interface CityPack {
  city: string;
  version: string;
  settings: PlannerSettings;
  data: CityData;
}

export class PackError extends Error {}

// ---------------------------------------------------------------------------------------------
// bytes

class Writer {
  /**
   * Only the first `length` bytes are content; the rest is spare room.
   */
  private buf = new Uint8Array(1 << 16);
  length = 0;

  /**
   * Must run before each write, since a typed array silently ignores an index past its end.
   * Doubling keeps the copying rare: at length 65530, room for 10 more turns 65536 bytes into
   * 131072. It may replace `buf`, so no reference to the old array may be kept across a call.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  bytes(b: ArrayLike<number>): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** unsigned, beyond 32 bits too: arithmetic, not bit operators */
  uint(n: number): void {
    // Reserved once for the whole number, as the loop below writes without checking. A safe
    // integer, even after `int` has doubled it, takes at most eight bytes of seven bits.
    this.room(10);
    // Lowest seven bits first, with the high bit set on each byte that has another after it. 300
    // becomes 172 (44 + 128) and 2, read back as 44 + 2 * 128.
    while (n >= 0x80) {
      this.buf[this.length++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.buf[this.length++] = n;
  }

  int(n: number): void {
    // Interleaves the signs so that small negatives stay short: 0, -1, 1, -2 become 0, 1, 2, 3. A
    // plain negative would pass the loop in `uint` as if it were one byte.
    this.uint(n < 0 ? -2 * n - 1 : 2 * n);
  }

  float(x: number): void {
    this.room(8);
    // The view is made after `room`, which may have swapped the buffer. `true` asks for
    // little-endian, as `Reader.float` does.
    new DataView(this.buf.buffer, this.length, 8).setFloat64(0, x, true);
    this.length += 8;
  }

  text(s: string): void {
    const b = new TextEncoder().encode(s);
    // The length counts UTF-8 bytes, not characters, because the reader moves on by it.
    this.uint(b.length);
    this.bytes(b);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/**
 * A cursor over the pack that mirrors `Writer` call for call. Nothing in the bytes says which kind
 * of value comes next, so reads must follow the order of the writes exactly. `end` stops it short
 * of the digest.
 */
class Reader {
  at = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array, private readonly end = buf.length) {
    // The byte offset matters when `buf` is itself a window into a larger buffer; without it
    // `float` would read from the wrong place.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  private need(n: number): void {
    if (this.at + n > this.end) throw new PackError('pack ends early');
  }

  byte(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }

  uint(): number {
    let n = 0;
    let mul = 1;
    for (;;) {
      const b = this.byte();
      n += (b & 0x7f) * mul;
      if (b < 0x80) return n;
      mul *= 0x80;
      // Ends a run of continuation bytes: `mul` may reach 2 ** 56 for a ninth byte, and a ninth
      // that still continues lifts it to 2 ** 63 and throws.
      if (mul > 2 ** 56) throw new PackError('number too long');
    }
  }

  int(): number {
    const u = this.uint();
    // Undoes `Writer.int`: 5 gives -3 and 6 gives 3. Division rather than a shift, because bit
    // operators would cut the value to 32 bits.
    return u % 2 === 1 ? -(u + 1) / 2 : u / 2;
  }

  float(): number {
    this.need(8);
    const x = this.view.getFloat64(this.at, true);
    this.at += 8;
    return x;
  }

  text(): string {
    const n = this.uint();
    this.need(n);
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    const s = new TextDecoder('utf-8', { fatal: true }).decode(this.buf.subarray(this.at, this.at + n));
    this.at += n;
    return s;
  }

  /**
   * For counts that size an array or a loop; the check comes before the caller allocates anything.
   */
  count(): number {
    const n = this.uint();
    // every item takes at least one byte: a larger count is a damaged pack
    if (n > this.end - this.at) throw new PackError('count past the end');
    return n;
  }
}

// ---------------------------------------------------------------------------------------------
// columns

const isInts = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x));

/** whole numbers, each as its difference from the one before: timetables and indexes grow */
function writeInts(w: Writer, xs: readonly number[]): void {
  // 100, 160, 220 is stored as the count 3, then 100, 60, 60. Each column starts again from 0, so
  // it can be read without the one before it.
  w.uint(xs.length);
  let prev = 0;
  for (const x of xs) {
    w.int(x - prev);
    prev = x;
  }
}

function readInts(r: Reader): number[] {
  const n = r.count();
  const out = new Array<number>(n);
  let prev = 0;
  for (let i = 0; i < n; i++) out[i] = prev += r.int();
  return out;
}

/** numbers kept exactly: as scaled whole numbers when that reads back the same, else as doubles */
function writeNumbers(w: Writer, xs: readonly number[]): void {
  // One value that fails sends the whole column to doubles. NaN and the infinities fail the
  // integer test, and -0 is ruled out because a whole number would lose its sign. 48.2082 passes
  // as 482082000. An empty column counts as scaled.
  const scaled = xs.every((x) => Number.isSafeInteger(Math.round(x * SCALE)) && Math.round(x * SCALE) / SCALE === x && !Object.is(x, -0));
  w.byte(scaled ? 1 : 0);
  if (scaled) writeInts(w, xs.map((x) => Math.round(x * SCALE)));
  else {
    w.uint(xs.length);
    for (const x of xs) w.float(x);
  }
}

function readNumbers(r: Reader): number[] {
  const mode = r.byte();
  // The same division the writer tested, so each number comes back identical.
  if (mode === 1) return readInts(r).map((n) => n / SCALE);
  if (mode !== 0) throw new PackError('unknown number column');
  const n = r.count();
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = r.float();
  return out;
}

/** Texts once each: stop names repeat along every route that serves the stop. */
class Texts {
  readonly list: string[] = [];
  private readonly ids = new Map<string, number>();

  id(s: string): number {
    let i = this.ids.get(s);
    // Compared with undefined because 0 is a valid id, that of the first text. Ids follow the
    // order of first use, which keeps the bytes the same for the same input.
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this.ids.set(s, i);
    }
    return i;
  }
}

type Point = [number, number] | [number, number, string];

/**
 * Coordinates go in two columns, so that each value is stored against its neighbour of the same
 * kind. Names follow as id + 1, with 0 for a point without one, and need no count of their own:
 * the reader takes one per point.
 */
function writePath(w: Writer, texts: Texts, path: Point[]): void {
  writeNumbers(w, path.map((p) => p[0]));
  writeNumbers(w, path.map((p) => p[1]));
  for (const p of path) w.uint(p.length === 3 ? texts.id(p[2]) + 1 : 0);
}

function readPath(r: Reader, texts: string[]): Point[] {
  const lats = readNumbers(r);
  const lngs = readNumbers(r);
  if (lngs.length !== lats.length) throw new PackError('path columns differ');
  return lats.map((lat, i) => {
    const name = r.uint();
    if (name === 0) return [lat, lngs[i]!];
    const text = texts[name - 1];
    if (text === undefined) throw new PackError('unknown text');
    return [lat, lngs[i]!, text];
  });
}

// ---------------------------------------------------------------------------------------------
// records

const ROUTE_TEXTS = ['id', 'name', 'details', 'company', 'kind'] as const;
/**
 * The keys that have a place of their own in the binary form; whatever else a pattern holds
 * travels as JSON through `rest`.
 */
const PATTERN_KEYS = ['at', 'stops', 'profiles', 'starts', 'services', 'profile'] as const;

function rest(o: Record<string, unknown>, known: readonly string[]): string {
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(o)) {
    if (known.includes(k) || v === undefined) continue;
    out[k] = v;
    any = true;
  }
  return any ? JSON.stringify(out) : '';
}

/**
 * Chooses between columns and plain JSON. `writeInts` can carry whole numbers only, so one
 * fractional time or a malformed profile sends the entire pattern to JSON. `stops` is not tested,
 * as `writePattern` passes it through `cleanPath`.
 */
function binaryPattern(p: unknown): p is Record<string, unknown> {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return false;
  const o = p as Record<string, unknown>;
  return (
    isInts(o['at']) && isInts(o['starts']) && isInts(o['services']) && isInts(o['profile']) && Array.isArray(o['profiles']) &&
    (o['profiles'] as unknown[]).every((pr) => Array.isArray(pr) && pr.length === 2 && isInts(pr[0]) && isInts(pr[1]))
  );
}

function writePattern(w: Writer, texts: Texts, p: unknown): void {
  if (!binaryPattern(p)) {
    w.byte(0);
    // `JSON.stringify` returns undefined for undefined, which `text` could not write as JSON;
    // 'null' keeps the entry parseable and the count of patterns right.
    w.text(JSON.stringify(p) ?? 'null');
    return;
  }
  w.byte(1);
  // the planner reads a pattern's stops through the same cleaning as a path
  writePath(w, texts, cleanPath(p['stops']));
  writeInts(w, p['at'] as number[]);
  const profiles = p['profiles'] as Array<[number[], number[]]>;
  w.uint(profiles.length);
  for (const [arr, dep] of profiles) {
    writeInts(w, arr);
    writeInts(w, dep);
  }
  writeInts(w, p['starts'] as number[]);
  writeInts(w, p['services'] as number[]);
  writeInts(w, p['profile'] as number[]);
  w.text(rest(p, PATTERN_KEYS));
}

function readPattern(r: Reader, texts: string[]): unknown {
  const mode = r.byte();
  if (mode === 0) return JSON.parse(r.text());
  if (mode !== 1) throw new PackError('unknown pattern');
  const stops = readPath(r, texts);
  const at = readInts(r);
  const profiles: Array<[number[], number[]]> = [];
  for (let n = r.count(); n > 0; n--) profiles.push([readInts(r), readInts(r)]);
  // Object and array literals are evaluated from left to right, so the order of these reads is the
  // file order. Moving `services` before `starts` here would swap the two columns.
  const p: Record<string, unknown> = { at, stops, profiles, starts: readInts(r), services: readInts(r), profile: readInts(r) };
  const extra = r.text();
  // The columns are spread last and win over a key of the same name in the JSON.
  return extra ? { ...JSON.parse(extra), ...p } : p;
}

function writeRoute(w: Writer, texts: Texts, route: RouteInput): void {
  const o = route as unknown as Record<string, unknown>;
  const known: string[] = ['path', 'patterns'];
  // The position tells which key a number belongs to, so the order of `ROUTE_TEXTS` is part of the
  // format. A value that is not a string writes 0 and stays out of `known`, which leaves it to
  // `rest`.
  for (const k of ROUTE_TEXTS) {
    const v = o[k];
    if (typeof v === 'string') {
      known.push(k);
      w.uint(texts.id(v) + 1);
    } else w.uint(0);
  }
  writePath(w, texts, cleanPath(o['path']));
  if (Array.isArray(o['patterns'])) {
    // One more than the length, so an empty list (1) stays distinct from no list (0).
    w.uint((o['patterns'] as unknown[]).length + 1);
    for (const p of o['patterns'] as unknown[]) writePattern(w, texts, p);
  } else {
    w.uint(0);
    if (o['patterns'] !== undefined) known.pop();
  }
  w.text(rest(o, known));
}

function readRoute(r: Reader, texts: string[]): RouteInput {
  const o: Record<string, unknown> = {};
  for (const k of ROUTE_TEXTS) {
    const t = r.uint();
    if (t === 0) continue;
    if (texts[t - 1] === undefined) throw new PackError('unknown text');
    o[k] = texts[t - 1];
  }
  o['path'] = readPath(r, texts);
  // Holds the length plus one, yet the bound in `count` still fits: the text that closes the route
  // takes at least one byte after the patterns.
  const patterns = r.count();
  if (patterns > 0) {
    const list: unknown[] = [];
    for (let i = 1; i < patterns; i++) list.push(readPattern(r, texts));
    o['patterns'] = list;
  }
  const extra = r.text();
  return (extra ? { ...JSON.parse(extra), ...o } : o) as unknown as RouteInput;
}

function writeTransfers(w: Writer, transfers: readonly unknown[] | undefined): void {
  const list = transfers ?? [];
  // An empty list passes too and is written as five empty columns.
  const plain = list.every((t) => Array.isArray(t) && t.length === 5 && t.every((x) => typeof x === 'number'));
  if (!plain) {
    w.byte(0);
    w.text(JSON.stringify(list));
    return;
  }
  w.byte(1);
  const rows = list as TransferInput[];
  // By column rather than by row, so that differences are taken between values of the same field.
  for (let c = 0; c < 5; c++) writeNumbers(w, rows.map((t) => t[c] as number));
}

function readTransfers(r: Reader): unknown[] {
  const mode = r.byte();
  if (mode === 0) return JSON.parse(r.text());
  if (mode !== 1) throw new PackError('unknown transfers');
  const cols = [0, 1, 2, 3, 4].map(() => readNumbers(r));
  if (cols.some((c) => c.length !== cols[0]!.length)) throw new PackError('transfer columns differ');
  // Turns the five columns back into rows, which is why their lengths must agree first.
  return cols[0]!.map((_, i) => cols.map((c) => c[i]!));
}

// ---------------------------------------------------------------------------------------------
// whole pack

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  // In a browser `crypto.subtle` exists only in a secure context.
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Eight bytes give sixteen hex digits; the padding in `hex` keeps a byte such as 10 at two digits,
 * "0a".
 */
const versionOf = (digest: Uint8Array) => hex(digest.subarray(0, 8));

function normalised(input: CityData | readonly RouteInput[]): CityData {
  return Array.isArray(input) ? { routes: input } : (input as CityData);
}

/** The pack of one city and its version. Deterministic: the same input gives the same bytes. */
export async function encodePack(city: string, input: CityData | readonly RouteInput[], settings: PlannerSettings): Promise<{ bytes: Uint8Array; version: string }> {
  const data = normalised(input);
  // The body gets a writer of its own because the text table stands before it in the file, yet is
  // complete only once the last route has been written.
  const body = new Writer();
  const texts = new Texts();
  body.text(JSON.stringify(settings));
  body.text(data.timeZone ?? '');
  body.text(JSON.stringify(data.services ?? []));
  writeTransfers(body, data.transfers);
  body.uint(data.routes.length);
  for (const route of data.routes) writeRoute(body, texts, route);
  // last and only when there are some, so that a city without fares keeps its pack as it was
  if (data.fares?.length) body.text(JSON.stringify(data.fares));

  const w = new Writer();
  w.bytes(MAGIC);
  w.byte(FORMAT);
  w.text(city);
  w.uint(texts.list.length);
  for (const t of texts.list) w.text(t);
  w.bytes(body.done());
  const content = w.done();
  // Covers the magic, format and city id as well, so equal data under another city id has another
  // version.
  const digest = await sha256(content);
  const bytes = new Uint8Array(content.length + DIGEST_BYTES);
  bytes.set(content);
  bytes.set(digest, content.length);
  return { bytes, version: versionOf(digest) };
}

export interface PackExpectation {
  city: string;
  /** the version announced by the backend; undefined takes any */
  version?: string;
}

/** Reads a pack, refusing one that is damaged, of another format or version, or of another city. */
export async function decodePack(bytes: Uint8Array, expect: PackExpectation): Promise<CityPack> {
  // The shortest length let through is 41 bytes: 8 of magic, 1 of format and 32 of digest.
  if (bytes.length < MAGIC.length + 1 + DIGEST_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new PackError('not a city pack');
  const end = bytes.length - DIGEST_BYTES;
  // Checked before any field is parsed, so the reads below start from bytes that match their
  // digest.
  const digest = await sha256(bytes.subarray(0, end));
  if (digest.some((b, i) => bytes[end + i] !== b)) throw new PackError('pack damaged');
  const version = versionOf(digest);
  if (expect.version !== undefined && version !== expect.version) throw new PackError('pack of another version');
  const r = new Reader(bytes, end);
  r.at = MAGIC.length;
  if (r.byte() !== FORMAT) throw new PackError('pack of another format');
  const city = r.text();
  if (city !== expect.city) throw new PackError('pack of another city');
  const texts: string[] = [];
  for (let n = r.count(); n > 0; n--) texts.push(r.text());
  const settings = JSON.parse(r.text()) as PlannerSettings;
  const timeZone = r.text() || undefined;
  const services = JSON.parse(r.text()) as unknown[];
  const transfers = readTransfers(r) as TransferInput[];
  const routes: RouteInput[] = [];
  for (let n = r.count(); n > 0; n--) routes.push(readRoute(r, texts));
  // Fares have no flag: bytes left before the digest mean that they are there. A further optional
  // field after them could not be told apart this way.
  const fares = r.at < end ? (JSON.parse(r.text()) as FareSystem[]) : undefined;
  if (r.at !== end) throw new PackError('pack has trailing bytes');
  return { city, version, settings, data: { routes, timeZone, services, transfers, ...(fares ? { fares } : {}) } };
}

/** The gzip of a pack as served, opened with the platform's own stream (browser and Node alike). */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
    // The await has to stay inside the try: corrupt gzip data shows up as a rejection while the
    // stream is being drained, and is turned into a `PackError` below.
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch (err) {
    throw new PackError(`pack not readable: ${(err as Error).message}`);
  }
}
