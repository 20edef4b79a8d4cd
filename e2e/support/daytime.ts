// The seed's routes run by day only, so a search made at night finds no bus. Runs that plan
// trips give the planner a time zone in which it is now about midday.
export function useDaytimeZone(now = new Date()): string {
  // Etc/GMT+N is N hours behind UTC
  const behind = now.getUTCHours() - 12;
  const zone = behind === 0 ? 'Etc/GMT' : `Etc/GMT${behind > 0 ? '+' : '-'}${Math.abs(behind)}`;
  process.env['VIALO_TIME_ZONE'] = zone;
  return zone;
}
