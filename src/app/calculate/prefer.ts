// The rider's preference for the trip search, as the panel names it and as it is kept.
export type Prefer = 'fast' | 'lessWalking' | 'fewerChanges';

export const PREFER_LABELS: Record<Prefer, string> = {
  fast: 'Más rápido',
  lessWalking: 'Menos caminata',
  fewerChanges: 'Menos transbordos',
};

/** What was kept, or the fastest when nothing usable was. */
export function storedPrefer(v: unknown): Prefer {
  return v === 'lessWalking' || v === 'fewerChanges' ? v : 'fast';
}

/** The request's `prefer`; nothing for the fastest, the planner's default, so older answers stay as they were. */
export function preferParams(p: Prefer): { prefer?: Exclude<Prefer, 'fast'> } {
  return p === 'fast' ? {} : { prefer: p };
}
