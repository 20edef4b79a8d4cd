// The realtime feeds' last good polls as this server process sees them: read from the
// database, which the one poller of the deployment writes, and held for a moment so that a
// burst of requests reads them once.
import { isActive } from '../realtime/decode.ts';
import { isSeedFeed } from '../realtime/seed-feeds.ts';
import { isFresh, type FeedKind, type FeedState, type LiveAlert } from '../realtime/types.ts';
import type { ServiceAlert } from '../../shared/service-alert.ts';

type ParseGlobal = any;

const HOLD_MS = 2000;

export interface CityState {
  feed: string;
  state: FeedState;
}

export interface RealtimeReader {
  /** fresh states of one kind for a city's feeds */
  states(cityId: string, kind: FeedKind): Promise<CityState[]>;
}

export function parseRealtimeReader(Parse: ParseGlobal, clock: () => number = Date.now): RealtimeReader {
  const held = new Map<string, { at: number; value: Promise<CityState[]> }>();
  return {
    states(cityId, kind) {
      const key = `${cityId}|${kind}`;
      const now = clock();
      const h = held.get(key);
      if (h && now - h.at < HOLD_MS) return h.value.then((all) => all.filter((s) => isFresh(s.state.timestamp, clock())));
      const city = Parse.Object.extend('City').createWithoutData(cityId);
      const value: Promise<CityState[]> = new Parse.Query('RealtimeFeed')
        .equalTo('city', city)
        .equalTo('kind', kind)
        .select('feed', 'state')
        .limit(1000)
        .find({ useMasterKey: true })
        .then((rows: any[]) => rows.map((r) => ({ feed: r.get('feed') as string, state: (r.get('state') ?? { timestamp: 0 }) as FeedState })));
      value.catch(() => held.delete(key));
      held.set(key, { at: now, value });
      return value.then((all) => all.filter((s) => isFresh(s.state.timestamp, clock())));
    },
  };
}


/** Alerts in force, their routes named by Route objectIds (`routeIds` maps a feed's route keys). */
export function activeAlerts(
  states: CityState[], nowMs: number, routeIds: Map<string, string>, onlyRoute?: string,
): ServiceAlert[] {
  const out: ServiceAlert[] = [];
  const iso = (s: number) => (s ? new Date(s * 1000).toISOString() : null);
  for (const { feed, state } of states) {
    for (const a of state.alerts ?? []) {
      if (!isActive(a, nowMs)) continue;
      // a seed feed names the seed's routes by their objectIds
      const routes = a.routes.map((r) => (isSeedFeed(feed) ? r : routeIds.get(`${feed}/route/${r}`))).filter((r): r is string => !!r);
      if (onlyRoute && !routes.includes(onlyRoute)) continue;
      const now = nowMs / 1000;
      const period = a.periods.find(([s, e]) => (!s || s <= now) && (!e || now < e)) ?? [0, 0];
      out.push({
        id: a.id, header: a.header, description: a.description, url: a.url, effect: a.effect,
        start: iso(period[0]), end: iso(period[1]), routes, stops: a.stops,
        ...(a.places?.length ? { places: a.places } : {}),
      });
    }
  }
  return out;
}

/** Route keys the alerts name, for one lookup of their objectIds. */
export const alertRouteKeys = (states: CityState[]) =>
  [...new Set(states.filter(({ feed }) => !isSeedFeed(feed))
    .flatMap(({ feed, state }) => (state.alerts ?? []).flatMap((a: LiveAlert) => a.routes.map((r) => `${feed}/route/${r}`))))];
