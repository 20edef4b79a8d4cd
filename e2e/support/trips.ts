// Real trip searches on the seed city for the end-to-end suite: the `calculate` answer as the
// app receives it, stored where the trip search stores it, and the results opened in-app.
import type { Page } from 'playwright-core';
import { ROUTES } from '../../backend/seed/data.ts';
import { parseUrl } from '../../backend/settings.ts';
import type { E2E } from './harness.ts';

/** A stop of the seed catalogue by name. */
export function seedStop(name: string): [number, number] {
  for (const route of ROUTES) {
    for (const p of route.path) if (p[2] === name) return [p[0], p[1]];
  }
  throw new Error(`no seed stop named ${name}`);
}

/** Barranquilla as the app stores it, with `massive` included. */
export async function seedCity(e2e: E2E): Promise<Record<string, any>> {
  const where = encodeURIComponent(JSON.stringify({ name: 'Barranquilla' }));
  const { results } = await e2e.rest('GET', `/classes/City?where=${where}&include=massive`);
  if (!results?.length) throw new Error('the seed has no Barranquilla');
  return results[0];
}

/** `calculate` as the app calls it: the application ID alone. */
export async function search(e2e: E2E, cityId: string, from: string, to: string): Promise<any> {
  const res = await fetch(`${parseUrl(e2e.settings)}/functions/calculate`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
    body: JSON.stringify({ start: seedStop(from), end: seedStop(to), area: 1, city: cityId, type: 'urban' }),
  });
  const { result } = await res.json();
  if (!result?.success) throw new Error(`calculate ${from} -> ${to}: ${JSON.stringify(result)}`);
  return result;
}

/** `calculate` with any arguments, as the app sends them; the answer whatever it is. */
export async function plan(e2e: E2E, args: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${parseUrl(e2e.settings)}/functions/calculate`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return (await res.json()).result;
}

/** The named stops of the seed routes of a city and kind. */
export function seedStops(city: string, kind: 'urban' | 'massive'): { name: string; at: [number, number] }[] {
  const out = new Map<string, [number, number]>();
  for (const route of ROUTES) {
    if (route.city !== city || route.kind !== kind) continue;
    for (const p of route.path) if (p[2]) out.set(p[2], [p[0], p[1]]);
  }
  return [...out].map(([name, at]) => ({ name, at }));
}

/** Metres between two points, near enough at a city's size. */
export function metres(a: readonly number[], b: readonly number[]): number {
  const k = 111_320;
  return Math.hypot((a[0]! - b[0]!) * k, (a[1]! - b[1]!) * k * Math.cos((a[0]! * Math.PI) / 180));
}

/** Starts the app on the tab shell and waits until its backend client is set up. */
export async function openApp(e2e: E2E, page: Page): Promise<void> {
  // tsx names the functions that tests hand to the page through a helper that only Node has
  await page.addInitScript('globalThis.__name ??= (f) => f');
  const discovered = page.waitForResponse((r) => new URL(r.url()).port === String(e2e.settings.discoveryPort));
  await page.goto(e2e.appUrl + '/main/tabs/calculate');
  await discovered;
  await page.locator('ion-tab-bar').waitFor();
}

/** Navigates inside the running app, as a forward navigation of its own would. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Waits until one page of this kind is left: a page that is leaving stays in the DOM for its transition. */
export async function onePage(page: Page, tag: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelectorAll(`${t}:not(.ion-page-hidden)`).length === 1, tag);
}

/** Stores the answer as the trip search does and opens the results. */
export async function openResults(page: Page, result: unknown): Promise<void> {
  await page.evaluate((text) => sessionStorage.setItem('result', text), JSON.stringify(result));
  await navigateInApp(page, '/result');
  await page.locator('app-result').waitFor();
}

/** Names and text alternatives that a screen reader needs. */
const NAME_RULES = [
  'button-name', 'link-name', 'image-alt', 'role-img-alt', 'svg-img-alt', 'aria-command-name',
  'aria-hidden-focus', 'nested-interactive',
];

/** Controls and pictures of one screen without a name or text alternative, as "rule: element" lines. */
export async function axeFaults(page: Page, screen: string): Promise<string[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const { violations } = await new AxeBuilder({ page }).include(screen).withRules(NAME_RULES).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
