// The start-up gate's decision, kept apart from the screen so that its order of reads and its
// outcomes can be checked without timers, overlays or a backend.
import type { StatusRecord } from '../parse-class/records';

export type GateDecision =
  | { kind: 'update' }
  | { kind: 'maintenance' }
  | { kind: 'main' }
  | { kind: 'list'; status: StatusRecord; dropHistory: boolean };

/** What the gate may look at; each read happens only when the step before it lets the gate go on. */
export interface GateReads {
  installedVersion(): Promise<number | undefined>;
  config(key: 'status' | 'maintenance'): Promise<unknown>;
  storedStatus(): unknown;
  hasCity(): boolean;
  /** True while the phone has no network at all. */
  offline?(): boolean;
}

/**
 * A configuration without `status`, or with something other than an object there, counts as a
 * status with no `code`: the rider gets the list rather than a gate stuck on an error.
 */
export function asStatus(value: unknown): StatusRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StatusRecord) : {};
}

/** Only a whole-number requirement above the installed version stops the app. */
export function isOutdated(installed: number | undefined, status: unknown): boolean {
  const required = asStatus(status).versionCode;
  return typeof installed === 'number' && typeof required === 'number' && required > installed;
}

/**
 * Status codes compared by exact type and value. The stored code has been through JSON, so an
 * object or list code never shares identity with the configured one: those are compared
 * structurally (object keys in any order, list items in order). 1 and "1" differ; a missing
 * code equals only a missing code.
 */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameCode(item, b[i]));
  }
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.hasOwn(b as object, k) && sameCode((a as any)[k], (b as any)[k]))
  );
}

export async function decideGate(reads: GateReads): Promise<GateDecision> {
  // Offline, the configuration cannot come and its reads would hold the splash for good; a rider
  // who has chosen a city goes on with what the phone keeps. Online the rules stay as they are.
  const kept = reads.storedStatus();
  if (reads.offline?.() && kept !== null && typeof kept === 'object' && reads.hasCity()) {
    return { kind: 'main' };
  }

  let installed: number | undefined;
  try {
    installed = await reads.installedVersion();
  } catch (err) {
    console.log('version code unavailable', err);
  }
  // Without a version code there is nothing to compare, and the configuration is not asked.
  if (installed !== undefined && isOutdated(installed, await reads.config('status'))) {
    return { kind: 'update' };
  }

  if ((await reads.config('maintenance')) === true) return { kind: 'maintenance' };

  const status = asStatus(await reads.config('status'));
  const stored = reads.storedStatus();
  if (stored !== null && typeof stored === 'object' && sameCode(asStatus(stored).code, status.code) && reads.hasCity()) {
    return { kind: 'main' };
  }
  return { kind: 'list', status, dropHistory: status.action === 2 };
}
