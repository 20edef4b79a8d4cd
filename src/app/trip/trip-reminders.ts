// What the running trip tells the rider unasked: the reminder due now, when to remind them to
// set off, whether the bus is gone, and whether the position is worth its battery.
import { legName } from '../result/cards';
import { clockOf } from '../utils/trip-time';
import type { ActiveTrip } from './active-trip';
import type { TripStep } from './trip-step';

/** The setting's default: the reminder to set off comes this many minutes before the time to leave. */
export const LEAVE_MIN_DEFAULT = 5;
export const LEAVE_MIN_CHOICES = [2, 5, 10, 15] as const;
/** where "Ajustes" keeps it */
export const LEAVE_MIN_KEY = 'leaveReminderMin';

/** The kept setting, or the default for anything that is not one of the choices. */
export function leaveMinutes(stored: unknown): number {
  const n = Number(stored);
  return (LEAVE_MIN_CHOICES as readonly number[]).includes(n) ? n : LEAVE_MIN_DEFAULT;
}
/** A live time that moves less than this leaves the reminder to set off where it is. */
export const LEAVE_MOVE_MS = 2 * 60_000;
/** The waiting rider hears of the bus once it is this close. */
export const ARRIVING_MIN = 2;
/** Rider still off the bus this long after it left: missed. Readings lag the boarding a little. */
export const MISSED_AFTER_MS = 60_000;

export interface Reminder {
  /** once per trip: the key is kept with it */
  key: string;
  title: string;
  body: string;
}

const instant = (iso: unknown): number => (typeof iso === 'string' ? Date.parse(iso) : NaN);

/** The reminder the step calls for that has not been given yet, or null. */
export function reminderNow(trip: ActiveTrip, step: TripStep, given: readonly string[]): Reminder | null {
  const found = reminderOf(trip, step);
  return found && !given.includes(found.key) ? found : null;
}

function reminderOf(trip: ActiveTrip, step: TripStep): Reminder | null {
  if (step.kind === 'ride' && step.stopsLeft === 1) {
    return { key: `alight:${step.leg}`, title: `Bájate en la próxima parada: ${step.stop}`, body: legName(trip.option.routes[step.leg]!) };
  }
  if (step.kind === 'wait' && step.departure.inMin !== null && step.departure.inMin <= ARRIVING_MIN) {
    return { key: `arriving:${step.leg}`, title: `Tu bus llega en ${step.departure.inMin} min`, body: `${legName(trip.option.routes[step.leg]!)} en ${step.stop}` };
  }
  return null;
}

export interface LeavePlan {
  /** when the reminder goes off, epoch ms */
  at: number;
  /** when the rider should set off for the first stop */
  leaveAt: number;
  /** the first ride's boarding time this is reckoned from: kept, so that small moves leave it */
  base: number;
}

/**
 * When to remind the rider to set off, `minutes` before the time to leave: the planned lead
 * (the walk and its slack) before the first ride's boarding, as the feed gives it once it moves
 * by 2 min or more from `kept`. A trip walked the whole way leaves at its departure.
 */
export function leavePlan(trip: ActiveTrip, live: string | null, kept: number | undefined, minutes: number): LeavePlan | null {
  const departure = instant(trip.option.departure);
  const planned = instant(trip.option.routes[0]?.board);
  if (!Number.isFinite(planned)) return Number.isFinite(departure) ? { at: departure - minutes * 60_000, leaveAt: departure, base: departure } : null;
  const lead = Number.isFinite(departure) ? Math.max(0, planned - departure) : 0;
  const now = instant(live);
  const from = Number.isFinite(kept) ? kept! : planned;
  const base = Number.isFinite(now) && Math.abs(now - from) >= LEAVE_MOVE_MS ? now : from;
  return { at: base - lead - minutes * 60_000, leaveAt: base - lead, base };
}

/** The reminder to set off, as it reads when it goes off. */
export function leaveReminder(trip: ActiveTrip, plan: LeavePlan, minutes: number, zone: string): Reminder {
  const first = trip.option.routes[0];
  const stop = String(first?.route.stops?.[0]?.[2] ?? '');
  const title = minutes > 0 ? `Sal en ${minutes} min` : 'Es hora de salir';
  if (!first) return { key: 'leave', title, body: `Hacia ${trip.destination || 'tu destino'}` };
  const clock = clockOf(new Date(plan.base).toISOString(), zone);
  return { key: 'leave', title, body: `Tu bus ${legName(first)} sale a las ${clock}${stop ? ` de ${stop}` : ''}` };
}

export type Trouble = { kind: 'missed' | 'cancelled'; leg: number };

/**
 * The bus of the ride the rider heads for is gone: the feed cancelled it (`cancelledLeg`), or
 * it left (its live time when the trip has one) and the rider is still not on it.
 */
export function rideTrouble(trip: ActiveTrip, step: TripStep | null, cancelledLeg: number | null, now: number): Trouble | null {
  if (step?.kind !== 'walk' && step?.kind !== 'wait') return null;
  if (cancelledLeg === step.leg) return { kind: 'cancelled', leg: step.leg };
  const leaves = instant(trip.option.routes[step.leg]?.board);
  return Number.isFinite(leaves) && now > leaves + MISSED_AFTER_MS ? { kind: 'missed', leg: step.leg } : null;
}

export const troubleText = (t: Trouble): string => (t.kind === 'cancelled' ? 'Cancelado' : 'Perdiste el bus');

/**
 * Whether the trip needs the phone's position: while its screen shows, or while a reminder
 * depends on where the rider is (at the stop, on board, between rides, or heading for the
 * first stop once it is time to leave). Not before it is time to set off, nor on the last walk.
 */
export function needsPosition(step: TripStep | null, screenShown: boolean, leaveAt: number | null, now: number): boolean {
  if (!step || step.kind === 'arrived' || step.kind === 'ended') return false;
  if (screenShown) return true;
  switch (step.kind) {
    case 'ride':
    case 'wait':
      return true;
    case 'walk':
      return step.leg > 0 || leaveAt === null || now >= leaveAt;
    default:
      return false;
  }
}
