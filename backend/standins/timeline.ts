// The timeline widget's stand-in, served beside Parse Server at the address that the
// development and test builds load the widget from: its script and the feeds it draws.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { TIMELINES, type Timeline } from '../seed/news.ts';

const SCRIPT = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'timeline-widget.js'), 'utf8');

/** Timeline addresses compare without scheme, "www.", letter case, query or closing "/". */
export function timelineKey(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  return host + url.pathname.toLowerCase().replace(/\/+$/, '');
}

export function timelineRouter(timelines: Record<string, Timeline> = TIMELINES): express.Router {
  const feeds = new Map<string, Timeline>();
  for (const [address, feed] of Object.entries(timelines)) feeds.set(timelineKey(address)!, feed);

  const router = express.Router();
  router.get('/widgets.js', (_req, res) => {
    res.type('application/javascript; charset=utf-8').set('cache-control', 'no-cache').send(SCRIPT);
  });
  router.get('/widgets/timeline.json', (req, res) => {
    // the page that draws the feed is served from another origin
    res.set({ 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    const address = req.query['url'];
    const key = typeof address === 'string' ? timelineKey(address) : undefined;
    if (!key) {
      res.status(400).json({ error: 'url must be a web address' });
      return;
    }
    const feed = feeds.get(key);
    if (!feed) res.status(404).json({ error: 'no such timeline' });
    else res.json(feed);
  });
  return router;
}
