/** How far a rider will walk to and from the bus, as the settings offer it and searches send it. */
export const WALK_DISTANCES = [
  { label: '500m', value: '1' },
  { label: '1km', value: '2' },
  { label: '1.5km', value: '3' },
] as const;

export type WalkDistanceValue = (typeof WALK_DISTANCES)[number]['value'];

/**
 * The stored `walkDistance` text as one of the options. Nothing stored, or a value no option has
 * (an old or hand-edited one), reads as the shortest distance rather than being passed on.
 */
export function walkDistanceValue(stored: string | null | undefined): WalkDistanceValue {
  return WALK_DISTANCES.find((o) => o.value === stored)?.value ?? '1';
}

/** The walking area a search sends and a history entry keeps: 1, 2 or 3. */
export function walkArea(stored: string | null | undefined): 1 | 2 | 3 {
  return Number(walkDistanceValue(stored)) as 1 | 2 | 3;
}
