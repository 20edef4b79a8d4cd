// The seed's routes run by day only, so a search made at night finds no bus. Runs that plan
// trips give the planner a time zone in which it is now about midday.

/** Etc/GMT+N is N hours behind UTC: the zone where it is now `hour` o'clock (-12 to +14 from UTC). */
export function zoneAtHour(hour: number, now = new Date()): string {
  let behind = now.getUTCHours() - hour;
  if (behind > 12) behind -= 24;
  if (behind < -14) behind += 24;
  return behind === 0 ? 'Etc/GMT' : `Etc/GMT${behind > 0 ? '+' : '-'}${Math.abs(behind)}`;
}

/** The zone where it is now about noon. */
export function middayZone(now = new Date()): string {
  return zoneAtHour(12, now);
}

/** For cities without a zone of their own (the planner's fallback). */
export function useDaytimeZone(now = new Date()): string {
  const zone = middayZone(now);
  process.env['VIALO_TIME_ZONE'] = zone;
  return zone;
}

type MasterRest = (method: string, pathAndQuery: string, body?: unknown) => Promise<any>;

/** Every city of the stack reckons its service hours in the midday zone. */
export async function daytimeCities(rest: MasterRest, zone = middayZone()): Promise<void> {
  const { results } = await rest('GET', '/classes/City?limit=1000&keys=objectId');
  for (const city of results as { objectId: string }[]) {
    await rest('PUT', `/classes/City/${city.objectId}`, { timeZone: zone });
  }
}
