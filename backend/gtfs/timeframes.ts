// timeframes.txt, for the leg rules that name its groups: each group's hours of the local day
// and the calendar they hold on. A group that no row defines is no fault of the whole fares: a
// rule naming it asks the leg to be within one of the group's frames, and there is none, so
// that rule never matches (told as a warning).
import type { FaresV2, FareTimeframeGroup } from '../../shared/planner/fares.ts';
import type { Service } from '../../shared/planner/calendar.ts';
import type { Reading } from './feed-tables.ts';
import { need, time } from './fields.ts';
import { FeedError } from './rows.ts';

export interface TimeframeContext {
  services: Service[];
  serviceIndex: Map<string, number>;
  timeZone: string;
}

const DAY = 86400;

/** The frames of the named groups (group id to the line of fare_leg_rules.txt that first names it). */
export async function readTimeframes(feed: Reading, named: Map<string, number>, ctx: TimeframeContext): Promise<Pick<FaresV2, 'timeframes' | 'calendars' | 'timeZone'>> {
  if (named.size === 0) return {};
  const groups = new Map<string, Array<[number, number, number]>>();
  const calendars: Service[] = [];
  const calendarOf = new Map<number, number>();
  const unknownServices = new Set<string>();
  const f = 'timeframes.txt';
  if (feed.source.has(f)) {
    await feed.each(f, ['timeframe_group_id', 'service_id'], (r, line) => {
      const id = need(r, 'timeframe_group_id', f, line);
      const [start, end] = hours(r.get('start_time') ?? '', r.get('end_time') ?? '', (col) => time(r, col, f, line), line);
      const serviceId = need(r, 'service_id', f, line);
      const service = ctx.serviceIndex.get(serviceId);
      if (service === undefined) {
        if (!unknownServices.has(serviceId)) feed.warnings.push(`${f} line ${line}: service_id "${serviceId}" is in no calendar; its time frames never hold`);
        unknownServices.add(serviceId);
        return;
      }
      if (!named.has(id)) return;
      const c = calendarOf.get(service) ?? (calendarOf.set(service, calendars.length), calendars.push(ctx.services[service]!) - 1);
      const frames = groups.get(id) ?? groups.set(id, []).get(id)!;
      if (!frames.some((x) => x[0] === start && x[1] === end && x[2] === c)) frames.push([start, end, c]);
    });
  }
  for (const [id, line] of named) {
    if (!groups.has(id)) feed.warnings.push(`fare_leg_rules.txt line ${line}: timeframe group "${id}" is in no row of timeframes.txt; its rules never match`);
  }
  const timeframes: FareTimeframeGroup[] = [...groups].map(([id, frames]) => ({ id, frames }));
  return { timeframes, calendars, timeZone: ctx.timeZone };
}

/** [start, end) of a row: both given, or neither for the whole day; times of one day, 24:00:00 at most. */
function hours(startText: string, endText: string, read: (col: string) => number, line: number): [number, number] {
  const f = 'timeframes.txt';
  if (!startText && !endText) return [0, DAY];
  if (!startText || !endText) throw new FeedError(f, line, 'start_time and end_time go together');
  const [start, end] = [read('start_time'), read('end_time')];
  if (end > DAY) throw new FeedError(f, line, `end_time "${endText}" is past 24:00:00`);
  // a frame over midnight is two rows, one on each day's calendar
  if (start >= end) throw new FeedError(f, line, `start_time "${startText}" is not before end_time "${endText}"`);
  return [start, end];
}
