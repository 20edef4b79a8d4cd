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

/** The pids of the Parse Server workers of this primary. */
export const workersOf = (primary: number): number[] =>
  fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === primary && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cluster-worker');
    } catch {
      return false;
    }
  }).map(Number);

/** The client ports of the connections that a process holds open to the given server port. */
export function clientPortsOf(pid: number, serverPort: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || !inodes.has(f[9]!)) continue;
      if (parseInt(f[1]!.split(':')[1]!, 16) === serverPort) ports.add(parseInt(f[2]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** A request sent but for its last byte: in flight at the server until `finish`. */
export interface HeldRequest {
  /** the client port of its connection */
  port: number;
  finish(): Promise<{ status: number; body: any }>;
}

export async function holdRequest(
  serverPort: number, method: string, pathAndQuery: string, headers: Record<string, string> = {}, body = '',
): Promise<HeldRequest> {
  const head = [`${method} ${pathAndQuery} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), `Content-Length: ${Buffer.byteLength(body)}`, '', ''].join('\r\n');
  const text = Buffer.from(head + body);
  const socket = net.connect(serverPort, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let got = Buffer.alloc(0);
  socket.on('data', (c: Buffer) => (got = Buffer.concat([got, c])));
  const ended = new Promise<void>((resolve, reject) => socket.once('end', resolve).once('error', reject));
  ended.catch(() => {});
  socket.write(text.subarray(0, -1));
  return {
    port: socket.localPort!,
    async finish() {
      // not ended: a half-closed client has its request dropped; Connection: close ends it
      socket.write(text.subarray(-1));
      await ended;
      const split = got.indexOf('\r\n\r\n');
      const head = got.subarray(0, split).toString();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let rest: Buffer = got.subarray(split + 4);
      if (/^transfer-encoding: *chunked/im.test(head)) rest = unchunk(rest);
      return { status, body: rest.length ? JSON.parse(rest.toString()) : null };
    },
  };
}

function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; ;) {
    const eol = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, eol).toString(), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(bytes.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/** Whether the port refuses connections within this time. */
export async function refusedWithin(port: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 20))) {
    if (!(await listening(port))) return true;
  }
  return false;
}
