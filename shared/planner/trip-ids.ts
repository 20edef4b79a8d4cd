// The feed's trip_id of each trip of a route, for realtime updates. Behind a method, so that a
// planner thread can read them from one shared buffer instead of holding them as strings.

export interface TripIds {
  /** route r's trip ids, by trip; undefined for a route without (one ridden by its headways) */
  of(r: number): readonly string[] | undefined;
}

/** Trip ids held as lists, one per route. */
export class TripIdLists implements TripIds {
  constructor(readonly lists: ReadonlyArray<readonly string[] | undefined>) {}

  of(r: number): readonly string[] | undefined {
    return this.lists[r];
  }
}

/** Another network's trip ids, by the route of it that each route of this one comes from. */
export function tripIdsFrom(ids: TripIds, src: readonly number[], known: number): TripIds {
  return { of: (r) => (r < known ? ids.of(src[r]!) : undefined) };
}
