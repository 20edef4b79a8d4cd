// Request addresses, by method and provider type. Texts are written as typed: the browser's
// URL rules percent-encode what cannot stand in an address when the request is sent.
import type { LatLng, ProviderServer } from '../../parse-class/records';
import { coordinate, formatNumber } from './numbers';
import type { LinkContext, LinkTable } from './requests';

/**
 * Pairs in a list, so withQuery writes the parameters in exactly the order in which a cell lists
 * them.
 */
type Query = [key: string, value: string][];

/**
 * The "?" is added unconditionally, so `base` must not carry a query of its own. An empty value
 * keeps its name: base "/x" with a=1 and an empty b gives "/x?a=1&b=".
 */
function withQuery(base: string, query: Query): string {
  return base + '?' + query.map(([key, value]) => key + '=' + value).join('&');
}

/**
 * Checked at run time because callers pass the value as unknown. An empty text passes.
 */
function text(data: unknown): string {
  if (typeof data !== 'string') throw new Error('the request text is not a text');
  return data;
}

/**
 * Without the null check a missing key would be written as the word "undefined" or "null". A
 * numeric key becomes its text.
 */
function key(server: ProviderServer): string {
  return server.key === undefined || server.key === null ? '' : String(server.key);
}

/**
 * The result is used as a prefix for paths that start with "/", so the link is expected without a
 * trailing slash.
 */
function customLink(server: ProviderServer): string {
  if (typeof server.link !== 'string' || !server.link) throw new Error(`${server.type} entry without link`);
  return server.link;
}

/** latitude "," longitude */
function latLng(point: LatLng): string {
  // A missing point becomes undefined here, which `coordinate` refuses with its own error.
  return formatNumber(coordinate(point?.[0])) + ',' + formatNumber(coordinate(point?.[1]));
}

/** longitude "," latitude */
function lngLat(point: LatLng): string {
  return formatNumber(coordinate(point?.[1])) + ',' + formatNumber(coordinate(point?.[0]));
}

/**
 * The edges are kept as separate texts because the providers want the corners in different orders.
 */
interface Box {
  south: string;
  west: string;
  north: string;
  east: string;
}

/** The square around the stored city's centre, half the given width on each side. */
function box(context: LinkContext, half: number): Box {
  const location = context.city?.location;
  if (!location) throw new Error('no city stored');
  // Converted before the arithmetic below: with a decimal text, `lng + half` would join texts
  // instead of adding. For latitude 10.9639 and half 0.1, south becomes "10.863900000000001".
  const lat = coordinate(location.latitude);
  const lng = coordinate(location.longitude);
  return {
    south: formatNumber(lat - half),
    west: formatNumber(lng - half),
    north: formatNumber(lat + half),
    east: formatNumber(lng + half),
  };
}

/**
 * Half widths in degrees: the address box is 1 degree across, the place box 0.2.
 */
const ADDRESS_BOX = 0.5;
const PLACE_BOX = 0.1;

const ARCGIS_GEOCODER = '/arcgis/rest/services/World/GeocodeServer';

function nominatimSearch(base: string, name: unknown, context: LinkContext): string {
  const b = box(context, PLACE_BOX);
  return withQuery(base + '/search', [
    ['format', 'json'],
    ['limit', '50'],
    ['bounded', '1'],
    ['q', text(name).trim()],
    ['viewbox', [b.west, b.south, b.east, b.north].join(',')],
  ]);
}

/**
 * Points [10.96, -74.79] and [10.97, -74.8] give "-74.79,10.96;-74.8,10.97". ArcGIS takes its
 * stops in the same form.
 */
function osrmPath(from: LatLng, to: LatLng): string {
  return lngLat(from) + ';' + lngLat(to);
}

export const links: LinkTable = {
  geocode: {
    // The city requested in outFields is what the geocode reader later takes from each candidate's
    // attributes.
    arcgis: (address, _server, context) => {
      const b = box(context, ADDRESS_BOX);
      return withQuery(context.hosts.arcgisGeocode + ARCGIS_GEOCODER + '/findAddressCandidates', [
        ['address', text(address).trim()],
        ['searchExtent', [b.west, b.south, b.east, b.north].join(',')],
        ['maxLocations', '5'],
        ['outFields', 'city'],
        ['forStorage', 'false'],
        ['f', 'json'],
      ]);
    },
    // Corners here are latitude first, south-west then north-east, unlike the longitude-first
    // extent that ArcGIS gets.
    google: (address, server, context) => {
      const b = box(context, ADDRESS_BOX);
      return withQuery(context.hosts.google + '/maps/api/geocode/json', [
        ['key', key(server)],
        ['address', text(address).trim()],
        ['bounds', `${b.south},${b.west}|${b.north},${b.east}`],
      ]);
    },
    // Bing gets the text untrimmed.
    bing: (address, server, context) =>
      withQuery(context.hosts.bing + '/REST/v1/Locations', [
        ['q', text(address)],
        ['key', key(server)],
      ]),
  },
  reverse: {
    arcgis: (point, _server, context) =>
      withQuery(context.hosts.arcgisGeocode + ARCGIS_GEOCODER + '/reverseGeocode', [
        ['location', lngLat(point)],
        ['f', 'json'],
      ]),
    // Same path as geocode; sending latlng instead of address is what makes it a reverse lookup.
    google: (point, server, context) =>
      withQuery(context.hosts.google + '/maps/api/geocode/json', [
        ['latlng', latLng(point)],
        ['key', key(server)],
      ]),
    // The point is part of the path here, so the key is the sole query parameter.
    bing: (point, server, context) =>
      withQuery(context.hosts.bing + '/REST/v1/Locations/' + latLng(point), [['key', key(server)]]),
  },
  walkto: {
    custom_osrm: ({ from, to }, server) => customLink(server) + '/route/v1/walking/' + osrmPath(from, to),
    // The public demonstration server only routes cars.
    osrm: ({ from, to }, _server, context) => context.hosts.osrm + '/route/v1/driving/' + osrmPath(from, to),
    arcgis: ({ from, to }, server, context) =>
      withQuery(context.hosts.arcgisRoute + '/arcgis/rest/services/World/Route/NAServer/Route_World/solve', [
        ['stops', osrmPath(from, to)],
        ['f', 'json'],
        ['travelMode', '5'],
        ['token', key(server)],
      ]),
    google: ({ from, to }, server, context) =>
      withQuery(context.hosts.google + '/maps/api/directions/json', [
        ['origin', latLng(from)],
        ['destination', latLng(to)],
        ['key', key(server)],
        ['mode', 'walking'],
      ]),
    bing: ({ from, to }, server, context) =>
      withQuery(context.hosts.bing + '/REST/v1/Routes/walking', [
        ['wayPoint.1', latLng(from)],
        ['wayPoint.2', latLng(to)],
        ['key', key(server)],
      ]),
  },
  places: {
    // Both cells build the same query and differ just in the base: the configured host or the
    // entry's own link.
    nominatim: (name, _server, context) => nominatimSearch(context.hosts.nominatim, name, context),
    custom_nominatim: (name, server, context) => nominatimSearch(customLink(server), name, context),
  },
};
