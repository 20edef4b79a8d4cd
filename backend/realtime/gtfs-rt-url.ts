// Where the development GTFS Realtime server serves one kind of a feed.
import type { StackSettings } from '../settings.ts';

export type GtfsRtKind = 'vehicle-positions' | 'trip-updates' | 'service-alerts';

export const gtfsRtUrl = (s: StackSettings, feedKey: string, kind: GtfsRtKind) => `http://${s.host}:${s.gtfsRtPort}/${feedKey}/${kind}`;
