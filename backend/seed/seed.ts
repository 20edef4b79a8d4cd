// Loads the seed catalogue and the remote configuration. Records are matched by their `key`,
// so running this at every start neither duplicates nor needlessly touches anything.
import { batch, findAll, pointer, rest, upsertByKey } from '../client/rest.ts';
import { photosUrl, type StackSettings } from '../settings.ts';
import { ROUTE_COLORS } from './colors.ts';
import { CITIES, COMPANIES, FAQS, ROUTES } from './data.ts';

const geo = (p: { lat: number; lng: number }) => ({ __type: 'GeoPoint', latitude: p.lat, longitude: p.lng });

export async function seed(s: StackSettings): Promise<void> {
  const massiveIds = await upsertByKey(s, 'MassTransit', [
    { key: CITIES.barranquilla.massive.key, name: CITIES.barranquilla.massive.name },
  ]);
  const b = CITIES.barranquilla;
  const m = CITIES['santa-marta'];
  // cities are shared with the importer and the operator: created here, never overwritten
  const cityIds = await upsertByKey(s, 'City', [
    {
      key: b.key, name: b.name, status: true, location: geo(b.location), zoom: b.zoom, timeZone: b.timeZone,
      twitterList: b.twitterList, massive: pointer('MassTransit', massiveIds.get(b.massive.key)!),
    },
    { key: m.key, name: m.name, status: true, location: geo(m.location), zoom: m.zoom, timeZone: m.timeZone },
  ], { createOnly: true });
  // cities created before they had a time zone get the seed's
  const zoneless = await findAll<{ objectId: string; key: string }>(s, 'City', { key: { $in: [b.key, m.key] }, timeZone: { $exists: false } }, 'key');
  await batch(s, zoneless.map((c) => ({ method: 'PUT' as const, path: `/classes/City/${c.objectId}`, body: { timeZone: b.key === c.key ? b.timeZone : m.timeZone } })));
  const cityOf = (slug: keyof typeof CITIES) => pointer('City', cityIds.get(CITIES[slug].key)!);
  await upsertByKey(s, 'MassTransit', [
    { key: b.massive.key, name: b.massive.name, city: cityOf('barranquilla') },
  ]);

  const companyIds = await upsertByKey(s, 'Company', COMPANIES.map((c) => ({ ...c })));
  const routeIds = await upsertByKey(s, 'Route', ROUTES.map((r) => ({
    key: `seed/route/${r.code}`,
    name: r.name,
    details: r.details,
    info: r.info,
    kind: r.kind,
    status: true,
    city: cityOf(r.city),
    company: pointer('Company', companyIds.get(r.company)!),
    path: r.path,
    schedule: r.schedule,
    extServer: r.extServer,
    extId: r.extId,
    color: ROUTE_COLORS[r.code]?.[0] ?? '',
    textColor: ROUTE_COLORS[r.code]?.[1] ?? '',
    ...(r.wheelchairBoarding ? { wheelchairBoarding: r.wheelchairBoarding } : {}),
    ...(r.wheelchairAccessible ? { wheelchairAccessible: r.wheelchairAccessible } : {}),
  })));

  const photos = photosUrl(s);
  await upsertByKey(s, 'Image', ROUTES.flatMap((r) => r.photos.map((file, i) => ({
    key: `seed/image/${r.code}/${i}`,
    route: pointer('Route', routeIds.get(`seed/route/${r.code}`)!),
    url: `${photos}/${file}`,
  }))));
  await upsertByKey(s, 'FAQ', FAQS.map(([question, reply], i) => ({ key: `seed/faq/${i}`, question, reply, order: i })));
  await upsertByKey(s, 'Advertisement', [{
    key: 'seed/ad/vialo',
    city: cityOf('barranquilla'),
    picture: `${photos}/ad-banner.png`,
    url: 'https://example.org/vialo',
    active: true,
    startDate: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' },
    weight: 1,
  }]);
}

/** The remote configuration as a fresh stack has it. */
export function defaultConfig(s: StackSettings): Record<string, unknown> {
  return {
    status: { versionCode: 1, code: 1, action: 0 },
    maintenance: false,
    showAds: true,
    showFaq: true,
    // the tracking stand-in; an operator points this at the real tracking endpoint
    busTrackUrl: `http://${s.host}:${s.trackingPort}/`,
    geocode: [{ type: 'arcgis' }],
    reverse: [{ type: 'arcgis' }],
    walkto: [{ type: 'custom_osrm', link: `http://${s.host}:${s.osrmPort}` }],
    places: [{ type: 'custom_nominatim', link: `http://${s.host}:${s.nominatimPort}` }],
  };
}

export async function getConfig(s: StackSettings): Promise<Record<string, unknown>> {
  const { params } = await rest<{ params: Record<string, unknown> }>(s, 'GET', '/config');
  return params ?? {};
}

/** Writes the given keys of the remote configuration; other keys stay as they are. */
export async function setConfig(s: StackSettings, params: Record<string, unknown>): Promise<void> {
  await rest(s, 'PUT', '/config', { params });
}

/** Adds only the keys that are missing, so an operator's changes survive restarts. */
export async function ensureConfig(s: StackSettings): Promise<void> {
  const current = await getConfig(s);
  const missing = Object.fromEntries(Object.entries(defaultConfig(s)).filter(([k]) => !(k in current)));
  if (Object.keys(missing).length) await setConfig(s, missing);
}
