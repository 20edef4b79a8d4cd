// What the planner needs to let riders stay on board from one trip to the next: each trip's
// block (the trips one vehicle runs in turn), the pairs of trips transfers.txt joins or keeps
// apart, and the station where each pattern begins and ends. The joining itself is the
// planner's: it knows the calendars of every feed of a city.
import type { SeatRule, Stops, Trips } from './feed-tables.ts';
import type { Pattern } from './patterns.ts';

export function keepSeats(patterns: Pattern[], trips: Trips, stops: Stops, seats: SeatRule[], warnings: string[]): void {
  // a trip run on frequencies is one trip_id for many buses: no vehicle runs "it" next
  const starts = new Map<string, number>();
  for (const p of patterns) for (const id of p.trips ?? []) starts.set(id, (starts.get(id) ?? 0) + 1);
  const single = (id: string) => starts.get(id) === 1;
  const named = new Set<string>();
  const byFrom = new Map<string, SeatRule[]>();
  let unknown = 0;
  for (const s of seats) {
    if (!single(s.from) || !single(s.to)) {
      unknown++;
      continue;
    }
    named.add(s.from).add(s.to);
    (byFrom.get(s.from) ?? byFrom.set(s.from, []).get(s.from)!).push(s);
  }
  if (unknown) warnings.push(`transfers.txt: ${unknown} transfers between trips name trips that are not ridden or run on frequencies; not used`);

  const blockIds = new Map<string, number>();
  for (const p of patterns) {
    const ids = p.trips ?? [];
    const blocks = ids.map((id) => {
      const t = trips.index.get(id);
      const block = t === undefined || !single(id) ? '' : trips.list[t]!.block;
      if (!block) return -1;
      let b = blockIds.get(block);
      if (b === undefined) blockIds.set(block, (b = blockIds.size));
      return b;
    });
    const rules = ids.flatMap((id, x) => (byFrom.get(id) ?? []).map((s): [number, string, 4 | 5] => [x, s.to, s.type]));
    if (blocks.some((b) => b >= 0)) p.blocks = blocks;
    if (rules.length) p.seats = rules;
    if (p.blocks || p.seats || ids.some((id) => named.has(id))) p.stations = [stationOf(stops, p.stopIds?.[0]), stationOf(stops, p.stopIds?.[p.stopIds.length - 1])];
  }
}

/** The parent station of a stop, '' when it has none. */
function stationOf(stops: Stops, id: string | undefined): string {
  const s = id === undefined ? undefined : stops.index.get(id);
  return s === undefined ? '' : stops.parent[s]!;
}
