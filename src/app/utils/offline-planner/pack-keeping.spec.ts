/*
 * Pins down two pure decisions about the pack on the phone, so neither a worker nor a database is
 * needed. The first table feeds `packFate` one event per row and expects what becomes of the kept
 * pack; the second spreads each tuple into `wantsDownload` and expects whether to fetch.
 */
import { packFate, wantsDownload, type PackEvent, type PackFate } from './pack-keeping';

describe('when the kept pack may go', () => {
  it.each<[string, PackEvent, PackFate]>([
    ['the rider turns offline trips off', { kind: 'switched-off' }, 'remove'],
    ['a new version downloaded and opened', { kind: 'downloaded', opened: true, stillWanted: true }, 'replace'],
    ['a new version that the planner refused or could not open', { kind: 'downloaded', opened: false, stillWanted: true }, 'keep'],
    ['a new version opened after the switch went off or the city changed', { kind: 'downloaded', opened: true, stillWanted: false }, 'keep'],
    ['the planner did not start (worker script unreachable)', { kind: 'open-failed', cause: 'worker' }, 'keep'],
    ['the planner refused the kept bytes', { kind: 'open-failed', cause: 'refused' }, 'keep'],
    ['the phone database did not give it', { kind: 'open-failed', cause: 'storage' }, 'keep'],
  ])('%s: %s', (_, event, fate) => expect(packFate(event)).toBe(fate));

  // Each tuple is the kept pack, the refused version, the city and the announced version. With v2
  // kept and announced, a refusal of v2 gives true, while one of v1 concerns another copy and
  // gives false.
  it.each<[string, Parameters<typeof wantsDownload>, boolean]>([
    ['nothing kept', [undefined, undefined, 'c1', 'v2'], true],
    ['the same version kept', [{ city: 'c1', version: 'v2' }, undefined, 'c1', 'v2'], false],
    ['an older version kept', [{ city: 'c1', version: 'v1' }, undefined, 'c1', 'v2'], true],
    ['another city kept', [{ city: 'c0', version: 'v2' }, undefined, 'c1', 'v2'], true],
    ['the kept copy was refused', [{ city: 'c1', version: 'v2' }, 'v2', 'c1', 'v2'], true],
    ['an earlier copy was refused', [{ city: 'c1', version: 'v2' }, 'v1', 'c1', 'v2'], false],
  ])('download with %s: %s', (_, args, wanted) => expect(wantsDownload(...args)).toBe(wanted));
});
