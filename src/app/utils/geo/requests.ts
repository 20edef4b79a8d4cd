// The four geo requests: what each one takes and what it completes with.
import type { LatLng, Place, ProviderServer, StoredCity } from '../../parse-class/records';
import type { ProviderHosts } from '../../../environments/settings';

export type GeoMethod = 'geocode' | 'reverse' | 'walkto' | 'places';

export interface WalkRequest {
  from: LatLng;
  to: LatLng;
}

/** The request data of each method. */
export interface GeoData {
  geocode: string;
  reverse: LatLng;
  walkto: WalkRequest;
  places: string;
}

/** What a method completes with when a provider answered usably. */
export interface GeoResult {
  geocode: Place[];
  reverse: Place;
  walkto: string;
  places: Place[];
}

/** What a request address is built from besides the data and the provider entry. */
export interface LinkContext {
  hosts: ProviderHosts;
  /** the stored city; search boxes are drawn around it */
  city: StoredCity | null | undefined;
}

export type LinkCell<M extends GeoMethod> = (data: GeoData[M], server: ProviderServer, context: LinkContext) => string;
export type ReaderCell<M extends GeoMethod> = (answer: unknown) => GeoResult[M];

/** Keyed by method, then by provider type; a missing cell means the type does not serve it. */
export type LinkTable = { readonly [M in GeoMethod]: Readonly<Record<string, LinkCell<M>>> };
export type ReaderTable = { readonly [M in GeoMethod]: Readonly<Record<string, ReaderCell<M>>> };

/** The cell of a table for a method and a provider type named by the remote configuration. */
export function cell<M extends GeoMethod, T extends LinkTable | ReaderTable>(
  table: T,
  method: M,
  type: unknown,
): T[M][string] | undefined {
  // Only own entries: a type such as "constructor" must not find something inherited.
  if (typeof type !== 'string' || !Object.hasOwn(table, method)) return undefined;
  const row = table[method];
  return Object.hasOwn(row, type) ? (row[type] as T[M][string]) : undefined;
}
