/*
 * Checks the address texts that the link table builds, without sending anything. build() picks a
 * cell by method and provider type and calls it as the geo service would, with the data, the
 * server entry and a context of hosts and city. Percent-encoding comes later, in the service's
 * rest(), so spaces and "#" stand raw in the expected addresses. Data that a builder cannot use
 * must make it throw.
 */
import type { ProviderHosts } from '../../../environments/settings';
import type { LatLng, StoredCity } from '../../parse-class/records';
import { links } from './links';
import type { GeoMethod, LinkContext } from './requests';

/**
 * A different host for each service, so an address built on the wrong one fails the comparison.
 */
const hosts: ProviderHosts = {
  arcgisGeocode: 'https://geocode.test',
  arcgisRoute: 'https://route.test',
  google: 'https://google.test',
  bing: 'https://bing.test',
  nominatim: 'https://nominatim.test',
  osrm: 'https://osrm.test',
};
const barranquilla: StoredCity = { objectId: 'baq', location: { latitude: 10.9639, longitude: -74.7964 } };
const context: LinkContext = { hosts, city: barranquilla };
/**
 * Latitude first, as in every point handed to the builders.
 */
const from: LatLng = [10.96, -74.79];
const to: LatLng = [10.97, -74.8];
const KEY = { key: 'K3y' };
const CUSTOM_OSRM = { type: 'custom_osrm', link: 'http://10.0.0.5:5000/osrm' };
const CUSTOM_NOMINATIM = { type: 'custom_nominatim', link: 'http://10.0.0.6/nominatim' };

/**
 * The cells take different data types by method, hence the cast to one loose signature. `server`
 * adds the key or link to the type; leaving out `ctx` gives the context with a stored city.
 */
function build(method: GeoMethod, type: string, data: unknown, server: object = {}, ctx = context): string {
  const cell = (links[method] as Record<string, (d: unknown, s: object, c: LinkContext) => string>)[type];
  return cell(data, { type, ...server }, ctx);
}

describe('request addresses', () => {
  // Rows hold method, type, data, server fields and address. ArcGIS and OSRM get longitude first,
  // Google and Bing latitude first. The address box reaches 0.5 degrees each way, the place box
  // 0.1; 10.9639 less 0.1 appears as 10.863900000000001 because the floating-point result is
  // written unrounded.
  it.each<[GeoMethod, string, unknown, object, string]>([
    [
      'geocode', 'arcgis', ' calle 84 %23 27 - 18 ', {},
      'https://geocode.test/arcgis/rest/services/World/GeocodeServer/findAddressCandidates' +
        '?address=calle 84 %23 27 - 18&searchExtent=-75.2964,10.4639,-74.2964,11.4639' +
        '&maxLocations=5&outFields=city&forStorage=false&f=json',
    ],
    [
      'geocode', 'google', ' calle 84 ', KEY,
      'https://google.test/maps/api/geocode/json?key=K3y&address=calle 84&bounds=10.4639,-75.2964|11.4639,-74.2964',
    ],
    ['geocode', 'bing', ' calle 84 ', KEY, 'https://bing.test/REST/v1/Locations?q= calle 84 &key=K3y'],
    [
      'reverse', 'arcgis', from, KEY,
      'https://geocode.test/arcgis/rest/services/World/GeocodeServer/reverseGeocode?location=-74.79,10.96&f=json',
    ],
    ['reverse', 'google', from, KEY, 'https://google.test/maps/api/geocode/json?latlng=10.96,-74.79&key=K3y'],
    ['reverse', 'bing', from, KEY, 'https://bing.test/REST/v1/Locations/10.96,-74.79?key=K3y'],
    ['walkto', 'custom_osrm', { from, to }, CUSTOM_OSRM, 'http://10.0.0.5:5000/osrm/route/v1/walking/-74.79,10.96;-74.8,10.97'],
    ['walkto', 'osrm', { from, to }, {}, 'https://osrm.test/route/v1/driving/-74.79,10.96;-74.8,10.97'],
    [
      'walkto', 'arcgis', { from, to }, KEY,
      'https://route.test/arcgis/rest/services/World/Route/NAServer/Route_World/solve' +
        '?stops=-74.79,10.96;-74.8,10.97&f=json&travelMode=5&token=K3y',
    ],
    [
      'walkto', 'google', { from, to }, KEY,
      'https://google.test/maps/api/directions/json?origin=10.96,-74.79&destination=10.97,-74.8&key=K3y&mode=walking',
    ],
    [
      'walkto', 'bing', { from, to }, KEY,
      'https://bing.test/REST/v1/Routes/walking?wayPoint.1=10.96,-74.79&wayPoint.2=10.97,-74.8&key=K3y',
    ],
    [
      'places', 'nominatim', ' Parque # 1 ', {},
      'https://nominatim.test/search?format=json&limit=50&bounded=1&q=Parque # 1' +
        '&viewbox=-74.8964,10.863900000000001,-74.69640000000001,11.0639',
    ],
    [
      'places', 'custom_nominatim', 'Parque', CUSTOM_NOMINATIM,
      'http://10.0.0.6/nominatim/search?format=json&limit=50&bounded=1&q=Parque' +
        '&viewbox=-74.8964,10.863900000000001,-74.69640000000001,11.0639',
    ],
  ])('%s %s', (method, type, data, server, address) => {
    // Compares the whole text, so a change in the order of the parameters fails too.
    expect(build(method, type, data, server)).toBe(address);
  });

  it('writes points from place searches (decimal texts) and tiny coordinates as plain decimals', () => {
    // The texts are read as numbers, so "10.9600" loses its zeros; plain conversion back would
    // write the other as -1e-7.
    expect(build('reverse', 'google', ['10.9600', '-0.0000001'], KEY)).toBe(
      'https://google.test/maps/api/geocode/json?latlng=10.96,-0.0000001&key=K3y',
    );
  });

  it('writes an absent key as empty', () => {
    // The parameter stays in place with nothing after "=", and the text "undefined" must not slip
    // in.
    expect(build('reverse', 'bing', from)).toBe('https://bing.test/REST/v1/Locations/10.96,-74.79?key=');
  });

  // The last column is the context: a missing city is tried both as null and as undefined, a
  // missing link both as absent and as an empty text.
  it.each<[string, GeoMethod, string, unknown, object, LinkContext]>([
    ['an address search without a stored city', 'geocode', 'arcgis', 'x', {}, { hosts, city: null }],
    ['a Google address search without a stored city', 'geocode', 'google', 'x', KEY, { hosts, city: undefined }],
    ['a place search without a stored city', 'places', 'nominatim', 'x', {}, { hosts, city: null }],
    ['a self-hosted server without link', 'walkto', 'custom_osrm', { from, to }, {}, context],
    ['a self-hosted place search without link', 'places', 'custom_nominatim', 'x', { link: '' }, context],
    ['a point that is not a number', 'reverse', 'arcgis', ['x', 1], {}, context],
    ['a walk without its points', 'walkto', 'osrm', { from }, {}, context],
    ['a search text that is not a text', 'geocode', 'bing', 42, KEY, context],
  ])('fails for %s', (_name, method, type, data, server, ctx) => {
    // The throw matters to the caller: execute() catches it, logs it and goes on to the next
    // provider without sending a malformed request.
    expect(() => build(method, type, data, server, ctx)).toThrow();
  });
});
