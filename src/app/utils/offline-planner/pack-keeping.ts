// When the pack on the phone may go. A rider offline has nothing else to plan with, so only
// two things take it away: the rider's own switch, and a newer copy that has arrived and has
// opened in the planner. Everything else that goes wrong is tried again later.

/** What happened around the kept pack. */
export type PackEvent =
  /** the rider turned offline trips off */
  | { kind: 'switched-off' }
  /** a copy the backend announced has been downloaded; `opened`: the planner checked and opened it */
  | { kind: 'downloaded'; opened: boolean; stillWanted: boolean }
  /** the kept pack could not be opened */
  | { kind: 'open-failed'; cause: OpenFailure };

/**
 * `worker`: the planner did not start (its script not reachable offline, a crash);
 * `refused`: the planner read the bytes and refused them (damaged, another version or city);
 * `storage`: the phone's database did not give the pack.
 */
export type OpenFailure = 'worker' | 'refused' | 'storage';

/** `replace`: the downloaded copy takes the kept one's place. */
export type PackFate = 'keep' | 'remove' | 'replace';

export function packFate(event: PackEvent): PackFate {
  switch (event.kind) {
    case 'switched-off':
      return 'remove';
    case 'downloaded':
      return event.opened && event.stillWanted ? 'replace' : 'keep';
    case 'open-failed':
      return 'keep';
  }
}

export interface KeptPack {
  city: string;
  version: string;
}

/**
 * Whether to download the announced version. A kept copy that the planner refused is fetched
 * again even when the backend still announces its version: that is the only way to mend it.
 */
export function wantsDownload(kept: KeptPack | undefined, refusedVersion: string | undefined, city: string, announced: string): boolean {
  if (!kept || kept.city !== city || kept.version !== announced) return true;
  return refusedVersion === kept.version;
}
