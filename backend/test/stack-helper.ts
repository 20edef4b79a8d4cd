// One private stack per test file: free ports, a data directory of its own, removed afterwards.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startStack, type Stack, type StackOptions } from '../stack.ts';
import type { StackSettings } from '../settings.ts';

export async function freePorts(n: number): Promise<number[]> {
  // all held open at once so that no two are the same
  const servers = await Promise.all(Array.from({ length: n }, () => new Promise<net.Server>((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  })));
  const ports = servers.map((srv) => (srv.address() as net.AddressInfo).port);
  await Promise.all(servers.map((srv) => new Promise((r) => srv.close(r))));
  return ports;
}

export interface TestStack extends Stack {
  /** stops and starts again on the same ports and data */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestStack(settings: Partial<StackSettings> = {}, opts: StackOptions = {}): Promise<TestStack> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-backend-test-'));
  // the postgres user has to reach the data directory below this one
  fs.chmodSync(root, 0o755);
  const [pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, realtimePort, trackingPort, gtfsRtPort] =
    await freePorts(10);
  const overrides: Partial<StackSettings> = {
    pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, realtimePort, trackingPort, gtfsRtPort,
    pgDataDir: path.join(root, 'pgdata'),
    // refused requests are what these tests make; their log lines would drown the report
    logLevel: 'silent',
    ...settings,
  };
  let current: Stack;
  try {
    current = await startStack(overrides, { log: () => {}, ...opts });
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    settings: current.settings,
    urls: current.urls,
    stop: () => current.stop(),
    async restart() {
      await current.stop();
      current = await startStack(overrides, { log: () => {}, ...opts });
    },
    async close() {
      try {
        await current.stop();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** Calls the REST API as the app does: application ID only, no master key. */
export async function asClient(
  s: StackSettings, method: string, pathAndQuery: string, body?: unknown, appId = s.appId,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://${s.host}:${s.parsePort}${s.parseMount}${pathAndQuery}`, {
    method,
    headers: { 'X-Parse-Application-Id': appId, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}
