import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';

describe('start-up', () => {
  let e2e: E2E;
  let discoveryUrl: string;
  before(async () => {
    e2e = await startE2E();
    discoveryUrl = `http://127.0.0.1:${e2e.settings.discoveryPort}/`;
  });
  after(() => e2e?.close());

  /** The gate's first backend call comes 5000 ms after the city list shows. */
  async function firstBackendRequest(page: Page): Promise<string> {
    await page.clock.install();
    await page.goto(e2e.appUrl + '/');
    await page.waitForURL('**/city-list');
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
});
