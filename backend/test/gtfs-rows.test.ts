// The streaming steps of the feed reader, where a fault would hide below the whole-feed tests:
// records cut across the pieces a stream arrives in, times read by hand, stop times grouped
// by trip from a file in any order.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { parseTime } from '../gtfs/fields.ts';
import { loadFeed } from '../gtfs/import.ts';
import { eachRow } from '../gtfs/rows.ts';
import { checkTrip, orderByTrip, StopTimeTable, tripRows } from '../gtfs/stop-times.ts';
import { busFeed } from './gtfs-city.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';

/** The rows of `text` given in pieces of `size` bytes, as [line, fields...]. */
async function rowsOf(text: string, size: number, columns = ['a', 'b', 'c']): Promise<string[][]> {
  // Cut as bytes and not as characters, so that a cut can fall inside a letter of two bytes.
  const bytes = Buffer.from(text);
  // Rounding up keeps the shorter last piece: 5 bytes in pieces of 2 give 2, 2 and 1.
  const pieces = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  const out: string[][] = [];
  // No column is required here, so a missing one reaches the callback. The dash marks a field that
  // get returns as undefined and keeps it apart from an empty one.
  await eachRow(Readable.from(pieces), 'x.txt', [], (r, line) => out.push([String(line), ...columns.map((c) => r.get(c) ?? '-')]));
  return out;
}

describe('records of a file streamed in pieces', () => {
  const cases: Array<[string, string, string[][]]> = [
    ['plain lines, padded fields, CRLF and a blank line', 'a,b,c\r\n 1 , 2,3\r\n\r\n4,5,6\r\n',
      [['2', '1', '2', '3'], ['4', '4', '5', '6']]],
    ['a byte-order mark before the header', '\ufeffa,b,c\n1,2,3\n', [['2', '1', '2', '3']]],
    ['quotes around commas, doubled quotes, and a line break inside quotes', 'a,b,c\n"x, y","say ""hi""",z\n"two\nlines",2,3\n7,8,9\n',
      [['2', 'x, y', 'say "hi"', 'z'], ['4', 'two\nlines', '2', '3'], ['5', '7', '8', '9']]],
    ['a last line without its line break, a short row, and letters of two bytes', 'a,b,c\nÁrea,ñ\nlast,é,ü',
      [['2', 'Área', 'ñ', '-'], ['3', 'last', 'é', 'ü']]],
    ['columns in any order, one given twice read from its last', 'c,a,c\n1,2,3\n', [['2', '2', '-', '3']]],
  ];
  for (const [what, text, rows] of cases) {
    // The largest size exceeds these texts and delivers each in one piece; the small ones move the
    // cuts to different places, and the rows must not depend on them.
    test(what, async () => {
      // every cut: a piece of one byte splits each letter of two bytes and each CRLF
      for (const size of [1, 2, 3, 7, 1 << 16]) assert.deepEqual(await rowsOf(text, size), rows, `pieces of ${size}`);
    });
  }

  test('a missing column and a broken quote are refused with the file and line', async () => {
    await assert.rejects(eachRow(Readable.from(['a,b\n1,2\n']), 'x.txt', ['c'], () => {}), /x\.txt line 1: missing column c/);
    // Only the file and line are matched, not the wording. Pieces of 5 bytes put a cut right after
    // the opening quote, so the quoted state has to survive into the next piece.
    await assert.rejects(rowsOf('a,b,c\n1,2,3\n4,"5"x,6\n', 5), /x\.txt line 3: /);
  });
});

describe('times of the service day', () => {
  // undefined means refused, while midnight is a valid 0, so a caller can't test the result for
  // truth. Hours may have one to three digits and pass 24; minutes and seconds need two digits
  // each.
  const cases: Array<[string, number | undefined]> = [
    ['08:05:09', 8 * 3600 + 5 * 60 + 9], ['8:05:09', 8 * 3600 + 5 * 60 + 9], ['25:45:00', 25 * 3600 + 45 * 60],
    ['100:00:00', 100 * 3600], ['00:00:00', 0], ['23:59:59', 86399],
    ['1000:00:00', undefined], ['12:60:00', undefined], ['12:00:60', undefined], ['12:5:00', undefined], ['12:05', undefined],
    ['5pm', undefined], ['', undefined], ['1a:00:00', undefined], ['12-00-00', undefined], ['12:0a:00', undefined],
  ];
  test('H:MM:SS to HHH:MM:SS, minutes and seconds under 60, anything else refused', () => {
    for (const [text, seconds] of cases) assert.equal(parseTime(text), seconds, text);
  });
});

describe('stop times grouped by trip', () => {
  test('rows of trips interleaved and out of sequence come out per trip in stop_sequence order, ties in file order', () => {
    const table = new StopTimeTable();
    // trip, stop_sequence; the stop column tells the rows apart
    const rows: Array<[number, number]> = [[1, 3], [0, 2], [1, 1], [2, 5], [0, 1], [1, 2], [0, 2], [1, 10]];
    // more rows than the table's first allocation, so that it grows on the way
    for (let k = 0; k < 3000; k++) rows.push([3, 3000 - k]);
    rows.forEach(([trip, seq], i) => table.add(trip, seq, i, 0, 0, 0, 0, i + 2));
    // Five trips are declared but rows exist for 0 to 3, which leaves trip 4 empty.
    const { start, order } = orderByTrip(table, 5);
    // order holds row numbers of the table, grouped by trip, and trip t owns those from start[t]
    // up to but not including start[t + 1]. The rows themselves are looked up, not moved.
    const trip = (t: number) => Array.from(order.subarray(start[t]!, start[t + 1]!), (i) => [table.seq[i], table.stop[i]]);
    assert.deepEqual(trip(0), [[1, 4], [2, 1], [2, 6]]);
    // 10 comes after 3, so sequences are compared as numbers and not as text.
    assert.deepEqual(trip(1), [[1, 2], [2, 5], [3, 0], [10, 7]]);
    assert.deepEqual(trip(2), [[5, 3]]);
    assert.deepEqual(trip(3).map(([seq]) => seq), Array.from({ length: 3000 }, (_, k) => k + 1));
    assert.deepEqual(trip(4), [], 'a trip without rows');
  });

  test('a feed whose stop_times are shuffled imports as the same feed in order', async () => {
    const dir = busFeed(path.join(scratchDir('gtfs-rows'), 'bus'), { routes: 6, stops: 10, peakHeadwayMin: 20, frequencyFrom: 5 });
    // Has to load before the rewrite below, which replaces stop_times.txt in this same folder.
    const ordered = await loadFeed(dir);
    const file = path.join(dir, 'stop_times.txt');
    const [header, ...lines] = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    // a fixed interleaving: every seventh row in turn, so no trip's rows stay together
    const shuffled = Array.from({ length: 7 }, (_, k) => lines.filter((_, i) => i % 7 === 6 - k)).flat();
    // Rows 6, 13, 20 and so on come first, then 5, 12, 19, so neighbouring rows of a trip are
    // parted and often swapped too.
    fs.writeFileSync(file, [header, ...shuffled].join('\n') + '\n');
    const plan = await loadFeed(dir);
    assert.deepEqual(plan.routes, ordered.routes);
    assert.deepEqual(plan.warnings, ordered.warnings);
  });
});

describe('one trip checked in riding order', () => {
  /** A trip of rows [stop_sequence, arrival, departure] given in reverse file order, checked. */
  const check = (rows: Array<[number, number, number]>) => {
    const table = new StopTimeTable();
    [...rows].reverse().forEach(([seq, arr, dep], i) => table.add(0, seq, i, arr, dep, 0, 0, 10 + i));
    const { start, order } = orderByTrip(table, 1);
    const ridden = order.subarray(start[0]!, start[1]!);
    const result = checkTrip(table, ridden, 't');
    // Read back from the table after the check, so that the expectations see the times filled in
    // for stops without any.
    const { arr, dep } = tripRows(table, ridden);
    return { result, times: arr.map((a, k) => [a, dep[k]]) };
  };

  test('stops without times get them between the timed stops around them, written to their own rows', () => {
    // arrival only, nothing, departure only, both
    assert.deepEqual(check([[1, 100, -1], [2, -1, -1], [3, -1, 300], [4, 400, 420]]),
      { result: 'ok', times: [[100, 100], [200, 200], [300, 300], [400, 420]] });
    // The gap is shared by the number of stops, not by stop_sequence: from 0 to 90 over three
    // steps gives 30 and 60, where the numbers 5, 6, 7, 9 would give 22.5 and 45.
    assert.deepEqual(check([[5, 0, 0], [6, -1, -1], [7, -1, -1], [9, 90, 95]]).times, [[0, 0], [30, 30], [60, 60], [90, 95]]);
  });

  // Going back compares a stop's arrival with the departure before it: 30 is less than 60, though
  // not less than the earlier arrival of 0.
  const refused: Array<[string, Array<[number, number, number]>, RegExp]> = [
    ['a sequence number twice, told at the later row of the file', [[1, 0, 0], [1, 60, 60]], /line 11: trip "t" has stop_sequence 1 twice/],
    ['a time that goes back', [[1, 0, 60], [2, 30, 30]], /line 10: trip "t" goes back in time at stop_sequence 2/],
    ['a first stop without a time', [[1, -1, -1], [2, 60, 60]], /line 11: first stop of trip "t" has no time/],
    ['a last stop without a time', [[1, 0, 0], [2, -1, -1]], /line 10: last stop of trip "t" has no time/],
  ];
  for (const [what, rows, message] of refused) {
    test(`refused: ${what}, naming the row's own line`, () => assert.throws(() => check(rows), message));
  }

  test('a trip without rows or with one stop is skipped, not refused', () => {
    // These outcomes come back as a reason in text where the faults above throw, so one unusable
    // trip need not stop an import.
    assert.equal(check([]).result, 'no stop times');
    assert.equal(check([[1, 0, 0]]).result, 'fewer than two stops');
  });
});

