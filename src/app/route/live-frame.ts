/** A rider this close to the route is shown with its buses; one farther off would shrink them to dots. */
export const NEAR_M = 1000;

export interface RiderNear {
  at: [number, number];
  /** metres to the route's nearest point */
  toRoute: number;
}

/**
 * What the live view opens on: the route's buses, and the rider when near the route. Nothing
 * while no bus is out: the whole route stays in view.
 */
export function liveFrame(buses: readonly (readonly [number, number])[], rider: RiderNear | null): [number, number][] {
  if (!buses.length) return [];
  const points = buses.map(([lat, lng]) => [lat, lng] as [number, number]);
  if (rider && rider.toRoute <= NEAR_M) points.push(rider.at);
  return points;
}
