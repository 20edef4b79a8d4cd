// The small HTTP layer shared by the geo stand-ins: GET only, JSON answers, open to any origin
// (the app calls them from the browser), and a clean stop.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningService } from './index.ts';

export interface Answer {
  status?: number;
  body: unknown;
}

export type GetHandler = (url: URL) => Answer | Promise<Answer>;

/**
 * The open-origin header goes on errors too, otherwise a browser would hide their text from the
 * calling page.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/**
 * Resolves once the port is listening and rejects if it cannot be bound. Port 0 lets the system
 * choose, which is why the returned address uses the port read back from the server.
 */
export async function serveJson(name: string, host: string, port: number, handler: GetHandler): Promise<RunningService> {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // Browsers send this preflight before some cross-origin calls. It has to be answered ahead of
    // the GET check, or the 405 would make them give up on the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      send(res, 405, { error: `${req.method} not allowed` });
      return;
    }
    try {
      // Awaiting inside the try turns both a thrown error and a rejected promise into a 500, so
      // handlers need no catch of their own.
      const answer = await handler(new URL(req.url ?? '/', `http://${host}`));
      send(res, answer.status ?? 200, answer.body);
    } catch (err) {
      send(res, 500, { error: (err as Error).message });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    name,
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
