// The trip screen's step list: each ride as walk, board and alight rows, then the arrival,
// each with its clock time, in the order stepRow counts them. A ride on the bus of the ride
// before has no walk or boarding of its own to show: that ride's alighting says it runs on.
import { legName } from '../result/cards';
import { seatedText, stays, tripTimes } from '../result-details/trip-details';
import type { ActiveTrip } from './active-trip';

export interface TripRow {
  text: string;
  clock: string | null;
  /** kept for its place in the count, not shown */
  hidden?: true;
}

export function tripRows(trip: ActiveTrip, zone: string): TripRow[] {
  const times = tripTimes(trip.option, zone);
  const rows = trip.option.routes.flatMap((leg, i): TripRow[] => {
    const stops = leg.route.stops ?? [];
    const first = String(stops[0]?.[2] ?? '');
    const last = String(stops[stops.length - 1]?.[2] ?? '');
    const t = times.legs[i]!;
    const legs = trip.option.routes;
    const seated = stays(legs, i) ? { hidden: true as const } : {};
    return [
      { text: first ? `Caminar hasta ${first}` : 'Caminar hasta la parada', clock: t.walkTo, ...seated },
      { text: `Tomar el bus ${legName(leg)}`, clock: t.board, ...seated },
      stays(legs, i + 1)
        ? { text: seatedText(legs[i + 1]!), clock: times.legs[i + 1]!.board }
        : { text: last ? `Bajarse en ${last}` : 'Bajarse', clock: t.alight },
    ];
  });
  return [...rows, { text: trip.destination ? `Llegar a ${trip.destination}` : 'Llegar al destino', clock: times.arrive }];
}
