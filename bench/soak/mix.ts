// The calls of a city's day, in the proportions riders make them, and how many come each
// second as the day goes: quiet early and late, two peaks. The soak runs a day in its length.

export interface CityOfDay {
  parsePort: number;
  trackingPort: number;
  appId: string;
  cityId: string;
  /** the service day the timed searches plan for, YYYY-MM-DD, and its UTC offset */
  day: string;
  offset: string;
  stops: Array<[number, number]>;
  routes: Array<{ objectId: string; extId?: string; extServer?: string }>;
}

export interface Call {
  fn: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** Share of each kind of call. */
export const MIX: Array<[string, number]> = [
  ['leave-now', 14], ['leave-at', 12], ['arrive-by', 8], ['departures', 22], ['nearRoutes', 12],
  ['route', 14], ['config', 12], ['liveBuses', 6],
];
export const FUNCTIONS = MIX.map(([f]) => f);

/** Calls per second at a fraction of the day, as a share of the peak. */
export function dayRate(fraction: number): number {
  const hour = 5 + 18 * fraction;
  const peak = (h: number, width: number) => Math.exp(-(((hour - h) / width) ** 2));
  return Math.min(1, 0.25 + 0.75 * Math.max(peak(7.5, 1.5), peak(17.5, 2)) + 0.2 * peak(12.5, 2));
}

const hhmm = (hour: number) => `${String(Math.floor(hour)).padStart(2, '0')}:${String(Math.floor((hour % 1) * 60)).padStart(2, '0')}`;

export function makeCall(c: CityOfDay, fraction: number, random: () => number): Call {
  let pick = random() * MIX.reduce((n, [, w]) => n + w, 0);
  const fn = MIX.find(([, w]) => (pick -= w) < 0)![0];
  const stop = () => c.stops[Math.floor(random() * c.stops.length)]!;
  const near = () => {
    const [lat, lng] = stop();
    return [lat + (random() - 0.5) * 0.003, lng + (random() - 0.5) * 0.003];
  };
  const hour = 5 + 18 * fraction;
  const at = (h: number) => `${c.day}T${hhmm(h)}:00${c.offset}`;
  const parse = (path: string, body?: object): Call => ({
    fn, port: c.parsePort, method: body ? 'POST' : 'GET', path: `/parse${path}`,
    headers: { 'X-Parse-Application-Id': c.appId, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const trip = { city: c.cityId, area: 1, type: 'all', start: near(), end: near() };
  switch (fn) {
    case 'leave-now': return parse('/functions/calculate', trip);
    case 'leave-at': return parse('/functions/calculate', { ...trip, time: at(hour) });
    case 'arrive-by': return parse('/functions/calculate', { ...trip, time: at(Math.min(23.5, hour + 0.75)), arriveBy: true });
    case 'departures': return parse('/functions/departures', { city: c.cityId, location: stop(), time: at(hour) });
    case 'nearRoutes': return parse('/functions/nearRoutes', { city: c.cityId, location: near(), area: 1 });
    case 'route': {
      const r = c.routes[Math.floor(random() * c.routes.length)]!;
      return parse(`/classes/Route/${r.objectId}?include=company`);
    }
    case 'config': return parse('/config');
    default: {
      const tracked = c.routes.filter((x) => x.extId);
      const r = tracked[Math.floor(random() * tracked.length)];
      const [lat, lng] = stop();
      const form = new URLSearchParams({ latitud: String(lat), longitud: String(lng), token: `soak${Math.floor(random() * 500)}`,
        serverID: r?.extServer ?? '', idRutas: `["${r?.extId ?? ''}"]` });
      return { fn, port: c.trackingPort, method: 'POST', path: '/', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() };
    }
  }
}
