/*
 * Checks how the planner reads times from a request and writes them into an answer. Tables pair
 * raw input with the expected result: an epoch millisecond count or a boolean when it can be read,
 * undefined when it is refused. The second group covers formatting in a time zone, including the
 * hours around clock changes. The last test joins both directions by writing an instant and
 * reading it back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatInstant, readArriveBy, readTime } from '../../shared/planner/when.ts';

/**
 * Noon UTC on 24 December 2026, since Date.UTC counts months from 0. Passing a fixed value keeps
 * the fallback for absent input exact.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);

describe('time of a search', () => {
  test('instants are read whatever their offset, absence is now', () => {
    // An offset is subtracted to reach UTC: 23:30 at -0330 is 03:00 on the 25th, and 01:00 at +05
    // is 20:00 the day before.
    const cases: [unknown, number][] = [
      [undefined, NOW],
      [null, NOW],
      ['2026-12-24T07:42:00-05:00', Date.UTC(2026, 11, 24, 12, 42)],
      ['2026-12-24T07:42-05:00', Date.UTC(2026, 11, 24, 12, 42)],
      ['2026-12-24T07:42:00Z', Date.UTC(2026, 11, 24, 7, 42)],
      ['2026-12-24T07:42:00.250+00:00', Date.UTC(2026, 11, 24, 7, 42, 0, 250)],
      ['2026-12-24T23:30:00-0330', Date.UTC(2026, 11, 25, 3, 0)],
      ['2026-12-25T01:00:00+05', Date.UTC(2026, 11, 24, 20, 0)],
      ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
      [' 2026-12-24T07:42:00Z ', Date.UTC(2026, 11, 24, 7, 42)],
      [NOW + 3_600_000, NOW + 3_600_000],
      [String(NOW), NOW],
      [0, 0],
    ];
    for (const [v, want] of cases) assert.equal(readTime(v, NOW), want, JSON.stringify(v));
  });

  test('anything else is refused, never taken for now', () => {
    // A date and time without an offset is refused too, because it names no single instant.
    // Impossible dates must not roll over: 29 February 2026 may not become 1 March.
    const bad: unknown[] = [
      '', ' ', 'now', 'mañana 7:30', '2026-12-24', '07:42', '2026-12-24T07:42:00', '2026-12-24 07:42:00Z',
      '2026-13-01T00:00:00Z', '2026-02-29T00:00:00Z', '2026-04-31T00:00:00Z', '2026-12-00T00:00:00Z',
      '2026-12-24T24:00:00Z', '2026-12-24T07:60:00Z', '2026-12-24T07:42:60Z', '2026-12-24T07:42:00+19:00',
      '2026-12-24T07:42:00+05:60', '2026-12-24T07:42:00+5', '26-12-24T07:42:00Z', '+2026-12-24T07:42:00Z',
      '2026-12-24T07:42:00Z<script>', -1, 1.5, NaN, Infinity, 1e20, '1e12', '-5', true, false, {}, [], [2026, 12, 24],
    ];
    for (const v of bad) assert.equal(readTime(v, NOW), undefined, JSON.stringify(v) ?? String(v));
  });

  test('arrive-by is a boolean, false when not sent', () => {
    // Only real booleans and their exact texts are read. Numbers and the empty text give
    // undefined, which differs from the false given for absence.
    const cases: [unknown, boolean | undefined][] = [
      [undefined, false], [null, false], [false, false], [true, true], ['true', true], ['false', false],
      ['', undefined], ['yes', undefined], [1, undefined], [0, undefined], [{}, undefined],
    ];
    for (const [v, want] of cases) assert.equal(readArriveBy(v), want, JSON.stringify(v));
  });
});

describe('clock times of an answer', () => {
  test('an instant is written in the zone with the offset in force then', () => {
    const cases: [number, string | undefined, string][] = [
      [Date.UTC(2026, 11, 24, 12, 42), 'America/New_York', '2026-12-24T07:42:00-05:00'],
      [Date.UTC(2026, 6, 1, 11, 42), 'America/New_York', '2026-07-01T07:42:00-04:00'],
      [Date.UTC(2026, 11, 24, 12, 42, 59, 999), 'America/Bogota', '2026-12-24T07:42:59-05:00'],
      [Date.UTC(2026, 11, 24, 23, 30), 'Asia/Kolkata', '2026-12-25T05:00:00+05:30'],
      [Date.UTC(2026, 11, 24, 12, 0), 'America/St_Johns', '2026-12-24T08:30:00-03:30'],
      [Date.UTC(2026, 11, 31, 23, 59, 59), 'UTC', '2026-12-31T23:59:59+00:00'],
      // the night the clocks go back: the same wall time twice, told apart by the offset
      [Date.UTC(2026, 10, 1, 5, 30), 'America/New_York', '2026-11-01T01:30:00-04:00'],
      [Date.UTC(2026, 10, 1, 6, 30), 'America/New_York', '2026-11-01T01:30:00-05:00'],
      // clocks that move half an hour, at the half hour of UTC: the second on either side
      [Date.UTC(2026, 9, 3, 15, 29, 59), 'Australia/Lord_Howe', '2026-10-04T01:59:59+10:30'],
      [Date.UTC(2026, 9, 3, 15, 30), 'Australia/Lord_Howe', '2026-10-04T02:30:00+11:00'],
      [Date.UTC(2026, 9, 3, 15, 59, 59), 'Australia/Lord_Howe', '2026-10-04T02:59:59+11:00'],
    ];
    for (const [ms, zone, want] of cases) assert.equal(formatInstant(ms, zone), want, `${zone} ${new Date(ms).toISOString()}`);
  });

  test('a written instant reads back as the same instant', () => {
    for (const zone of ['America/La_Paz', 'Europe/Madrid', 'Pacific/Chatham', 'UTC']) {
      // In Madrid the second instant falls half an hour after summer time starts, the third 59
      // seconds before it ends. None has a fraction of a second, which formatting drops.
      for (const ms of [NOW, Date.UTC(2026, 2, 29, 1, 30), Date.UTC(2027, 9, 31, 0, 59, 1)]) {
        // The fallback time is 0 here, so a text taken for absent input could not pass as ms.
        assert.equal(readTime(formatInstant(ms, zone), 0), ms, `${zone} ${ms}`);
      }
    }
  });
});
