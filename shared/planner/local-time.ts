// The instant from which a service day's seconds count, in a city's own zone.
import { wallClock } from './when.ts';

const zoneOffsetMin = (ms: number, zone: string | undefined) => wallClock(ms, zone).offset;

const bases = new Map<string, number>();

/**
 * The instant at which a service day's seconds count from: noon less twelve hours, as
 * timetables reckon it, so that days when the clocks change keep their times.
 */
export function serviceDayBase(date: number, zone: string | undefined): number {
  const key = `${zone ?? ''}|${date}`;
  let base = bases.get(key);
  if (base === undefined) {
    if (bases.size > 4096) bases.clear();
    bases.set(key, (base = computeBase(date, zone)));
  }
  return base;
}

function computeBase(date: number, zone: string | undefined): number {
  const noonUtc = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100, 12);
  const noonLocal = noonUtc - zoneOffsetMin(noonUtc, zone) * 60000;
  // the offset at local noon, which the guess above may have missed by the change itself
  return noonUtc - zoneOffsetMin(noonLocal, zone) * 60000 - 12 * 3600_000;
}
