/*
 * Mounts the timeline router in a bare express app and checks both of its sides. The JSON endpoint
 * is asked directly, with addresses written in several ways. The browser script is loaded into a
 * jsdom page that holds one link to a known feed and one to an unknown feed, and the test looks at
 * what becomes of each. Both tests use the same server, whose timelines are the seed's plus
 * `FEED`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { JSDOM, VirtualConsole } from 'jsdom';
import { TIMELINES } from '../seed/news.ts';
import { CITIES } from '../seed/data.ts';
import { timelineRouter } from '../standins/timeline.ts';

const FEED = 'https://twitter.com/vialo_example/lists/news';
const HOSTILE = '<img src="x" onerror="window.pwned = true">Nuevo horario';

describe('timeline widget stand-in', () => {
  let server: http.Server;
  let base: string;

  before(async () => {
    const app = express();
    // The added feed has markup in its name and first text, and a second item whose date cannot be
    // read, which must be drawn all the same.
    app.use(timelineRouter({
      ...TIMELINES,
      [FEED]: { name: 'Vialo <b>news</b>', items: [{ text: HOSTILE, date: '2026-12-01T12:00:00Z' }, { text: 'Segunda', date: 'no date' }] },
    }));
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  test('answers a feed by its address, however the address is written, and refuses what is no feed', async () => {
    const cases: [string, string, number][] = [
      ['the seed city', `url=${encodeURIComponent(CITIES.barranquilla.twitterList)}`, 200],
      ['www, capitals, closing slash and a query', `url=${encodeURIComponent('http://www.Twitter.com/alcaldiabquilla/?lang=es')}`, 200],
      ['a timeline nobody keeps', `url=${encodeURIComponent('https://twitter.com/nobody')}`, 404],
      ['no address', '', 400],
      ['not an address', 'url=%E0%A4%A', 400],
      ['not a web address', `url=${encodeURIComponent('javascript:alert(1)')}`, 400],
      ['two addresses', `url=${encodeURIComponent(FEED)}&url=${encodeURIComponent(FEED)}`, 400],
    ];
    // A well-formed address without a timeline gives 404, while a missing, repeated or undecodable
    // one gives 400.
    for (const [why, query, status] of cases) {
      const res = await fetch(`${base}/widgets/timeline.json?${query}`);
      const body: any = await res.json();
      assert.equal(res.status, status, why);
      // Refusals need the header too, or a page of another origin could not read their status.
      assert.equal(res.headers.get('access-control-allow-origin'), '*', why);
      if (status === 200) assert.ok(body.items.length >= 3, why);
    }
  });

  test('the script runs calls queued before it loaded and draws feed texts as text only', async () => {
    // jsdom loads and runs an external script only with both `runScripts` and `resources` set.
    const dom = new JSDOM(
      `<!doctype html><body>
        <a class="twitter-timeline" id="known" href="${FEED}">Cargando</a>
        <a class="twitter-timeline" id="unknown" href="https://twitter.com/nobody">Cargando</a>
      </body>`,
      // the unknown feed's refusal is logged by the script; not wanted in the report
      { url: base, runScripts: 'dangerously', resources: 'usable', virtualConsole: new VirtualConsole() },
    );
    const win = dom.window as any;
    // jsdom windows have no `fetch`, so the script borrows Node's.
    win.fetch = fetch;
    // the embedding guide's placeholder, as the news screen leaves it before the script is in
    win.twttr = { _e: [(t: any) => t.widgets.load()], ready(f: unknown) { this._e.push(f); } };
    const script = win.document.createElement('script');
    script.src = `${base}/widgets.js`;
    win.document.body.appendChild(script);

    const doc = win.document;
    // Waits up to 100 * 20 ms = 2 s for the known feed. The unknown one draws nothing to wait for,
    // hence the fixed pause after it.
    for (let i = 0; i < 100 && !doc.querySelector('.twitter-timeline-rendered'); i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));

    const drawn = doc.querySelector('.twitter-timeline-rendered');
    assert.ok(drawn, 'the known feed is drawn');
    assert.equal(doc.getElementById('known'), null, 'its link is replaced');
    // `textContent` equals the source string only if its tags were never parsed into elements.
    assert.deepEqual([...drawn.querySelectorAll('.timeline-item p')].map((p: any) => p.textContent), [HOSTILE, 'Segunda']);
    assert.equal(drawn.querySelector('h2')?.textContent, 'Vialo <b>news</b>');
    assert.equal(drawn.querySelectorAll('img, b').length, 0);
    assert.equal(win.pwned, undefined);
    assert.equal(doc.getElementById('unknown')?.getAttribute('data-timeline'), 'failed', 'an unknown feed leaves its link');

    // asked again once loaded, `ready` answers at once
    let readyNow = false;
    // The callback must run inside the `ready` call itself, as the flag is checked without
    // waiting.
    win.twttr.ready(() => (readyNow = true));
    assert.ok(readyNow);
    win.close();
  });
});
