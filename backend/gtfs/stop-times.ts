// A feed's stop times, millions of rows, kept in typed columns (about 30 bytes a row) rather
// than as objects, then put in riding order trip by trip whatever order the file has them in.
import { FeedError } from './rows.ts';

const GROW = 1.5;

export class StopTimeTable {
  size = 0;
  trip = new Int32Array(1024);
  seq = new Float64Array(1024);
  stop = new Int32Array(1024);
  /** seconds of the service day; -1 where the feed leaves the time out */
  arr = new Int32Array(1024);
  dep = new Int32Array(1024);
  pickup = new Uint8Array(1024);
  dropOff = new Uint8Array(1024);
  /** 1 where the feed gives the times as approximate (timepoint 0) */
  approx = new Uint8Array(1024);
  line = new Uint32Array(1024);

  add(trip: number, seq: number, stop: number, arr: number, dep: number, pickup: number, dropOff: number, line: number, approx = 0): void {
    if (this.size === this.trip.length) this.grow();
    const i = this.size++;
    this.trip[i] = trip;
    this.seq[i] = seq;
    this.stop[i] = stop;
    this.arr[i] = arr;
    this.dep[i] = dep;
    this.pickup[i] = pickup;
    this.dropOff[i] = dropOff;
    this.approx[i] = approx;
    this.line[i] = line;
  }

  private grow(): void {
    const n = Math.ceil(this.trip.length * GROW);
    const more = <T extends Int32Array | Float64Array | Uint8Array | Uint32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.trip = more(this.trip);
    this.seq = more(this.seq);
    this.stop = more(this.stop);
    this.arr = more(this.arr);
    this.dep = more(this.dep);
    this.pickup = more(this.pickup);
    this.dropOff = more(this.dropOff);
    this.approx = more(this.approx);
    this.line = more(this.line);
  }
}

/** Rows of each trip in stop_sequence order: trip t's rows are order[start[t]] to order[start[t + 1] - 1]. */
export interface TripOrder {
  start: Int32Array;
  order: Int32Array;
}

/**
 * Groups the rows by trip (a counting sort, keeping the file's order within a trip) and sorts
 * each trip by stop_sequence; rows of one sequence number stay in the file's order.
 */
export function orderByTrip(table: StopTimeTable, trips: number): TripOrder {
  const start = new Int32Array(trips + 1);
  for (let i = 0; i < table.size; i++) start[table.trip[i]! + 1]!++;
  for (let t = 0; t < trips; t++) start[t + 1]! += start[t]!;
  const next = start.slice(0, trips);
  const order = new Int32Array(table.size);
  for (let i = 0; i < table.size; i++) order[next[table.trip[i]!]!++] = i;
  const seq = table.seq;
  for (let t = 0; t < trips; t++) {
    const [a, b] = [start[t]!, start[t + 1]!];
    let sorted = true;
    for (let k = a + 1; k < b && sorted; k++) sorted = seq[order[k - 1]!]! <= seq[order[k]!]!;
    if (sorted) continue;
    const rows = Array.from(order.subarray(a, b)).sort((x, y) => seq[x]! - seq[y]!);
    order.set(rows, a);
  }
  return { start, order };
}

/** What a trip's check found: ridden, or skipped with the reason. */
export type TripCheck = 'ok' | 'no stop times' | 'fewer than two stops';

/**
 * Checks one trip's rows in riding order and fills in the times of stops that have none, in
 * the table itself. Refuses sequence numbers given twice, times that go back, and a first or
 * last stop without a time.
 */
export function checkTrip(table: StopTimeTable, rows: Int32Array, tripId: string): TripCheck {
  if (rows.length === 0) return 'no stop times';
  let last = -1;
  let lastSeq = -1;
  for (const i of rows) {
    if (table.seq[i] === lastSeq) throw new FeedError('stop_times.txt', table.line[i], `trip "${tripId}" has stop_sequence ${lastSeq} twice`);
    lastSeq = table.seq[i]!;
    const arr = table.arr[i]!;
    const dep = table.dep[i]!;
    if ((arr >= 0 && arr < last) || (dep >= 0 && dep < Math.max(last, arr))) {
      throw new FeedError('stop_times.txt', table.line[i], `trip "${tripId}" goes back in time at stop_sequence ${lastSeq}`);
    }
    last = Math.max(last, arr, dep);
  }
  const untimed = (i: number) => table.arr[i]! < 0 && table.dep[i]! < 0;
  const first = rows[0]!;
  if (untimed(first)) throw new FeedError('stop_times.txt', table.line[first], `first stop of trip "${tripId}" has no time`);
  if (rows.length < 2) return 'fewer than two stops';
  const end = rows[rows.length - 1]!;
  if (untimed(end)) throw new FeedError('stop_times.txt', table.line[end], `last stop of trip "${tripId}" has no time`);
  const arr = Array.from(rows, (i) => table.arr[i]!);
  const dep = Array.from(rows, (i) => table.dep[i]!);
  fillTimes(arr, dep);
  rows.forEach((i, k) => {
    table.arr[i] = arr[k]!;
    table.dep[i] = dep[k]!;
  });
  return 'ok';
}

/** Times of stops that have none, by linear interpolation between the timed stops around them. */
export function fillTimes(arr: number[], dep: number[]): void {
  const n = arr.length;
  for (let i = 0; i < n; i++) {
    if (arr[i]! < 0) arr[i] = dep[i]!;
    if (dep[i]! < 0) dep[i] = arr[i]!;
  }
  let prev = 0;
  for (let i = 1; i < n; i++) {
    if (arr[i]! >= 0) {
      for (let j = prev + 1; j < i; j++) {
        const t = Math.round(dep[prev]! + ((arr[i]! - dep[prev]!) * (j - prev)) / (i - prev));
        arr[j] = dep[j] = t;
      }
      prev = i;
    }
  }
}

/** One checked trip's stops and times as plain arrays, for the patterns. */
export function tripRows(table: StopTimeTable, rows: Int32Array) {
  const pick = <T>(col: ArrayLike<T>) => Array.from(rows, (i) => col[i]!);
  return {
    stops: pick(table.stop), arr: pick(table.arr), dep: pick(table.dep),
    pickup: pick(table.pickup), dropOff: pick(table.dropOff), seqs: pick(table.seq), approx: pick(table.approx),
  };
}
