// Discovery endpoint: tells the app which backend to use. Open to any origin because the
// app calls it from the browser before it knows anything else.
import http from 'node:http';
import type { RunningService } from './http/service.ts';
import { guarded, requestUrl, serverOptions } from './http/kit.ts';
import { parseUrl, type StackSettings } from './settings.ts';

export async function startDiscovery(s: StackSettings): Promise<RunningService> {
  const answer = JSON.stringify({ server: parseUrl(s) });
  const server = http.createServer(serverOptions(s), guarded((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', '*');
    const { pathname } = requestUrl(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
    } else if (pathname !== '/') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, OPTIONS' }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(answer);
    }
  }));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.discoveryPort, s.host, () => resolve());
  });
  return {
    name: 'discovery',
    url: `http://${s.host}:${s.discoveryPort}/`,
    async close() {
      const closed = new Promise((r) => server.close(r));
      server.closeAllConnections();
      await closed;
    },
  };
}
