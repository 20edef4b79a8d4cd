// Typed forms of the backend's records, the cloud functions' messages and the values kept on
// the phone. Records arrive as Parse objects; these are their JSON forms as stored and sent.
import type { StopDepartures } from '../../../shared/planner/departures';
import type { ServiceAlert } from '../../../shared/service-alert';

/** Latitude, longitude. Numbers, or decimal texts for places from the place search. */
export type LatLng = [number | string, number | string];

/** Latitude, longitude and, for a stop, its name. */
export type PathPoint = [number, number] | [number, number, string];

export interface GeoPointJSON {
  __type?: 'GeoPoint';
  latitude: number;
  longitude: number;
}

export interface ParseRecordJSON {
  objectId: string;
  createdAt?: string;
  updatedAt?: string;
  className?: string;
  __type?: 'Object';
}

export interface MassTransitJSON extends ParseRecordJSON {
  name: string;
}

/** A city as stored under `city`: the record with `massive` included. */
export interface StoredCity extends ParseRecordJSON {
  name?: string;
  status?: boolean;
  location: GeoPointJSON;
  zoom?: number;
  massive?: MassTransitJSON;
  twitterList?: string;
  /** IANA zone in which the city's clocks run */
  timeZone?: string;
}

export interface Schedule {
  lvhi?: string; lvhf?: string; lvfv?: string | number; lvfp?: string | number;
  shi?: string; shf?: string; sfv?: string | number; sfp?: string | number;
  dfhi?: string; dfhf?: string; dffv?: string | number; dffp?: string | number;
}

export interface CompanyJSON extends ParseRecordJSON {
  name: string;
}

export interface RouteJSON extends ParseRecordJSON {
  name: string;
  details?: string;
  info?: string;
  company?: CompanyJSON;
  city?: ParseRecordJSON;
  status?: boolean;
  path?: PathPoint[];
  schedule?: Schedule;
  extServer?: unknown;
  extId?: unknown;
  /** the feed's colours, six hex digits; '' or absent for none */
  color?: string;
  textColor?: string;
}

export interface ImageJSON extends ParseRecordJSON {
  url: string;
}

export interface FaqJSON extends ParseRecordJSON {
  question: string;
  reply: string;
}

/** The remote configuration's `status`. */
export interface StatusRecord {
  versionCode?: number;
  code?: unknown;
  action?: number;
}

/** `all`: buses and mass transit together. */
export type TripType = 'urban' | 'massive' | 'all';

export interface CalculateRequest {
  start: LatLng;
  end: LatLng;
  area: number;
  city: string;
  type: TripType;
  /** ISO 8601 with offset; absent for "now" */
  time?: string;
  /** `time` is the latest arrival rather than the departure */
  arriveBy?: boolean;
  /** the order of the options; absent for the fastest first */
  prefer?: 'lessWalking' | 'fewerChanges';
  /** step-free: only stops and buses a wheelchair can use; absent for any */
  accessible?: boolean;
}

export interface TripLeg {
  route: {
    id: string;
    company: string;
    name: string;
    stops: PathPoint[];
    polyline: string;
    /** the feed's route colour and its text colour, hex, with or without "#" */
    color?: string;
    textColor?: string;
  };
  startPoint: LatLng;
  endPoint: LatLng;
  /** ISO 8601 in the city's zone, with offset */
  board?: string;
  alight?: string;
  headsign?: string;
  /** the number of stops ridden */
  stops?: number;
  /** `board`/`alight` come from the operator's fresh realtime update */
  live?: boolean;
  /** on a step-free search: known accessible, or some stop or bus of it not known */
  accessibility?: 'accessible' | 'unconfirmed';
  /** this ride's part of the option's fare; 0 for a change on the same ticket */
  fare?: Money;
  /** the bus of the ride before runs on as this route: the rider stays on board */
  staySeated?: boolean;
}

/** An amount in a currency (ISO 4217). */
export interface Money {
  amount: number;
  currency: string;
}

export interface TripOption {
  routes: TripLeg[];
  time: number | string;
  routeDistance: number | string;
  /** ISO 8601 in the city's zone, with offset */
  departure?: string;
  arrival?: string;
  /** walking the whole way; `routes` is empty */
  walk?: boolean;
  /** clock times reckoned from headways, not from a timetable */
  estimated?: boolean;
  /** what the whole option costs, only when every ride's fare is known; `medium`: the fare card it holds for */
  fare?: Money & { medium?: string };
}

/** When the first bus leaves after a search that found none left: leave then, board then. */
export interface FirstBus {
  departure: string;
  board: string;
}

export interface TripResult {
  success: boolean;
  codeError?: number;
  /** with code 8: the first bus after the time searched */
  firstBus?: FirstBus;
  options?: TripOption[];
  start?: LatLng;
  end?: LatLng;
  /** planned on the phone from the kept timetable, with no connection */
  offline?: boolean;
  /** the app's own: the places searched between, as the rider picked them */
  ends?: TripEnds;
  /** the app's own: the search as sent, for earlier and later options and the shared link */
  request?: CalculateRequest;
  /** the app's own: when the search was made, epoch ms; "now" was then */
  searchedAt?: number;
}

export interface TripEnds {
  from: Place;
  to: Place;
  /** when, as the search sent it: ISO 8601 with offset, absent for "now" */
  time?: string;
  arriveBy?: boolean;
}

/** One operator alert in force, as the cloud function `serviceAlerts` answers it. */
export type { ServiceAlert } from '../../../shared/service-alert';

export interface ServiceAlertsResult {
  success: boolean;
  codeError?: number;
  alerts?: ServiceAlert[];
}

export interface NearRoutesRequest {
  location: LatLng;
  city: string;
  area: number;
}

export interface RouteSummary {
  id: string;
  name: string;
  details: string;
}

export interface NearRoutesResult {
  success: boolean;
  codeError?: number;
  urban?: RouteSummary[];
  massive?: RouteSummary[];
}

export interface DeparturesRequest {
  city: string;
  location: LatLng;
  name?: string;
  time?: string | number;
  limit?: number;
}

/** A stop's next buses, as the `departures` function answers them (times in the city's zone). */
export type { Departure, RouteDepartures, StopDepartures } from '../../../shared/planner/departures';

export interface DeparturesResult extends Partial<StopDepartures> {
  success: boolean;
  codeError?: number;
}

export interface NearStopsResult {
  success: boolean;
  codeError?: number;
  stops?: Array<StopDepartures & { distance: number }>;
}

/** A stop the rider keeps: its name and where it is. */
export interface FavoriteStop {
  name: string;
  location: [number, number];
  /** the city it belongs to */
  city: string;
}

/** A route the rider keeps. */
export interface FavoriteRoute {
  id: string;
  name: string;
  details?: string;
  city: string;
}

export interface AdvertiseRequest {
  city: string;
  installationId: string | null;
  start: LatLng;
  end: LatLng;
}

/** Empty when there is nothing to show. */
export interface Advertisement {
  picture?: string;
  url?: string;
}

/** A located address; two places are the same when their `address` texts are equal. */
export interface Place {
  address: string;
  city?: string;
  location: LatLng;
}

export interface HistoryEntry {
  from: Place;
  to: Place;
  city: StoredCity;
  area: number;
  type: TripType;
}

export type ProviderType = 'arcgis' | 'google' | 'bing' | 'nominatim' | 'custom_nominatim' | 'osrm' | 'custom_osrm';

/** One entry of a provider list in the remote configuration. */
export interface ProviderServer {
  type: ProviderType | string;
  key?: string;
  link?: string;
}

/** One map style of the tile catalogue. */
export interface LayerEntry {
  id: string;
  title: string;
  layer: string;
  attribution: string;
}
