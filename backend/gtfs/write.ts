// Stores a checked feed as one city. Keys derive from the city and the feed's own ids, so a
// second import of the same feed updates the same records.
import { findAll, pointer, rest, upsertByKey } from '../parse/rest.ts';
import type { StackSettings } from '../settings.ts';
import type { FeedPlan } from './read.ts';

export function slug(name: string): string {
  return name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export interface ImportSummary {
  cityId: string;
  routes: number;
  companies: number;
  retired: number;
}

export async function writeFeed(s: StackSettings, plan: FeedPlan, cityName: string): Promise<ImportSummary> {
  const city = slug(cityName);
  if (!city) throw new Error(`City name "${cityName}" has no letters or digits`);
  const prefix = `gtfs/${city}`;

  const massive = plan.routes.filter((r) => r.kind === 'massive');
  let massiveId: string | undefined;
  const massiveName = (() => {
    const count = new Map<string, number>();
    for (const r of massive) count.set(r.agencyId, (count.get(r.agencyId) ?? 0) + 1);
    const top = [...count].sort((a, b) => b[1] - a[1])[0];
    return top && plan.agencies.find((a) => a.agencyId === top[0])!.name;
  })();
  if (massiveName) {
    massiveId = (await upsertByKey(s, 'MassTransit', [{ key: `${prefix}/massive`, name: massiveName }])).get(`${prefix}/massive`);
  }
  const cityKey = `city/${city}`;
  const cityId = (await upsertByKey(s, 'City', [{
    key: cityKey,
    name: cityName,
    status: true,
    location: { __type: 'GeoPoint', latitude: plan.center.lat, longitude: plan.center.lng },
    zoom: plan.zoom,
    ...(massiveId ? { massive: pointer('MassTransit', massiveId) } : {}),
  }])).get(cityKey)!;
  if (massiveId) await upsertByKey(s, 'MassTransit', [{ key: `${prefix}/massive`, name: massiveName!, city: pointer('City', cityId) }]);

  const companyIds = await upsertByKey(s, 'Company', plan.agencies.map((a) => ({ key: `${prefix}/agency/${a.agencyId}`, name: a.name })));
  const routeKeys = new Set<string>();
  await upsertByKey(s, 'Route', plan.routes.map((r) => {
    const key = `${prefix}/route/${r.routeId}`;
    routeKeys.add(key);
    return {
      key,
      name: r.name,
      details: r.details,
      info: r.info,
      kind: r.kind,
      status: true,
      city: pointer('City', cityId),
      company: pointer('Company', companyIds.get(`${prefix}/agency/${r.agencyId}`)!),
      path: r.path,
      schedule: r.schedule,
    };
  }));

  // routes that an earlier version of the feed had are withdrawn, not deleted
  const earlier = await findAll<{ objectId: string; key?: string; status?: boolean }>(
    s, 'Route', { city: pointer('City', cityId) }, 'key,status');
  const retired = earlier.filter((r) => r.key?.startsWith(`${prefix}/route/`) && !routeKeys.has(r.key) && r.status !== false);
  for (const r of retired) await rest(s, 'PUT', `/classes/Route/${r.objectId}`, { status: false });

  return { cityId, routes: plan.routes.length, companies: plan.agencies.length, retired: retired.length };
}
