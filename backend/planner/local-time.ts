// Clock times in a city's own zone: the instant a service day's second stands for, and ISO 8601
// texts with the zone's offset, as riders' phones read them.

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

function offsetFormat(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = offsetFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
      hourCycle: 'h23',
    });
    offsetFormats.set(key, f);
  }
  return f;
}

/** Minutes the zone is ahead of UTC at an instant. */
export function zoneOffsetMin(ms: number, zone: string | undefined): number {
  const parts: Record<string, number> = {};
  for (const p of offsetFormat(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const local = Date.UTC(parts['year']!, parts['month']! - 1, parts['day']!, parts['hour']! % 24, parts['minute']!, parts['second']!);
  return Math.round((local - Math.floor(ms / 1000) * 1000) / 60000);
}

/**
 * The instant at which a service day's seconds count from: noon less twelve hours, as
 * timetables reckon it, so that days when the clocks change keep their times.
 */
const bases = new Map<string, number>();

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

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-24T15:42:00-05:00" */
export function isoInZone(ms: number, zone: string | undefined): string {
  const offset = zoneOffsetMin(ms, zone);
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
/** years a rider may ask about: anything else is a mistake, not a plan */
const EARLIEST = Date.UTC(2000, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

/**
 * A `time` argument: absent means now; an ISO 8601 text with its offset or epoch milliseconds
 * give that moment; anything else is undefined, never a silent "now".
 */
export function readTime(v: unknown, now: Date): Date | undefined {
  if (v === undefined || v === null) return now;
  let ms = NaN;
  if (typeof v === 'number' && Number.isInteger(v)) ms = v;
  else if (typeof v === 'string' && ISO_WITH_OFFSET.test(v)) ms = Date.parse(v);
  return Number.isFinite(ms) && ms >= EARLIEST && ms < LATEST ? new Date(ms) : undefined;
}
