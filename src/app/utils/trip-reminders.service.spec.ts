/*
 * Runs the real trip and reminder services against fake position and notification adapters, so
 * that tests can feed readings and count what reached the phone. phone() builds fresh services and
 * returns them with the fakes; a test then shows the screen or moves the rider, and settle() lets
 * effects and promises run. The trip in localStorage outlives a second phone() call, which is how
 * a reload is played.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import type { PathPoint } from '../parse-class/records';
import type { ActiveTrip } from '../trip/active-trip';
import { ActiveTripService } from './active-trip.service';
import { BackendService } from './backend.service';
import { NotificationsAdapter, type Notice } from './device/notifications.adapter';
import { PositionAdapter, type PositionReading } from './device/position.adapter';
import { MapHelperService } from './map-helper.service';
import { TripRemindersService } from './trip-reminders.service';

// One ride due north, a stop every 222 m, times around the real clock.
const LNG = -74.8;
/**
 * Latitudes run from 10 to 10.008, so a reading of 10.003 lies between B and C, and 10.0065 is
 * past D with E next.
 */
const STOPS: PathPoint[] = ['A', 'B', 'C', 'D', 'E'].map((name, i) => [10 + i * 0.002, LNG, name]);
const iso = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
/**
 * boardMin counts from now: 30 gives a departure in 20 min, boarding in 30 and alighting in 40,
 * while -3 puts the rider three minutes into a ten-minute ride.
 */
const tripAround = (boardMin: number): ActiveTrip => ({
  option: {
    routes: [{
      route: { id: 'r1', company: 'Sobusa', name: 'C1', stops: STOPS, polyline: '' },
      startPoint: [10, LNG], endPoint: [10.008, LNG], board: iso(boardMin), alight: iso(boardMin + 10),
    }],
    time: 25, routeDistance: 1000, departure: iso(boardMin - 10), arrival: iso(boardMin + 15),
  },
  start: [9.995, LNG], end: [10.009, -74.797], startedAt: Date.now(),
});

class FakePosition {
  watches = 0;
  cleared: string[] = [];
  private send?: (r: PositionReading) => void;
  watch(onReading: (r: PositionReading) => void) {
    this.send = onReading;
    return Promise.resolve(`w${++this.watches}`);
  }
  clearWatch(id: string) {
    this.cleared.push(id);
    this.send = undefined;
    return Promise.resolve();
  }
  /**
   * Watches started minus watches cleared, so one left open keeps this above 0.
   */
  get running() {
    return this.watches - this.cleared.length;
  }
  at(lat: number) {
    this.send?.({ latitude: lat, longitude: LNG, accuracy: 5 });
  }
}

class FakeNotices {
  permitted = true;
  shown: Notice[] = [];
  scheduled: { title: string; at: number }[] = [];
  buzzes = 0;
  allowed = () => Promise.resolve(this.permitted);
  show = (n: Notice) => (this.shown.push(n), Promise.resolve(true));
  schedule = (n: Notice, at: number) => (this.scheduled.push({ title: n.title, at }), Promise.resolve(true));
  cancel = () => Promise.resolve();
  vibrate = () => void this.buzzes++;
}

/** What `departures` answers: the planned bus of the trip, at the feed's time when one is given. */
let feed: (trip: ActiveTrip) => unknown = () => ({ success: false });

function phone(trip: ActiveTrip | null, position = new FakePosition(), notices = new FakeNotices()) {
  TestBed.resetTestingModule();
  // Written before the services are injected; with null the trip already stored stays, along with
  // the reminders it has marked as given.
  if (trip) localStorage.setItem('activeTrip', JSON.stringify(trip));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PositionAdapter, useValue: position },
      { provide: NotificationsAdapter, useValue: notices },
      { provide: MapHelperService, useValue: { lastReading: signal(null) } },
      { provide: BackendService, useValue: { run: () => Promise.resolve(feed(JSON.parse(localStorage.getItem('activeTrip')!))) } },
    ],
  });
  const active = TestBed.inject(ActiveTripService);
  const reminders = TestBed.inject(TripRemindersService);
  TestBed.tick();
  return { active, reminders, position, notices };
}

/**
 * An effect may start a promise whose result changes a signal, which needs another effect run; the
 * five rounds cover such chains. Real timers are not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    TestBed.tick();
    await Promise.resolve();
  }
};

describe('the running trip on the phone', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('city', JSON.stringify({ objectId: 'c1' }));
    // One test replaces this module-level feed, so it is put back for the next.
    feed = () => ({ success: false });
  });

  it('watches the position only while the trip screen or a reminder needs it, and never after the trip ends', async () => {
    // time to leave in 20 min: nothing needs the position yet
    const { active, position } = phone(tripAround(30));
    expect(position.running).toBe(0);
    active.screenShown.set(true);
    await settle();
    expect([position.watches, position.running]).toEqual([1, 1]);
    active.screenShown.set(false);
    await settle();
    expect(position.running).toBe(0);
    active.screenShown.set(true);
    await settle();
    active.end();
    await settle();
    // The second showing opened a second watch, and ending the trip closed it though the screen
    // was still shown.
    expect([position.watches, position.running]).toEqual([2, 0]);
  });

  it('keeps watching a rider on board with the screen away, for the reminder to get off', () => {
    const { active, position } = phone(tripAround(-3));
    active.screenShown.set(true);
    TestBed.tick();
    position.at(10.003);
    active.screenShown.set(false);
    TestBed.tick();
    expect(active.step()).toMatchObject({ kind: 'ride' });
    expect(position.running).toBe(1);
  });

  it('tells the rider to get off at the next stop once, a reload included', async () => {
    const first = phone(tripAround(-3));
    first.active.screenShown.set(true);
    await settle();
    first.position.at(10.003);
    await settle();
    expect(first.notices.shown).toEqual([]);
    // Past D at 10.006, so E is next and the reminder falls due; the reading at 10.007 finds its
    // key in the trip's given list.
    first.position.at(10.0065);
    await settle();
    first.position.at(10.007);
    await settle();
    expect(first.notices.shown.map((n) => n.title)).toEqual(['Bájate en la próxima parada: E']);

    const again = phone(null);
    again.active.screenShown.set(true);
    await settle();
    again.position.at(10.007);
    await settle();
    // With one stop left the reminder would be due again, so the empty list below comes from the
    // stored key.
    expect(again.active.step()).toMatchObject({ kind: 'ride', stopsLeft: 1 });
    expect(again.notices.shown).toEqual([]);
  });

  it('with notifications refused, puts the reminder in the banner and buzzes', async () => {
    const notices = new FakeNotices();
    // allowed() now gives false, so notify() skips show() and, as the reminder is due at once,
    // turns to the banner and vibrate().
    notices.permitted = false;
    const { active, reminders, position } = phone(tripAround(-3), new FakePosition(), notices);
    active.screenShown.set(true);
    await settle();
    position.at(10.0065);
    await settle();
    expect(notices.shown).toEqual([]);
    expect(reminders.banner()?.title).toBe('Bájate en la próxima parada: E');
    expect(notices.buzzes).toBe(1);
  });

  it('sets the reminder to leave, and moves it with the live time only by 2 min or more', async () => {
    // Read each time the feed is asked, so changing it later shifts the next answer.
    let late = 1;
    feed = (t) => {
      const board = t.option.routes[0]!.board!;
      return { success: true, routes: [{ id: 'r1', departures: [{ scheduled: board, expected: new Date(Date.parse(board) + late * 60_000).toISOString(), cancelled: false }] }] };
    };
    // leave in 20 min, and the reminder 5 min before; the feed has the bus 1 min late
    const trip = tripAround(30);
    const { reminders, notices } = phone(trip);
    await reminders.remindToLeave();
    await settle();
    // Departure is 20 min away, so this is 15 min from now; a bus 1 min late is under the 2 min
    // threshold and leaves it there.
    const planned = Date.parse(trip.option.departure!) - 5 * 60_000;
    expect(notices.scheduled.map((s) => s.at)).toEqual([planned]);
    expect(notices.scheduled[0]!.title).toBe('Sal en 5 min');

    // reopened with the bus 3 min late: set again as kept, then moved; nothing shown before its time
    late = 3;
    phone(null, new FakePosition(), notices);
    await settle();
    // Both runs share this list: the first entry is from the first run, the second is the new
    // service setting the kept time again because its leaveSet starts null, and the third follows
    // the bus by 3 min.
    expect(notices.scheduled.map((s) => s.at)).toEqual([planned, planned, planned + 3 * 60_000]);
    expect(notices.shown).toEqual([]);
  });
});
