// Expected wait at a stop from a route's schedule: riders arrive at random, so they wait half
// the headway on average. The schedule gives a frequency range per day group.

/** 0 = Monday to Friday, 1 = Saturday, 2 = Sundays and holidays */
export type DayGroup = 0 | 1 | 2;

const HEADWAY_FIELDS: Record<DayGroup, [string, string]> = {
  0: ['lvfv', 'lvfp'],
  1: ['sfv', 'sfp'],
  2: ['dffv', 'dffp'],
};

function minutes(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Mean headway in minutes of one day group, or undefined when the schedule says nothing. */
export function meanHeadwayMin(schedule: unknown, group: DayGroup): number | undefined {
  if (!schedule || typeof schedule !== 'object') return undefined;
  const s = schedule as Record<string, unknown>;
  const values = HEADWAY_FIELDS[group].map((f) => minutes(s[f])).filter((v) => v !== undefined);
  if (values.length === 0) return undefined;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Expected wait in seconds for each day group. */
export function waitsSec(schedule: unknown, defaultWaitMin: number): [number, number, number] {
  return ([0, 1, 2] as DayGroup[]).map((g) => {
    const h = meanHeadwayMin(schedule, g);
    return (h === undefined ? defaultWaitMin : h / 2) * 60;
  }) as [number, number, number];
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function localParts(now: Date, timeZone: string | undefined): { ymd: string; weekday: number } {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
    });
    formatters.set(key, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(now)) parts[p.type] = p.value;
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts['weekday']!);
  return { ymd: `${parts['year']}-${parts['month']}-${parts['day']}`, weekday };
}

export function dayGroup(now: Date, timeZone: string | undefined, holidays: readonly string[]): DayGroup {
  const { ymd, weekday } = localParts(now, timeZone);
  if (weekday === 0 || holidays.includes(ymd) || holidays.includes(ymd.slice(5))) return 2;
  return weekday === 6 ? 1 : 0;
}
