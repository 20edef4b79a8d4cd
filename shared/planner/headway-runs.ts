// A route ridden by headways has no trips of its own, yet realtime feeds name trips. These are
// the runs such a route makes on a day: one from the start of its path every headway through
// its hours, named by the route's id and told apart by their start, as feeds name trips run on
// frequencies. The planner, the poller and the development feeds all count them here.
import { headwayOn } from './departure-times.ts';
import type { Network } from './network.ts';
import type { DayGroup } from './schedule.ts';

/** The trip_id of every run of headway route r. */
export const headwayTripId = (net: Network, r: number): string => net.routes[r]!.id;

/** The stop_id of position `pos` of headway route r: its stops have no ids of their own. */
export const headwayStopId = (net: Network, r: number, pos: number): string => `${net.routes[r]!.id}:${pos}`;

/** Starts of the day's runs from the route's first stop, seconds of the service day. */
export function headwayStarts(net: Network, r: number, group: DayGroup): number[] {
  const h = headwayOn(net, r, group);
  if (!h || !(h.sec > 0)) return [];
  const count = Math.floor(((h.last - h.first) * 60) / h.sec) + 1;
  return Array.from({ length: count }, (_, j) => Math.round(h.first * 60 + j * h.sec));
}

/** Seconds a run takes from the route's first stop to position `pos`. */
export function headwayRideSec(net: Network, r: number, pos: number): number {
  const off = net.routeOff[r]!;
  return Math.round((net.rsCum[off + pos]! - net.rsCum[off]!) * net.secPerM[r]!);
}
