import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { givenOf, type ActiveTrip } from '../trip/active-trip';
import { LEAVE_MIN_KEY, leaveMinutes, leavePlan, leaveReminder, reminderNow, type Reminder } from '../trip/trip-reminders';
import { ActiveTripService } from './active-trip.service';
import { NotificationsAdapter } from './device/notifications.adapter';
import { UtilsService } from './utils.service';

/** One id per kind, so that a moved reminder replaces its earlier self. */
const IDS: Record<string, number> = { leave: 1, alight: 2, arriving: 3 };
const idOf = (key: string) => IDS[key.split(':')[0]!] ?? 9;

/**
 * The running trip's reminders: to set off (when asked for), to get off, and of the bus coming.
 * Each goes once; with notifications refused, a banner in the app and a buzz carry it.
 */
@Injectable({ providedIn: 'root' })
export class TripRemindersService {
  private readonly active = inject(ActiveTripService);
  private readonly notices = inject(NotificationsAdapter);
  private readonly utils = inject(UtilsService);

  /** the last reminder that no notification could carry */
  readonly banner = signal<Reminder | null>(null);
  /** the reminder to set off, as it is set now */
  private leaveSet: { at: number; body: string; taken: boolean } | null = null;

  constructor() {
    effect(() => {
      const trip = this.active.trip();
      const step = this.active.step();
      if (!trip || !step) return;
      const due = reminderNow(trip, step, givenOf(trip));
      if (due) untracked(() => this.give(trip, due));
    });
    effect(() => {
      const trip = this.active.trip();
      const step = this.active.step();
      const live = this.active.liveBoard();
      untracked(() => this.setLeave(trip, step?.kind === 'walk' && step.leg === 0 ? (live?.leg === 0 ? live.board : null) : undefined));
    });
    effect(() => {
      if (!this.active.trip()) untracked(() => this.banner.set(null));
    });
  }

  minutes(): number {
    return leaveMinutes(this.utils.getLocal(LEAVE_MIN_KEY));
  }

  /** "Avísame cuándo salir": the permission is asked now, while the rider's tap is fresh. */
  async remindToLeave(): Promise<void> {
    this.active.update({ remindLeave: true });
    await this.notices.allowed();
  }

  async stopLeaveReminder(): Promise<void> {
    this.active.update({ remindLeave: false });
  }

  dismissBanner(): void {
    this.banner.set(null);
  }

  private give(trip: ActiveTrip, reminder: Reminder): void {
    this.active.update({ given: [...givenOf(trip), reminder.key] });
    void this.notify(reminder);
  }

  /** True when the phone took it; a reminder due now that it did not take goes to the banner. */
  private async notify(reminder: Reminder, at?: number): Promise<boolean> {
    const notice = { id: idOf(reminder.key), title: reminder.title, body: reminder.body };
    const taken = (await this.notices.allowed()) && (at === undefined ? await this.notices.show(notice) : await this.notices.schedule(notice, at));
    if (!taken && (at === undefined || at <= Date.now())) {
      this.banner.set(reminder);
      this.notices.vibrate();
    }
    return taken;
  }

  /**
   * Sets, moves or drops the reminder to set off. `live` is undefined once the rider is past
   * the first walk: nothing to remind of then.
   */
  private setLeave(trip: ActiveTrip | null, live: string | null | undefined): void {
    const wanted = trip?.remindLeave && live !== undefined && !givenOf(trip).includes('leave');
    const plan = wanted ? leavePlan(trip, live, trip.leaveBase, this.minutes()) : null;
    if (!trip || !plan || plan.leaveAt < Date.now()) {
      if (this.leaveSet) void this.notices.cancel(IDS['leave']!);
      this.leaveSet = null;
      return;
    }
    if (plan.base !== trip.leaveBase) {
      this.active.update({ leaveBase: plan.base });
      return; // the kept trip's change runs this again
    }
    const now = Date.now();
    if (plan.at <= now) {
      // a reminder the phone took goes off by itself; one it did not, or none set, goes now
      const taken = this.leaveSet?.at === plan.at && this.leaveSet.taken;
      this.leaveSet = null;
      this.active.update({ given: [...givenOf(trip), 'leave'] });
      if (!taken) void this.notify(leaveReminder(trip, plan, Math.ceil((plan.leaveAt - now) / 60_000), this.active.zone()));
      return;
    }
    const reminder = leaveReminder(trip, plan, this.minutes(), this.active.zone());
    if (this.leaveSet?.at === plan.at && this.leaveSet.body === reminder.body) return;
    const set = { at: plan.at, body: reminder.body, taken: false };
    this.leaveSet = set;
    void this.notify(reminder, plan.at).then((taken) => (set.taken = taken));
  }
}
