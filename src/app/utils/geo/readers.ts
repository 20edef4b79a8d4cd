// Readers of provider answers, by method and provider type. A member missing where a reader
// reads into it fails the reader (the next provider is tried); one missing at the last step
// leaves that field of the place absent. Values are kept as the provider sent them.
import type { LatLng, Place } from '../../parse-class/records';
import { encode } from '../../../../shared/polyline';
import type { ReaderTable } from './requests';

type Json = Record<string | number, unknown>;

/** A member that the reader goes on reading into; null counts as missing. */
function into(value: unknown, name: string | number): any {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) {
    throw new Error(`answer without ${name}`);
  }
  const member = (value as Json)[name];
  if (member === undefined || member === null) throw new Error(`answer without ${name}`);
  return member;
}

/** A member read at the last step: absent (or null) gives undefined. */
function leaf(value: unknown, name: string | number): any {
  if (typeof value !== 'object' || value === null) throw new Error(`answer without ${name}`);
  if (!Object.hasOwn(value, name)) return undefined;
  const member = (value as Json)[name];
  return member === null ? undefined : member;
}

function list(value: unknown, name: string | number): unknown[] {
  const member = into(value, name);
  if (!Array.isArray(member)) throw new Error(`${name} is not a list`);
  return member;
}

function text(value: unknown, name: string | number): string {
  const member = into(value, name);
  if (typeof member !== 'string') throw new Error(`${name} is not a text`);
  return member;
}

/** A place without the fields that the answer lacked; a location needs both coordinates. */
function place(address: unknown, city: unknown, lat: unknown, lng: unknown): Place {
  const out: Partial<Place> = {};
  if (address !== undefined) out.address = address as string;
  if (city !== undefined) out.city = city as string;
  if (lat !== undefined && lng !== undefined) out.location = [lat, lng] as LatLng;
  return out as Place;
}

/** The `long_name` of the first component of type "administrative_area_level_2". */
export function getCityFromGoogle(components: unknown): string | undefined {
  if (!Array.isArray(components)) throw new Error('address_components is not a list');
  for (const component of components) {
    const types = component?.types;
    if (Array.isArray(types) && types.includes('administrative_area_level_2')) return leaf(component, 'long_name');
  }
  return undefined;
}

function googlePlace(result: unknown): Place {
  const location = into(into(result, 'geometry'), 'location');
  return place(
    leaf(result, 'formatted_address'),
    getCityFromGoogle(into(result, 'address_components')),
    leaf(location, 'lat'),
    leaf(location, 'lng'),
  );
}

function bingResources(answer: unknown): unknown[] {
  return list(into(list(answer, 'resourceSets'), 0), 'resources');
}

function bingPlace(resource: unknown): Place {
  const coordinates = into(into(resource, 'point'), 'coordinates');
  return place(
    leaf(resource, 'name'),
    leaf(into(resource, 'address'), 'locality'),
    leaf(coordinates, 0),
    leaf(coordinates, 1),
  );
}

function number(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('coordinate is not a number');
  return value;
}

export const readers: ReaderTable = {
  geocode: {
    arcgis: (answer) =>
      list(answer, 'candidates').map((candidate) => {
        const location = into(candidate, 'location');
        return place(
          leaf(candidate, 'address'),
          leaf(into(candidate, 'attributes'), 'City'),
          leaf(location, 'y'),
          leaf(location, 'x'),
        );
      }),
    google: (answer) => list(answer, 'results').map(googlePlace),
    bing: (answer) => bingResources(answer).map(bingPlace),
  },
  reverse: {
    arcgis: (answer) => {
      const address = into(answer, 'address');
      const location = into(answer, 'location');
      return place(leaf(address, 'Address'), leaf(address, 'City'), leaf(location, 'y'), leaf(location, 'x'));
    },
    google: (answer) => googlePlace(into(list(answer, 'results'), 0)),
    bing: (answer) => bingPlace(into(bingResources(answer), 0)),
  },
  walkto: {
    // These servers send the line already encoded (their default geometry format).
    custom_osrm: (answer) => text(into(list(answer, 'routes'), 0), 'geometry'),
    osrm: (answer) => text(into(list(answer, 'routes'), 0), 'geometry'),
    google: (answer) => text(into(into(list(answer, 'routes'), 0), 'overview_polyline'), 'points'),
    arcgis: (answer) => {
      const feature = into(list(into(answer, 'routes'), 'features'), 0);
      const path = into(list(into(feature, 'geometry'), 'paths'), 0);
      if (!Array.isArray(path)) throw new Error('path is not a list');
      // (x, y) pairs, longitude first
      return encode(path.map((pair) => [number(into(pair, 1)), number(into(pair, 0))]));
    },
    bing: (answer) => {
      const leg = into(list(into(bingResources(answer), 0), 'routeLegs'), 0);
      // The line joins the manoeuvre points only.
      return encode(
        list(leg, 'itineraryItems').map((item) => {
          const coordinates = into(into(item, 'maneuverPoint'), 'coordinates');
          return [number(into(coordinates, 0)), number(into(coordinates, 1))];
        }),
      );
    },
  },
  places: {
    nominatim: (answer) => nominatimPlaces(answer),
    custom_nominatim: (answer) => nominatimPlaces(answer),
  },
};

function nominatimPlaces(answer: unknown): Place[] {
  if (!Array.isArray(answer)) throw new Error('answer is not a list');
  // Nominatim names no city; lat and lon stay the decimal texts it sends.
  return answer.map((hit) => place(leaf(hit, 'display_name'), '', leaf(hit, 'lat'), leaf(hit, 'lon')));
}
