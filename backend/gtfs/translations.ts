// translations.txt: the route names, headsigns and stop names riders read, in Spanish where the
// feed gives them, else as the feed has them. A translation names its record by id, or every
// record whose field holds a given text.
import type { FeedRoute, Reading, Stops, Trips } from './feed-tables.ts';

const FIELDS: Record<string, string[]> = {
  routes: ['route_short_name', 'route_long_name'],
  trips: ['trip_headsign'],
  stops: ['stop_name'],
};

/** "es" itself before a regional Spanish such as "es-CO". */
function rank(language: string): number {
  const l = language.trim().toLowerCase();
  return l === 'es' ? 2 : l.startsWith('es-') ? 1 : 0;
}

type Table = Map<string, { text: string; rank: number }>;

export async function applyTranslations(feed: Reading, routes: Map<string, FeedRoute>, trips: Trips, stops: Stops): Promise<void> {
  if (!feed.source.has('translations.txt')) return;
  // by "table.field": texts by record id, and by the original text
  const byId = new Map<string, Table>();
  const byValue = new Map<string, Table>();
  const keep = (tables: Map<string, Table>, key: string, at: string, text: string, r: number) => {
    const table = tables.get(key) ?? tables.set(key, new Map()).get(key)!;
    const old = table.get(at);
    if (!old || r > old.rank) table.set(at, { text, rank: r });
  };
  await feed.each('translations.txt', ['table_name', 'field_name', 'language', 'translation'], (row) => {
    const tableName = row.get('table_name') ?? '';
    const field = row.get('field_name') ?? '';
    const r = rank(row.get('language') ?? '');
    const text = (row.get('translation') ?? '').trim();
    if (!r || !text || !FIELDS[tableName]?.includes(field)) return;
    const key = `${tableName}.${field}`;
    const id = row.get('record_id') ?? '';
    const value = row.get('field_value') ?? '';
    if (id) keep(byId, key, id, text, r);
    else if (value) keep(byValue, key, value, text, r);
  });
  const spanish = (key: string, id: string, own: string) => (own && (byId.get(key)?.get(id)?.text ?? byValue.get(key)?.get(own)?.text)) || own;
  for (const [id, route] of routes) {
    route.short = spanish('routes.route_short_name', id, route.short);
    route.long = spanish('routes.route_long_name', id, route.long);
  }
  for (const t of trips.list) t.headsign = spanish('trips.trip_headsign', t.id, t.headsign);
  stops.name.forEach((name, i) => (stops.name[i] = spanish('stops.stop_name', stops.ids[i]!, name)));
}
