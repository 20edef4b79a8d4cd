// The moments at which the routes a search may ride change: the start of each service day,
// and each headway route's first departure and the minute its last bus ends its run. Between two of them
// the same routes run, so the earliest arrival only grows with a later departure.
import { addDays } from './calendar.ts';
import { groupOfDate } from './departure-times.ts';
import { serviceDayBase } from './local-time.ts';
import { runMinutes, type Network } from './network.ts';
import { serviceDay } from './schedule.ts';
import type { DayGroup } from './schedule.ts';

/**
 * Those moments from `fromMs` to `toMs`, both included as bounds, in order and once each;
 * with `startsOnly`, not the ends of service, after which no ride is new.
 */
export function serviceChanges(
  net: Network, fromMs: number, toMs: number, zone: string | undefined, holidays: readonly string[], startsOnly = false,
): number[] {
  const first = addDays(serviceDay(new Date(fromMs), zone, holidays).date, -1);
  const last = serviceDay(new Date(toMs), zone, holidays).date;
  const out = new Set<number>([fromMs, toMs]);
  for (let date = first; date <= last; date = addDays(date, 1)) {
    const base = serviceDayBase(date, zone);
    out.add(base);
    const group: DayGroup = groupOfDate(date, holidays);
    for (let r = 0; r < net.routes.length; r++) {
      const at = (r * 3 + group) * 2;
      if (net.hours[at]! < 0) continue;
      out.add(base + net.hours[at]! * 60_000);
      if (!startsOnly) out.add(base + (net.hours[at + 1]! + runMinutes(net, r) + 1) * 60_000);
    }
  }
  return [...out].filter((ms) => ms >= fromMs && ms <= toMs).sort((a, b) => a - b);
}
