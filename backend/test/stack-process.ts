// The backend as an operator runs it: a command in a child process that leads a process group
// of its own (so a test can press Ctrl-C on the group as a terminal does), on free ports with a
// data directory of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePorts } from './stack-helper.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export const PORT_VARIABLES = [
  'VIALO_PG_PORT', 'VIALO_PARSE_PORT', 'VIALO_DISCOVERY_PORT',
  'VIALO_ARCGIS_PORT', 'VIALO_NOMINATIM_PORT', 'VIALO_OSRM_PORT', 'VIALO_TILES_PORT',
  'VIALO_REALTIME_PORT', 'VIALO_TRACKING_PORT', 'VIALO_GTFS_RT_PORT',
];

export interface BackendEnv extends Record<string, string> {
  VIALO_PARSE_PORT: string;
  VIALO_PG_PORT: string;
  VIALO_PG_DATA: string;
}

/** Free ports and a fresh data directory; `root` is removed by `removeData`. */
export async function backendEnv(extra: Record<string, string> = {}): Promise<{ env: BackendEnv; root: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-process-test-'));
  fs.chmodSync(root, 0o755);
  const ports = await freePorts(PORT_VARIABLES.length);
  const env = Object.fromEntries(PORT_VARIABLES.map((v, i) => [v, String(ports[i])])) as BackendEnv;
  env.VIALO_PG_DATA = path.join(root, 'pgdata');
  env.VIALO_LOG_LEVEL = 'silent';
  return { env: { ...env, ...extra }, root };
}

export interface Running {
  child: ChildProcess;
  output(): string;
  /** resolves when a line matching `line` has been printed; rejects when the process ends first */
  printed(line: RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** the signal to the whole process group, as a terminal's Ctrl-C sends it */
  signalGroup(signal: NodeJS.Signals): void;
}

export function run(command: string, args: string[], env: Record<string, string>): Running {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    output: () => out,
    exited,
    printed(line, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (line.test(out)) resolve();
        };
        waiters.push(check);
        check();
        const timer = setTimeout(() => reject(new Error(`no ${line} within ${timeoutMs} ms:\n${out}`)), timeoutMs);
        void exited.then(({ code, signal }) => {
          clearTimeout(timer);
          if (!line.test(out)) reject(new Error(`ended (${signal ?? code}) before ${line}:\n${out}`));
        });
      });
    },
    signalGroup(signal) {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // the group has ended
      }
    },
  };
}

/** `npm run backend` with these settings. */
export const runBackend = (env: Record<string, string>) => run('npm', ['run', 'backend'], env);

export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The ports among these that something still listens on. */
export async function stillListening(env: Record<string, string>, names = PORT_VARIABLES): Promise<string[]> {
  const open = await Promise.all(names.map(async (v) => ((await listening(Number(env[v]))) ? `${v}=${env[v]}` : '')));
  return open.filter(Boolean);
}

export function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

export const masterHeaders = (env: Record<string, string>) => ({
  'X-Parse-Application-Id': env['VIALO_APP_ID'] ?? 'vialoDevAppId0000000000000000000000000000',
  'X-Parse-Master-Key': env['VIALO_MASTER_KEY'] ?? 'vialoDevMasterKey.1',
  'Content-Type': 'application/json',
});

export const parseBase = (env: Record<string, string>) => `http://127.0.0.1:${env.VIALO_PARSE_PORT}/parse`;

/** Last resort after a failed test: the group and a database left running by a killed stack. */
export async function cleanUp(running: Running[], root: string): Promise<void> {
  for (const r of running) {
    if (groupAlive(r.child)) r.signalGroup('SIGKILL');
  }
  const pidFile = path.join(root, 'pgdata', 'postmaster.pid');
  if (fs.existsSync(pidFile)) {
    const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    try {
      process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 100; i++) {
        process.kill(pid, 0);
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch {
      // stopped
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
}
