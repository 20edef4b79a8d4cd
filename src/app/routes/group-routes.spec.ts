/*
 * Covers the grouping of routes by company, the label of a route and the search over the groups.
 * Routes are built as plain records, grouped by groupRoutes and compared as short tuples of
 * company name, route ids and folding state. The search cases share one set of groups, which works
 * because filterGroups builds new group objects for a query and leaves the given ones unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { RouteJSON } from '../parse-class/records';
import { filterGroups, groupRoutes, routeLabel } from './group-routes';

const route = (objectId: string, company?: [string, string], details = ''): RouteJSON => ({
  objectId,
  name: objectId,
  details,
  company: company && { objectId: company[0], name: company[1] },
});

/** Groups as [company name, route ids, show]. */
const view = (routes: RouteJSON[]) => [...groupRoutes(routes).values()].map((g) => [g.name, g.routes.map((r) => r.objectId), g.show]);

describe('groupRoutes', () => {
  it.each([
    {
      why: 'code-unit order: capitals before small letters, accented after z; routes keep the backend order',
      routes: [route('r1', ['c1', 'alfa']), route('r2', ['c2', 'Zeta']), route('r3', ['c3', 'Ómnibus']), route('r4', ['c1', 'alfa'])],
      groups: [['Zeta', ['r2'], false], ['alfa', ['r1', 'r4'], false], ['Ómnibus', ['r3'], false]],
    },
    {
      why: 'same-named companies stay two adjacent groups, each with its own routes',
      routes: [route('r1', ['c1', 'Bus']), route('r2', ['c9', 'Azul']), route('r3', ['c2', 'Bus']), route('r4', ['c1', 'Bus'])],
      groups: [['Azul', ['r2'], false], ['Bus', ['r1', 'r4'], false], ['Bus', ['r3'], false]],
    },
    {
      why: 'a lone company comes unfolded',
      routes: [route('r1', ['c1', 'Única']), route('r2', ['c1', 'Única'])],
      groups: [['Única', ['r1', 'r2'], true]],
    },
    {
      why: 'a route without a company is left out, the others still listed',
      routes: [route('r1'), route('r2', ['c1', 'Sola']), { objectId: 'r3', name: 'r3', company: { objectId: 'c2' } } as RouteJSON],
      groups: [['Sola', ['r2'], true]],
    },
    { why: 'no routes, no groups', routes: [], groups: [] },
  ])('$why', ({ routes, groups }) => {
    // The order of the tuples is checked as well: a Map iterates in insertion order, and
    // groupRoutes inserts companies as it meets them in the sorted list.
    expect(view(routes)).toEqual(groups);
  });

  it('keeps the backend order within each company over 1000 routes', () => {
    const names = ['Delta', 'alfa', 'Beta'];
    // i % 3 deals the routes out in turn. 1000 is 3 × 333 + 1, so the company at index 0, Delta,
    // gets 334 and the other two 333.
    const routes = Array.from({ length: 1000 }, (_, i) => route(`r${String(i).padStart(4, '0')}`, [`c${i % 3}`, names[i % 3]]));
    const groups = [...groupRoutes(routes).values()];
    expect(groups.map((g) => [g.name, g.routes.length])).toEqual([['Beta', 333], ['Delta', 334], ['alfa', 333]]);
    // The ids are padded to four digits, so text order equals number order and sorting must change
    // nothing. map returns a new array, so sort leaves the group's own routes alone.
    for (const g of groups) expect(g.routes.map((r) => r.objectId)).toEqual(g.routes.map((r) => r.objectId).sort());
  });
});

describe('routeLabel', () => {
  it.each([
    [{ name: 'B1', details: 'Por la 44' }, 'B1 - Por la 44'],
    [{ name: 'B1', details: '' }, 'B1'],
    [{ name: 'B1' }, 'B1'],
  ])('%o reads %s', (r, text) => expect(routeLabel(r)).toBe(text));
});

describe('route search', () => {
  const r = (objectId: string, name: string, details: string, company: [string, string]) =>
    ({ objectId, name, details, company: { objectId: company[0], name: company[1] } }) as RouteJSON;
  // With two companies neither group starts unfolded, so a true in a result can only have been set
  // by filterGroups.
  const groups = groupRoutes([
    r('b1', 'B1 Centro - Riomar', 'Por la Carrera 44', ['c1', 'Cootransnorte']),
    r('b2', 'B2 Barrio Abajo', 'Por la Calle 53', ['c1', 'Cootransnorte']),
    r('t1', 'Troncal Murillo', 'Estación Joe Arroyo', ['c2', 'Transmetro']),
  ]);
  const found = (query: string) => filterGroups(groups, query).map(([, g]) => [g.name, g.routes.map((x) => x.objectId), g.show]);

  // Query and text both go through plain, so an accent on either side makes no difference.
  // "Cootrans" is in no route's name or details; both routes come back because the company's name
  // matches.
  it.each([
    ['nothing typed: every group, folded as it was', '', [['Cootransnorte', ['b1', 'b2'], false], ['Transmetro', ['t1'], false]]],
    ['by code', 'b2', [['Cootransnorte', ['b2'], true]]],
    ['by name, case aside', 'RIOMAR', [['Cootransnorte', ['b1'], true]]],
    ['by details, accents typed or not', 'estacion', [['Transmetro', ['t1'], true]]],
    ['an accent typed where the name has none', 'Cálle 53', [['Cootransnorte', ['b2'], true]]],
    ['by the code of a name without one', 'TM', [['Transmetro', ['t1'], true]]],
    ['by company, all its routes', 'transmetro', [['Transmetro', ['t1'], true]]],
    ['by part of a company name', 'Cootrans', [['Cootransnorte', ['b1', 'b2'], true]]],
    ['nothing matches', 'zzz', []],
  ])('%s', (_, query, want) => expect(found(query)).toEqual(want));
});
