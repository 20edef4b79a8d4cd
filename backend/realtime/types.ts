// Records of the operators' realtime feeds, as decoded and checked here and kept for every
// server process to read.
import type { RealtimeUrls } from '../gtfs/realtime-urls.ts';

export type { RealtimeUrls };

export type FeedKind = 'vehicles' | 'trips' | 'alerts';
export const KINDS: readonly FeedKind[] = ['vehicles', 'trips', 'alerts'];

export const URL_FIELD: Record<FeedKind, keyof RealtimeUrls> = {
  vehicles: 'vehiclePositions',
  trips: 'tripUpdates',
  alerts: 'serviceAlerts',
};

/** A feed whose realtime addresses are polled. */
export interface RealtimeSource {
  /** the Feed's key, "gtfs/<city>/<feed>", or "seed/<city>" for a seed city */
  feed: string;
  cityId: string;
  version: string;
  box: [number, number, number, number];
  urls: RealtimeUrls;
}

/** What the static feed knows, so that nothing it does not know is applied. */
export interface FeedIndex {
  /** [minLat, minLng, maxLat, maxLng] of the feed's routes */
  box: [number, number, number, number];
  /** the feed's route_ids */
  routes: Set<string>;
  /** trip_id: its route_id, stop_ids in riding order and, when known, their stop_sequence */
  trips: Map<string, { route: string; stops: string[]; seqs?: number[] }>;
  stops: Set<string>;
  /** where each stop stands and its name, when the import says */
  places?: Map<string, StopPlace>;
}

export type StopPlace = [lat: number, lng: number, name: string];

export interface LiveVehicle {
  id: string;
  route: string;
  trip: string;
  lat: number;
  lng: number;
  /** degrees clockwise from north */
  heading: number;
  label: string;
  /** when the position was taken, epoch seconds, when the feed says */
  at?: number;
  /** where the trip is headed, when known */
  headsign?: string;
  /** seconds late (negative: early), when the feed gives it */
  delay?: number;
}

/** A known stop's index in the trip and its delay in seconds, or an absolute time; or skipped. */
export interface StopChange {
  at: number;
  delay?: number;
  /** epoch seconds */
  time?: number;
  skip?: true;
}

export interface LiveTrip {
  trip: string;
  route: string;
  /** the feed's start_date (YYYYMMDD) and start_time (HH:MM:SS) when given */
  date?: string;
  start?: string;
  cancelled?: true;
  /** a trip of the timetable run again or one the timetable lacks, riding a known trip's stops */
  added?: true;
  changes: StopChange[];
}

export interface LiveAlert {
  id: string;
  header: string;
  description: string;
  url: string;
  effect: string;
  /** epoch seconds; 0 is open */
  periods: Array<[start: number, end: number]>;
  routes: string[];
  stops: string[];
  trips: string[];
  /** the named stops' places, for riders who know a stop by its name and where it is */
  places?: StopPlace[];
}

export interface FeedState {
  /** the feed's header timestamp, epoch seconds */
  timestamp: number;
  vehicles?: LiveVehicle[];
  trips?: LiveTrip[];
  alerts?: LiveAlert[];
}

/** Past this age a feed's content stops counting until it is fresh again. */
export const STALE_S = 300;

export const isFresh = (timestamp: number, nowMs: number) => nowMs / 1000 - timestamp <= STALE_S;
