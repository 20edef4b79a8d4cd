/*
 * Checks what the app does from opening to its first backend calls, against one stack that the
 * whole suite shares. The browser tests each open a phone of their own and put their fakes in
 * place before loading the page: the discovery answer, the native bridge or the configuration
 * reply. That order matters, because a route, init script or clock added later would miss the
 * start. Playwright's clock then carries the app through its delays without waiting them out. One
 * test needs no browser and compares the build settings with the Capacitor ones.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import capacitor from '../capacitor.config.ts';
import { startE2E, type E2E } from './support/harness.ts';

/**
 * Makes the page look like the installed app: Capacitor's native bridge, answering the given
 * plugin methods and noting each call with the page's time.
 */
const nativeBridge = (plugins: Record<string, string[]>) => `
  window.CapacitorCustomPlatform = { name: 'android' };
  window.nativeCalls = [];
  window.Capacitor = {
    PluginHeaders: ${JSON.stringify(Object.entries(plugins).map(([name, methods]) => ({ name, methods: methods.map((m) => ({ name: m, rtype: 'promise' })) })))},
    nativePromise: (plugin, method, options) => {
      window.nativeCalls.push({ call: plugin + '.' + method, options, at: Date.now() });
      return Promise.resolve({});
    },
  };`;

describe('start-up', () => {
  let e2e: E2E;
  let discoveryUrl: string;
  before(async () => {
    e2e = await startE2E();
    discoveryUrl = `http://127.0.0.1:${e2e.settings.discoveryPort}/`;
  });
  // If startE2E failed, `e2e` is still undefined and there is nothing to close.
  after(() => e2e?.close());

  /** The gate's first backend call comes 5000 ms after the city list shows. */
  async function firstBackendRequest(page: Page): Promise<string> {
    await page.clock.install();
    await page.goto(e2e.appUrl + '/');
    await page.waitForURL('**/city-list');
    // The wait begins before the clock moves and is awaited afterwards. Begun after runFor, it
    // could miss a request that the timer had already sent.
    const request = page.waitForRequest((r) => /\/parse\/config/.test(r.url()));
    await page.clock.runFor(5000);
    return (await request).url();
  }

  it('opens the city list and gives the backend client the discovered address', async () => {
    const { page, context } = await e2e.newPhone();
    // Pass the real answer on under another name of the same server, to tell it from the fallback.
    await page.route(discoveryUrl, async (route) => {
      const answer = await (await route.fetch()).json();
      assert.equal(answer.server, `http://127.0.0.1:${e2e.settings.parsePort}/parse`);
      await route.fulfill({ json: { server: answer.server.replace('127.0.0.1', 'localhost') } });
    });
    assert.match(await firstBackendRequest(page), new RegExp(`^http://localhost:${e2e.settings.parsePort}/parse/`));
    assert.equal(await page.title(), 'Vialo');
    await context.close();
  });

  // Two ways for discovery to fail: no connection at all, and a successful reply that lacks the
  // `server` field.
  for (const [name, answer] of [
    ['is down', (route: any) => route.abort('connectionrefused')],
    ['answers JSON without a server', (route: any) => route.fulfill({ json: { status: 'ok' } })],
  ] as const) {
    it(`falls back to the first built-in address when the endpoint ${name}`, async () => {
      const { page, context } = await e2e.newPhone();
      await page.route(discoveryUrl, answer);
      assert.match(await firstBackendRequest(page), new RegExp(`^http://127.0.0.1:${e2e.settings.parsePort}/parse/`));
      await context.close();
    });
  }

  it('on a phone gives the status bar light content on #A3CA2E and hides the splash about 2000 ms after the city list shows', async () => {
    const { page, context } = await e2e.newPhone();
    // Init scripts run before the page's own, so the bridge is there when Capacitor looks up its
    // platform and plugins on loading.
    await page.addInitScript({ content: nativeBridge({ StatusBar: ['setStyle', 'setBackgroundColor'], SplashScreen: ['hide'] }) });
    // Ionic's own event for a screen that has become visible; it does not bubble, so caught on the way down.
    await page.addInitScript({
      content: `document.addEventListener('ionViewDidEnter', (e) => { if (e.target.localName === 'app-city-list') window.listEntered = Date.now(); }, true);`,
    });
    // The page's clock is stopped from the start and moved by hand: one that flowed with real time
    // could pass the splash's moment on a busy machine before the test looks.
    await page.clock.install();
    // The target lies a second ahead because the clock cannot be paused at a moment that has
    // already passed.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(e2e.appUrl + '/');
    // Gives a truthy value only when the list has entered and two native calls are noted, since
    // the comparison below expects both status bar calls.
    const entered = () => page.evaluate(() => (window as any).nativeCalls.length >= 2 && (window as any).listEntered);
    // At most 200 steps of 50 ms, so 10 seconds of page time. Small steps keep the clock from
    // running far past the list's entry, which would spoil the 1800 ms check.
    for (let i = 0; i < 200 && !(await entered()); i++) await page.clock.runFor(50);
    assert.ok(await entered(), 'the city list shows');
    assert.match(page.url(), /\/city-list$/);
    const calls = () => page.evaluate(() => (window as any).nativeCalls.map((c: any) => ({ call: c.call, options: c.options })));
    // The comparison covers the order and the whole list, so it also shows that the splash has not
    // been hidden yet. In Capacitor the style DARK means light text for a dark background.
    assert.deepEqual(await calls(), [
      { call: 'StatusBar.setStyle', options: { style: 'DARK' } },
      { call: 'StatusBar.setBackgroundColor', options: { color: '#A3CA2E' } },
    ]);
    const hides = () => page.evaluate(() => (window as any).nativeCalls.filter((c: any) => c.call === 'SplashScreen.hide').length);
    // 1800 ms after the list showed. The plugin call follows its timer by a task or two, so each step gets a moment.
    const [shown, now] = await page.evaluate(() => [(window as any).listEntered, Date.now()]);
    // Moves to 1800 ms after the entry, not after now: entered at 10000 with the clock at 10050,
    // it runs 1750 ms. The later 300 ms reach 2100, so the hide must fall between those two marks.
    await page.clock.runFor(shown + 1800 - now);
    await page.waitForTimeout(100);
    assert.equal(await hides(), 0);
    await page.clock.runFor(300);
    await page.waitForFunction(() => (window as any).nativeCalls.some((c: any) => c.call === 'SplashScreen.hide'), null, { timeout: 500 });
    // The wait above is content with one call or more; this rules out a second.
    assert.equal(await hides(), 1);
    await context.close();
  });

  it('the phone projects take the production build and leave the splash to the app', () => {
    const angular = JSON.parse(readFileSync(path.join(import.meta.dirname, '../angular.json'), 'utf8'));
    const out = angular.projects.app.architect.build.options.outputPath;
    // Capacitor copies `webDir` into the phone projects, so it must be the folder Angular writes
    // to: a base of `dist` and a browser folder of `browser` would need `dist/browser`.
    assert.equal(path.join(out.base, out.browser), capacitor.webDir);
    assert.equal(capacitor.plugins.SplashScreen.launchAutoHide, false);
  });

  for (const signedIn of [true, false]) {
    it(`a failed configuration read ${signedIn ? 'signs out the signed-in user' : 'signs out no one when no user is signed in'}`, async () => {
      const { page, context } = await e2e.newPhone();
      // The localStorage key under which the Parse SDK keeps the signed-in user of this
      // application id.
      const currentUser = `Parse/${e2e.settings.appId}/currentUser`;
      if (signedIn) {
        const name = `rider${Date.now()}`;
        const password = 'a long test password';
        await e2e.rest('POST', '/users', { username: name, password });
        const user = await e2e.rest('GET', `/login?username=${name}&password=${encodeURIComponent(password)}`);
        // Uses a real session token, so the stack can recognise the session at logout. The script
        // would run again on another full page load and put the user back.
        await page.addInitScript(
          ([key, value]) => localStorage.setItem(key, value),
          [currentUser, JSON.stringify({ objectId: user.objectId, username: name, sessionToken: user.sessionToken })],
        );
      }
      const logouts: string[] = [];
      page.on('request', (r) => r.url().endsWith('/parse/logout') && logouts.push(r.method()));
      // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
      // the exclamation mark.
      let failed!: () => void;
      const configFailed = new Promise<void>((r) => (failed = r));
      await page.route(/\/parse\/config$/, async (route) => {
        await route.fulfill({ status: 400, json: { code: 1, error: 'down for a test' } });
        // Called once the reply has been handed over, so the checks below start after the failure
        // and not before it.
        failed();
      });
      await page.clock.install();
      await page.goto(e2e.appUrl + '/');
      await page.waitForURL('**/city-list');
      await page.clock.runFor(5000);
      await configFailed;
      if (signedIn) {
        await page.waitForFunction((key) => localStorage.getItem(key) === null, currentUser);
        // Storage may be cleared before the request is noted, so this allows up to 100 times 50
        // ms, 5 seconds of real time. If none comes, the comparison below fails on an empty list.
        for (let i = 0; i < 100 && logouts.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(logouts, ['POST']);
      } else {
        // An absence cannot be waited for, so a logout gets half a second of real time to appear.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(logouts, []);
      }
      await context.close();
    });
  }
});
