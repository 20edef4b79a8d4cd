// Answers shaped as the providers document them, trimmed to the members around the ones read.
import { getCityFromGoogle, readers } from './readers';
import { decode } from '../../../../shared/polyline';
import type { GeoMethod } from './requests';

/**
 * x is the longitude and y the latitude, so the expected locations have them swapped. The second
 * candidate has an empty `attributes`: the reader can still read into it, so just the city goes
 * missing and the candidate is kept.
 */
const arcgisCandidates = {
  spatialReference: { wkid: 4326, latestWkid: 4326 },
  candidates: [
    {
      address: 'Calle 84 27-18, Barranquilla, Atlántico',
      location: { x: -74.8189, y: 10.9878 },
      score: 100,
      attributes: { City: 'Barranquilla' },
      extent: { xmin: -74.8199, ymin: 10.9868, xmax: -74.8179, ymax: 10.9888 },
    },
    { address: 'Calle 84, Soledad', location: { x: -74.77, y: 10.91 }, score: 88, attributes: {} },
  ],
};
/**
 * Three members hold an address text with different detail. The reader takes `Address`, so the
 * expected text is the short 'Carrera 54 70-10' without the city.
 */
const arcgisReverse = {
  address: {
    Match_addr: 'Carrera 54 70-10, Barranquilla',
    LongLabel: 'Carrera 54 70-10, Barranquilla, Atlántico, COL',
    Address: 'Carrera 54 70-10',
    City: 'Barranquilla',
    Region: 'Atlántico',
    CountryCode: 'COL',
  },
  location: { x: -74.8005, y: 11.0041, spatialReference: { wkid: 4326, latestWkid: 4326 } },
};
/**
 * The readers never look at `error`. This answer fails because `candidates` (geocode) or `address`
 * (reverse) is absent, which is the first member each reader asks for.
 */
const arcgisError = {
  error: { code: 400, message: 'Cannot perform query. Invalid query parameters.', details: ['Unable to find address for the specified location.'] },
};
/**
 * The reader follows the first feature and its first path. Each pair is longitude first and has to
 * be turned round before encoding.
 */
const arcgisRoute = {
  requestID: 'a1',
  routes: {
    geometryType: 'esriGeometryPolyline',
    spatialReference: { wkid: 4326, latestWkid: 4326 },
    features: [
      {
        attributes: { ObjectID: 1, Name: 'Location 1 - Location 2', Total_TravelTime: 2.1 },
        geometry: { paths: [[[-74.79, 10.96], [-74.795, 10.965], [-74.8, 10.97]]] },
      },
    ],
  },
  messages: [],
};
/**
 * The order matters: the locality stands before the level-2 area, yet the expected city is 'Área
 * Metropolitana', because the reader goes by the level-2 type. The first two entries alone
 * therefore make a result without a city.
 */
const googleComponents = [
  { long_name: '27-18', short_name: '27-18', types: ['street_number'] },
  { long_name: 'Barranquilla', short_name: 'Barranquilla', types: ['locality', 'political'] },
  { long_name: 'Área Metropolitana', short_name: 'AM', types: ['administrative_area_level_2', 'political'] },
  { long_name: 'Atlántico', short_name: 'Atlántico', types: ['administrative_area_level_1', 'political'] },
  { long_name: 'Colombia', short_name: 'CO', types: ['country', 'political'] },
];
/**
 * Serves two methods: geocode maps both results, while reverse takes the first and ignores the
 * second. `status` is not read.
 */
const googleGeocode = {
  results: [
    {
      address_components: googleComponents,
      formatted_address: 'Cl. 84 #27-18, Barranquilla, Atlántico, Colombia',
      geometry: { location: { lat: 10.9878, lng: -74.8189 }, location_type: 'ROOFTOP' },
      place_id: 'ChIJ1',
      types: ['street_address'],
    },
    {
      address_components: googleComponents.slice(0, 2),
      formatted_address: 'Calle 84, Soledad',
      geometry: { location: { lat: 10.91, lng: -74.77 } },
      types: ['route'],
    },
  ],
  status: 'OK',
};
/**
 * The line is already encoded, so the reader must hand `points` back character for character.
 */
const googleDirections = {
  geocoded_waypoints: [{ geocoder_status: 'OK', place_id: 'a' }, { geocoder_status: 'OK', place_id: 'b' }],
  routes: [{ summary: 'Cl. 72', overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' }, legs: [], warnings: [] }],
  status: 'OK',
};
/**
 * Bing sends the latitude first, so these coordinates keep their order, unlike the ArcGIS ones.
 * The second resource has an `address` without `locality`, which costs it just the city.
 */
const bingLocations = {
  authenticationResultCode: 'ValidCredentials',
  resourceSets: [
    {
      estimatedTotal: 2,
      resources: [
        {
          __type: 'Location:http://schemas.microsoft.com/search/local/ws/rest/v1',
          name: 'Calle 84, Barranquilla, Atlántico, Colombia',
          point: { type: 'Point', coordinates: [10.9878, -74.8189] },
          address: { addressLine: 'Calle 84', adminDistrict: 'Atlántico', countryRegion: 'Colombia', locality: 'Barranquilla' },
          confidence: 'High',
        },
        {
          name: 'Atlántico, Colombia',
          point: { type: 'Point', coordinates: [10.7, -74.9] },
          address: { adminDistrict: 'Atlántico', countryRegion: 'Colombia' },
        },
      ],
    },
  ],
  statusCode: 200,
  statusDescription: 'OK',
};
/**
 * The three manoeuvre points become the line in the order of the items. The instruction texts and
 * the distance unit play no part.
 */
const bingRoute = {
  resourceSets: [
    {
      estimatedTotal: 1,
      resources: [
        {
          distanceUnit: 'Kilometer',
          routeLegs: [
            {
              itineraryItems: [
                { instruction: { maneuverType: 'DepartStart', text: 'Salir' }, maneuverPoint: { type: 'Point', coordinates: [10.96, -74.79] } },
                { instruction: { maneuverType: 'TurnLeft', text: 'Girar' }, maneuverPoint: { type: 'Point', coordinates: [10.965, -74.79] } },
                { instruction: { maneuverType: 'ArriveFinish', text: 'Llegar' }, maneuverPoint: { type: 'Point', coordinates: [10.97, -74.8] } },
              ],
            },
          ],
        },
      ],
    },
  ],
  statusCode: 200,
};
/**
 * lat and lon are texts with trailing zeros, and the expected place keeps them unchanged; they
 * become numbers later, when `coordinate` reads them for an address. The city stays '' even though
 * the display name mentions one.
 */
const nominatimSearch = [
  {
    place_id: 123,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
    osm_type: 'way',
    osm_id: 456,
    lat: '10.9878000',
    lon: '-74.7889000',
    class: 'amenity',
    type: 'bus_station',
    display_name: 'Terminal de Transportes, Soledad, Atlántico, Colombia',
    boundingbox: ['10.98', '10.99', '-74.79', '-74.78'],
  },
];
/**
 * `geometry` is an encoded text here. `code` is not read, so what makes the answer usable is a
 * first route with a text in it.
 */
const osrmRoute = {
  code: 'Ok',
  routes: [{ geometry: 'ozq`Ajzrx@', legs: [{ steps: [], summary: '', distance: 1554.4, duration: 185.7 }], distance: 1554.4 }],
  waypoints: [{ hint: 'x', distance: 4.2, name: 'Calle 72', location: [-74.79, 10.96] }],
};

/**
 * Looks the reader up by plain names so that the tables below can mix methods and types; the cast
 * drops the per-method result types. A type without a reader makes the call throw as well, so a
 * row in the failure table must name an existing one to prove anything about its answer.
 */
function read(method: GeoMethod, type: string, answer: unknown): unknown {
  return (readers[method] as Record<string, (a: unknown) => unknown>)[type](answer);
}

describe('answer readers', () => {
  // Each row is test name, method, provider type, answer and expected result; the name fills the
  // %s in the title. An empty list counts as a usable geocode or places answer, whereas reverse
  // and walkto need a first entry.
  it.each<[string, GeoMethod, string, unknown, unknown]>([
    [
      'ArcGIS candidates, one without City', 'geocode', 'arcgis', arcgisCandidates,
      [
        { address: 'Calle 84 27-18, Barranquilla, Atlántico', city: 'Barranquilla', location: [10.9878, -74.8189] },
        { address: 'Calle 84, Soledad', location: [10.91, -74.77] },
      ],
    ],
    ['ArcGIS without candidates', 'geocode', 'arcgis', { candidates: [] }, []],
    [
      'Google results, one without a level-2 area', 'geocode', 'google', googleGeocode,
      [
        { address: 'Cl. 84 #27-18, Barranquilla, Atlántico, Colombia', city: 'Área Metropolitana', location: [10.9878, -74.8189] },
        { address: 'Calle 84, Soledad', location: [10.91, -74.77] },
      ],
    ],
    [
      'Bing resources, one without locality', 'geocode', 'bing', bingLocations,
      [
        { address: 'Calle 84, Barranquilla, Atlántico, Colombia', city: 'Barranquilla', location: [10.9878, -74.8189] },
        { address: 'Atlántico, Colombia', location: [10.7, -74.9] },
      ],
    ],
    ['Bing without resources', 'geocode', 'bing', { resourceSets: [{ estimatedTotal: 0, resources: [] }] }, []],
    [
      'ArcGIS reverse', 'reverse', 'arcgis', arcgisReverse,
      { address: 'Carrera 54 70-10', city: 'Barranquilla', location: [11.0041, -74.8005] },
    ],
    [
      'Google reverse: the first result', 'reverse', 'google', googleGeocode,
      { address: 'Cl. 84 #27-18, Barranquilla, Atlántico, Colombia', city: 'Área Metropolitana', location: [10.9878, -74.8189] },
    ],
    [
      'Bing reverse: the first resource', 'reverse', 'bing', bingLocations,
      { address: 'Calle 84, Barranquilla, Atlántico, Colombia', city: 'Barranquilla', location: [10.9878, -74.8189] },
    ],
    [
      'Nominatim: texts kept, city empty', 'places', 'nominatim', nominatimSearch,
      [{ address: 'Terminal de Transportes, Soledad, Atlántico, Colombia', city: '', location: ['10.9878000', '-74.7889000'] }],
    ],
    ['Nominatim without hits', 'places', 'custom_nominatim', [], []],
    ['OSRM route', 'walkto', 'osrm', osrmRoute, 'ozq`Ajzrx@'],
    ['self-hosted OSRM route', 'walkto', 'custom_osrm', osrmRoute, 'ozq`Ajzrx@'],
    ['Google directions', 'walkto', 'google', googleDirections, '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
  ])('%s', (_name, method, type, answer, result) => {
    // toEqual compares by content and treats a field set to undefined like an absent one.
    expect(read(method, type, answer)).toEqual(result);
  });

  // Here the readers build the line themselves, so the result is decoded and compared as points,
  // which keeps the test independent of the encoded text.
  it('turns ArcGIS (x, y) pairs and Bing manoeuvre points into encoded lines', () => {
    // The source pair [-74.79, 10.96] has to come back as [10.96, -74.79]. Forgetting the swap in
    // the reader would show up in all three points.
    expect(decode(read('walkto', 'arcgis', arcgisRoute) as string)).toEqual([
      [10.96, -74.79],
      [10.965, -74.795],
      [10.97, -74.8],
    ]);
    // Already latitude first in the answer, so the points come back in the order they were sent.
    expect(decode(read('walkto', 'bing', bingRoute) as string)).toEqual([
      [10.96, -74.79],
      [10.965, -74.79],
      [10.97, -74.8],
    ]);
  });

  // Each row breaks the answer at a point the reader must read through, so the whole answer fails
  // instead of giving a partial place. Compare 'candidate without attributes' with the empty
  // `attributes` further up: the missing object throws, the empty one merely loses the city. The
  // broken pair [-74.79] has no index 1, empty lists have no index 0, and a GeoJSON geometry is
  // present but is not a text.
  it.each<[string, GeoMethod, string, unknown]>([
    ['ArcGIS geocode error answer', 'geocode', 'arcgis', arcgisError],
    ['ArcGIS candidate without location', 'geocode', 'arcgis', { candidates: [{ address: 'x', attributes: {} }] }],
    ['ArcGIS candidate without attributes', 'geocode', 'arcgis', { candidates: [{ address: 'x', location: { x: 1, y: 2 } }] }],
    ['ArcGIS reverse error answer', 'reverse', 'arcgis', arcgisError],
    ['ArcGIS reverse without location', 'reverse', 'arcgis', { address: arcgisReverse.address }],
    ['ArcGIS route error answer', 'walkto', 'arcgis', { error: { code: 499, message: 'Token Required', details: [] } }],
    ['ArcGIS route without features', 'walkto', 'arcgis', { routes: { features: [] } }],
    ['ArcGIS route with a broken pair', 'walkto', 'arcgis', { routes: { features: [{ geometry: { paths: [[[-74.79]]] } }] } }],
    ['Google result without geometry', 'geocode', 'google', { results: [{ formatted_address: 'x', address_components: [] }], status: 'OK' }],
    ['Google result without components', 'geocode', 'google', { results: [{ geometry: { location: { lat: 1, lng: 2 } } }] }],
    ['Google reverse with empty results', 'reverse', 'google', { results: [], status: 'OK' }],
    ['Google directions without routes', 'walkto', 'google', { routes: [], status: 'OK' }],
    ['Bing error answer', 'geocode', 'bing', { statusCode: 401, errorDetails: ['Access was denied.'], resourceSets: [] }],
    ['Bing resource without point', 'geocode', 'bing', { resourceSets: [{ resources: [{ name: 'x', address: {} }] }] }],
    ['Bing reverse without resources', 'reverse', 'bing', { resourceSets: [{ resources: [] }] }],
    ['Bing route item without maneuverPoint', 'walkto', 'bing', { resourceSets: [{ resources: [{ routeLegs: [{ itineraryItems: [{}] }] }] }] }],
    ['Nominatim error object', 'places', 'nominatim', { error: 'Unable to connect' }],
    ['OSRM without a route', 'walkto', 'osrm', { code: 'NoRoute', message: 'Impossible route between points', routes: [] }],
    ['OSRM route without geometry', 'walkto', 'custom_osrm', { code: 'Ok', routes: [{ distance: 1 }] }],
    ['OSRM GeoJSON geometry', 'walkto', 'osrm', { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [] } }] }],
    ['a null answer', 'geocode', 'arcgis', null],
  ])('fails on %s', (_name, method, type, answer) => {
    // The call is wrapped in a function so that toThrow can catch it. No message is given, so an
    // error of whatever wording satisfies the row.
    expect(() => read(method, type, answer)).toThrow();
  });

  it('leaves a place field absent when only its last member is missing', () => {
    // lon is missing, and a location needs both coordinates, so the lone lat is dropped too. The
    // city is the constant '' that the Nominatim reader fills in, not something from the answer.
    expect(read('places', 'nominatim', [{ display_name: 'x', lat: '1' }])).toEqual([{ address: 'x', city: '' }]);
    // The empty `address` object is present, so reading goes on; both of its fields are absent and
    // are left out. x 1 and y 2 give the location [2, 1].
    expect(read('reverse', 'arcgis', { address: {}, location: { x: 1, y: 2 } })).toEqual({ location: [2, 1] });
  });

  it('does not take inherited members for answer members', () => {
    // `candidates` sits on the prototype here. A plain member read would find the empty list and
    // return no places; the own-member check makes the reader throw instead.
    expect(() => read('geocode', 'arcgis', Object.create({ candidates: [] }))).toThrow();
  });
});

describe('getCityFromGoogle', () => {
  // In the first row both components have the level-2 type, and the earlier one wins over 'Otra'.
  // In the last row the component without `types` comes first, so the search has to step past it
  // without failing.
  it.each<[string, unknown, string | undefined]>([
    ['the first level-2 area in answer order', [googleComponents[2], { long_name: 'Otra', types: ['administrative_area_level_2'] }], 'Área Metropolitana'],
    ['nothing without a level-2 area', googleComponents.slice(0, 2), undefined],
    ['nothing from an empty list', [], undefined],
    ['components without types are passed over', [{ long_name: 'x' }, googleComponents[2]], 'Área Metropolitana'],
  ])('gives %s', (_name, components, city) => {
    // No match gives undefined rather than an empty text, which is what lets `place` leave the
    // city out.
    expect(getCityFromGoogle(components)).toBe(city);
  });
});
