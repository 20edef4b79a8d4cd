// Step-free trips. The search itself knows nothing of wheelchairs: it is given a copy of the
// network in which stops that cannot be boarded or left in a wheelchair take and leave no
// riders, and trips that cannot carry one never run. Stops and trips the feed says nothing of
// are kept or left out by the operator's setting; a leg that uses them says so.
import type { Leg } from './raptor.ts';
import type { Network } from './network.ts';
import type { UnknownAccess } from './settings.ts';
import { readArriveBy } from './when.ts';

/** wheelchair codes as the network keeps them */
const UNKNOWN = 0;
const NOT_ACCESSIBLE = 2;
/** a service number that no day runs */
const NEVER = 0x7fffffff;
/** stop rule of a stop that takes or leaves no riders */
const NONE = 1;

/** The `accessible` argument: a boolean or its text, absent for false; undefined when malformed. */
export const readAccessible = readArriveBy;

const views = new WeakMap<Network, Partial<Record<UnknownAccess, Network>>>();

/** The network as a rider in a wheelchair may ride it, built once per network and setting. */
export function stepFreeNetwork(net: Network, unknown: UnknownAccess): Network {
  let byPolicy = views.get(net);
  if (!byPolicy) views.set(net, (byPolicy = {}));
  return (byPolicy[unknown] ??= buildStepFree(net, unknown));
}

function buildStepFree(net: Network, unknown: UnknownAccess): Network {
  const barred = (code: number) => code === NOT_ACCESSIBLE || (code === UNKNOWN && unknown === 'avoid');
  const rsPickup = net.rsPickup.slice();
  const rsDropOff = net.rsDropOff.slice();
  const tripService = net.tripService.slice();
  for (let r = 0; r < net.routes.length; r++) {
    const headway = net.tripOff[r + 1] === net.tripOff[r];
    const busBarred = headway && barred(net.routeAccess[r]!);
    for (let i = net.routeOff[r]!; i < net.routeOff[r + 1]!; i++) {
      if (busBarred || barred(net.rsAccess[i]!)) rsPickup[i] = rsDropOff[i] = NONE;
    }
  }
  for (let t = 0; t < tripService.length; t++) if (barred(net.tripAccess[t]!)) tripService[t] = NEVER;
  return { ...net, rsPickup, rsDropOff, tripService };
}

/** 'unconfirmed' when the leg boards, leaves or rides where the feed says nothing of wheelchairs. */
export function legAccessibility(net: Network, l: Leg): 'accessible' | 'unconfirmed' {
  const off = net.routeOff[l.route]!;
  const vehicle = l.trip >= 0 ? net.tripAccess[net.tripOff[l.route]! + l.trip]! : net.routeAccess[l.route]!;
  const known = net.rsAccess[off + l.board] !== UNKNOWN && net.rsAccess[off + l.alight] !== UNKNOWN && vehicle !== UNKNOWN;
  return known ? 'accessible' : 'unconfirmed';
}
