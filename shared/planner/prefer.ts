// The order in which a rider's preference shows the options: the fastest first, walking
// counted double, or the fewest rides first unless they arrive much later.

export type Prefer = 'fast' | 'lessWalking' | 'fewerChanges';

export function readPrefer(v: unknown): Prefer | undefined {
  if (v === undefined || v === null || v === '') return 'fast';
  return v === 'fast' || v === 'lessWalking' || v === 'fewerChanges' ? v : undefined;
}

/** What the order looks at in one option. */
export interface Ranked<T> {
  item: T;
  /** how long the trip takes the rider, milliseconds */
  tookMs: number;
  /** of which on foot */
  walkMs: number;
  rides: number;
  /** how late it is for the rider: its arrival, or when arriving by a time, how early it leaves */
  lateMs: number;
}

/**
 * "fast" keeps the order given. "lessWalking" orders by the time taken with the walking
 * counted twice. "fewerChanges" takes, again and again, the option with the fewest rides
 * among those no more than `slackMs` later than the earliest left, so a direct bus comes
 * before a faster change unless it is more than the slack later.
 */
export function byPreference<T>(options: readonly Ranked<T>[], prefer: Prefer, slackMs: number): T[] {
  if (prefer === 'lessWalking') {
    return [...options].sort((a, b) => a.tookMs + a.walkMs - (b.tookMs + b.walkMs) || a.rides - b.rides).map((o) => o.item);
  }
  if (prefer === 'fast') return options.map((o) => o.item);
  const left = [...options].sort((a, b) => a.lateMs - b.lateMs || a.rides - b.rides);
  const out: T[] = [];
  while (left.length > 0) {
    const limit = left[0]!.lateMs + slackMs;
    let pick = 0;
    for (let i = 1; i < left.length && left[i]!.lateMs <= limit; i++) if (left[i]!.rides < left[pick]!.rides) pick = i;
    out.push(left.splice(pick, 1)[0]!.item);
  }
  return out;
}
