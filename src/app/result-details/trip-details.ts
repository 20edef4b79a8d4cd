// The details screen's decisions, apart from the map and the overlays: which itinerary to
// show (or where to send the rider instead), each leg's colour and the addresses that the
// stop names give without any look-up.
import type { LatLng, Place, TripLeg, TripOption, TripResult } from '../parse-class/records';
import { RESULTS, TRIP_SEARCH } from '../result/paths';
import { transferMinutes } from '../result/walks';
import { moneyText } from '../utils/money';
import { clockOf } from '../utils/trip-time';

/** First, second and third leg. */
export const LEG_COLORS = ['blue', 'red', 'green'] as const;
/** Further legs: apart from the first three and from the black walks. */
export const MORE_LEG_COLORS = ['darkorange', 'purple', 'saddlebrown', 'deeppink', 'darkcyan'] as const;

export function legColor(position: number): string {
  if (position < LEG_COLORS.length) return LEG_COLORS[position];
  return MORE_LEG_COLORS[(position - LEG_COLORS.length) % MORE_LEG_COLORS.length];
}

export type ShownResult = TripResult & { start: LatLng; end: LatLng; options: TripOption[] };

export type DetailsChoice =
  | { kind: 'show'; data: ShownResult; option: TripOption }
  | { kind: 'back'; to: string };

/**
 * The itinerary that `index` names in the stored answer. Anything that names none (no stored
 * answer, an index that is not a position of it, an itinerary without legs) sends the rider
 * back: to the results, or to the trip search when there are none.
 */
export function chooseOption(stored: unknown, index: string | null | undefined): DetailsChoice {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { kind: 'back', to: TRIP_SEARCH };
  const data = stored as TripResult;
  if (!Array.isArray(data.options)) return { kind: 'back', to: TRIP_SEARCH };
  if (typeof index !== 'string' || !/^\d+$/.test(index)) return { kind: 'back', to: RESULTS };
  const option = data.options[Number(index)];
  if (!option || !Array.isArray(option.routes) || !data.start || !data.end) return { kind: 'back', to: RESULTS };
  // walking the whole way is an itinerary of its own; any other without rides names nothing
  if (option.routes.length === 0 && option.walk !== true) return { kind: 'back', to: RESULTS };
  return { kind: 'show', data: data as ShownResult, option };
}

/** Boarding and alighting places named by the leg's first and last stops; nothing without stops. */
export function stopPlaces(leg: TripLeg): { startAddress: Place; endAddress: Place } | null {
  const stops = leg.route.stops;
  if (!Array.isArray(stops) || stops.length === 0) return null;
  const place = (stop: (typeof stops)[number]): Place => ({
    address: String(stop[2] ?? ''),
    city: '',
    location: [stop[0], stop[1]],
  });
  return { startAddress: place(stops[0]), endAddress: place(stops[stops.length - 1]) };
}

/**
 * The place the rider searched for, when the answer kept it and it lies where the trip ends;
 * the destination's own name, which the providers need not know.
 */
export function endPlace(data: ShownResult): Place | undefined {
  const to = data.ends?.to;
  if (!to || typeof to.address !== 'string' || !to.address.trim() || !Array.isArray(to.location)) return undefined;
  const [lat, lng] = to.location.map(Number);
  return lat === Number(data.end[0]) && lng === Number(data.end[1]) ? to : undefined;
}

/** The clock times and extras of one leg's rows; null where the backend sent no time. */
export interface LegTimes {
  /** setting off on foot: from the start, or from the last ride */
  walkTo: string | null;
  /** minutes of the walk from the last ride; null for the first leg */
  transferMin: number | null;
  /** a change at the very stop of the last ride: the minutes waited there, and no walk */
  waitMin: number | null;
  board: string | null;
  alight: string | null;
  /** "hacia Riomar" */
  headsign: string | null;
  /** "5 paradas" */
  stops: string | null;
  /** the ride's part of the fare: "$ 3.000", or "Transbordo sin costo"; null when the option has no fare */
  fare: string | null;
  /** "Sigue en el mismo bus, ahora como A2": the rider stays on the bus of the ride before; null otherwise */
  seated: string | null;
  /** the bus runs on as the next ride: the rider does not get off */
  ridesOn: boolean;
}

export interface TripTimes {
  legs: LegTimes[];
  /** setting off from the origin */
  depart: string | null;
  arrive: string | null;
  /** "1.2 km · 16 min", for a trip walked the whole way; null otherwise */
  walk: string | null;
  /** the times are reckoned from headways */
  approx: boolean;
  /** "Tarifa $ 5.950", with the fare card it holds for; null when the backend knows no fare */
  fare: string | null;
}

/** A ride's part of a known fare; nothing unless the whole option has one. */
function legFare(option: TripOption, leg: TripLeg): string | null {
  if (!moneyText(option.fare)) return null;
  if (leg.fare?.amount === 0) return 'Transbordo sin costo';
  return moneyText(leg.fare);
}

function totalFare(option: TripOption): string | null {
  const total = moneyText(option.fare);
  if (!total) return null;
  const medium = typeof option.fare?.medium === 'string' ? option.fare.medium.trim() : '';
  return medium ? `Tarifa ${total} · ${medium}` : `Tarifa ${total}`;
}

function stopsText(n: unknown): string | null {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return null;
  return n === 1 ? '1 parada' : `${n} paradas`;
}

/** Whole minutes from one time the backend sent to another; null without both. */
function minutesBetween(from: unknown, to: unknown): number | null {
  const a = typeof from === 'string' ? Date.parse(from) : NaN;
  const b = typeof to === 'string' ? Date.parse(to) : NaN;
  return Number.isNaN(a) || Number.isNaN(b) || b < a ? null : Math.round((b - a) / 60_000);
}

/** Leg i is ridden on the bus of the leg before, which runs on as its route. */
export const stays = (legs: readonly TripLeg[], i: number): boolean => i > 0 && i < legs.length && legs[i]!.staySeated === true;

export function seatedText(leg: TripLeg): string {
  return `Sigue en el mismo bus, ahora como ${String(leg.route?.name ?? '').trim()}`;
}

export function tripTimes(option: TripOption, zone: string): TripTimes {
  const legs = option.routes ?? [];
  const transfers = transferMinutes(option);
  return {
    legs: legs.map((leg, i) => ({
      ...(stays(legs, i) ? { walkTo: null, transferMin: null, waitMin: null } : {
        walkTo: clockOf(i === 0 ? option.departure : legs[i - 1]!.alight, zone),
        transferMin: i === 0 ? null : transfers[i - 1]!,
        waitMin: i > 0 && transfers[i - 1] === 0 ? minutesBetween(legs[i - 1]!.alight, leg.board) : null,
      }),
      board: clockOf(leg.board, zone),
      alight: clockOf(leg.alight, zone),
      headsign: typeof leg.headsign === 'string' && leg.headsign.trim() ? `hacia ${leg.headsign.trim()}` : null,
      stops: stopsText(leg.stops),
      fare: legFare(option, leg),
      seated: stays(legs, i) ? seatedText(leg) : null,
      ridesOn: stays(legs, i + 1),
    })),
    depart: clockOf(option.departure, zone),
    arrive: clockOf(option.arrival, zone),
    walk: legs.length === 0 ? [option.routeDistance, option.time].filter((t) => t !== undefined && t !== '').join(' · ') || null : null,
    approx: option.estimated === true,
    fare: legs.length ? totalFare(option) : null,
  };
}
