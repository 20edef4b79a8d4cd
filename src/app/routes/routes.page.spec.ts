/*
 * Drives RoutesPage through ionViewDidEnter, toggle and didSelectedRoute, with small fakes for the
 * services it is given. setup builds the page and hands back the queries it sent, each with an
 * answer the case resolves or rejects by hand, so the case decides when and in what order replies
 * arrive. The usual path is to enter, settle, inspect the queries, answer, settle again and read
 * the page's state. The settling matters because the page's work continues in promise callbacks
 * after the call returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { UtilsService } from '../utils/utils.service';
import { LOADING_ROUTES, ROUTES_FAILED, RoutesPage } from './routes.page';

/** A backend whose client is loaded and initialised, as after start-up. */
const backendOf = (parse: object) => ({ parse, initialized: Promise.resolve(parse) });

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * already assigned when the function returns.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * One string serves as both id and name of the company, so 'alfa' in a case can stand for either.
 */
const record = (objectId: string, company: string) => ({
  toJSON: () => ({ objectId, name: objectId, details: '', company: { objectId: company, name: company } }),
});

/** `pack`: the routes of the timetable kept on the phone, if any. */
function setup(online = true, pack: unknown[] | null = null) {
  localStorage.clear();
  const connection = signal(online);
  const queries: { terms: string[]; answer: ReturnType<typeof later<unknown[]>> }[] = [];
  const went: string[] = [];
  let city: unknown = { objectId: 'cityA', location: { latitude: 0, longitude: 0 } };
  // Each builder method logs its term and returns the query, so calls can be chained in any order.
  // Only find adds to queries, with a fresh pending answer, so that list holds just the queries
  // that were sent, oldest first.
  class Query {
    terms: string[] = [];
    constructor(cls: string) {
      this.terms.push(`class ${cls}`);
    }
    equalTo(k: string, v: any) {
      // A pointer is logged by its id and a plain value as itself: the city made by
      // createWithoutData reads city=cityA, while true reads status=true.
      this.terms.push(`${k}=${v?.id ?? v}`);
      return this;
    }
    select(...keys: string[]) {
      this.terms.push(`select ${keys.join(',')}`);
      return this;
    }
    include(k: string) {
      this.terms.push(`include ${k}`);
      return this;
    }
    ascending(k: string) {
      this.terms.push(`ascending ${k}`);
      return this;
    }
    limit(n: number) {
      this.terms.push(`limit ${n}`);
      return this;
    }
    find() {
      queries.push({ terms: this.terms, answer: later() });
      return queries.at(-1)!.answer.promise;
    }
  }
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BackendService, useValue: backendOf({ Query, Object: { extend: () => ({ createWithoutData: (id: string) => ({ id }) }) } }) },
      { provide: UtilsService, useValue: { getLocal: (k: string) => (k === 'city' ? city : null) } },
      { provide: NavController, useValue: { navigateForward: (p: string) => went.push(p) } },
      { provide: ConnectivityService, useValue: { online: connection } },
      { provide: OfflineTimetableService, useValue: { forCity: async () => pack && { routes: () => pack } } },
    ],
  });
  // Built with new inside an injection context, so its dependencies resolve from the providers
  // above, which must be configured first. No template is rendered and no navigation happens, so
  // the cases call ionViewDidEnter themselves.
  const page = TestBed.runInInjectionContext(() => new RoutesPage());
  const groups = () => [...page.companies().values()].map((g) => [g.name, g.show]);
  return { page, queries, went, groups, connection, setCity: (c: unknown) => (city = c) };
}

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RoutesPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('asks for the active routes of the stored city and shows the panel while loading', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await settle();
    // The terms are compared as an ordered list, so reordering the page's builder calls fails here
    // even if the query means the same.
    expect(t.queries[0].terms).toEqual([
      'class Route', 'city=cityA', 'status=true', 'select name,company,details,color,textColor', 'include company', 'ascending name', 'limit 1000',
    ]);
    expect([t.page.companies().size, t.page.panelText(), t.page.loading()]).toEqual([0, LOADING_ROUTES, true]);
    t.queries[0].answer.resolve([record('r1', 'Zeta'), record('r2', 'alfa')]);
    await settle();
    expect(t.groups()).toEqual([['Zeta', false], ['alfa', false]]);
    expect(t.page.loading()).toBe(false);
  });

  it('a visit with the same city keeps the list and its folding; a new city reloads it', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await settle();
    t.queries[0].answer.resolve([record('r1', 'Zeta'), record('r2', 'alfa')]);
    await settle();
    t.page.toggle('alfa');
    t.page.ionViewDidEnter();
    await settle();
    // Still one query after the second visit, and alfa stays open: a reload would have folded it
    // again, as a list of two companies starts folded.
    expect(t.queries).toHaveLength(1);
    expect(t.groups()).toEqual([['Zeta', false], ['alfa', true]]);

    t.setCity({ objectId: 'cityB', location: { latitude: 0, longitude: 0 } });
    t.page.ionViewDidEnter();
    await settle();
    // The second query is still unanswered here, so the size of 0 shows that the old city's list
    // is cleared at once, not when the new one arrives.
    expect([t.queries.length, t.page.companies().size, t.page.loading()]).toEqual([2, 0, true]);
    expect(t.queries[1].terms).toContain('city=cityB');
  });

  it('a failed query says so and is asked again at the next visit', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await settle();
    t.queries[0].answer.reject(new Error('offline'));
    await settle();
    expect([t.page.panelText(), t.page.loading()]).toEqual([ROUTES_FAILED, false]);
    t.page.ionViewDidEnter();
    await settle();
    expect([t.queries.length, t.page.panelText(), t.page.loading()]).toEqual([2, LOADING_ROUTES, true]);
  });

  it('offline, the kept timetable\'s list shows marked, keeps its folding, and gives way to the backend\'s once back', async () => {
    const t = setup(false, [record('r1', 'Zeta').toJSON(), record('r2', 'alfa').toJSON()]);
    t.page.ionViewDidEnter();
    await settle();
    expect([t.queries.length, t.page.offlineMark(), t.groups()]).toEqual([0, 'Sin conexión: horario programado', [['Zeta', false], ['alfa', false]]]);
    t.page.toggle('alfa');
    t.page.ionViewDidEnter();
    await settle();
    expect(t.groups()).toEqual([['Zeta', false], ['alfa', true]]);

    t.connection.set(true);
    // There is no new visit at this point; the query has to follow from the connection signal
    // alone. tick runs the pending effects so that the change takes hold.
    TestBed.tick();
    await settle();
    expect(t.queries).toHaveLength(1);
    t.queries[0].answer.resolve([record('r1', 'Zeta')]);
    await settle();
    // Zeta turns from folded to unfolded because the backend's answer has one company, and a lone
    // group comes unfolded.
    expect([t.page.offlineMark(), t.groups()]).toEqual([null, [['Zeta', true]]]);
    // the backend's list is final for the visits after
    t.page.ionViewDidEnter();
    await settle();
    expect(t.queries).toHaveLength(1);
  });

  it('an answer for a city the rider has since left is dropped', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await settle();
    t.setCity({ objectId: 'cityB', location: { latitude: 0, longitude: 0 } });
    t.page.ionViewDidEnter();
    await settle();
    // The newer query is answered first and the older one last, so a page that kept whichever
    // reply came last would show Zeta.
    t.queries[1].answer.resolve([record('b1', 'Bahía')]);
    t.queries[0].answer.resolve([record('a1', 'Zeta')]);
    await settle();
    expect(t.groups()).toEqual([['Bahía', true]]);
  });

  it('a route opens its detail screen', () => {
    const t = setup();
    t.page.didSelectedRoute({ objectId: 'r9', name: 'R9' });
    expect(t.went).toEqual(['route/r9']);
  });
});
