// The stack's own PostgreSQL cluster: created on first start, reused afterwards,
// reachable on loopback only and guarded by a password.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { DEFAULT_PG_PASSWORD, EARLIER_PG_PASSWORDS, type StackSettings } from '../settings.ts';

const run = promisify(execFile);

const INSTALL_HINT =
  'install it with: apt-get install postgresql-15 postgresql-15-postgis-3 ' +
  '(or set VIALO_PG_BIN to the folder holding initdb and pg_ctl)';

export interface RunningDatabase {
  url: string;
  /** address without the password, for printing */
  displayUrl: string;
  close(): Promise<void>;
}

export function findPgBinDir(configured: string): string {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (configured) {
    if (!has(configured)) throw new Error(`No initdb/pg_ctl in ${configured}; ${INSTALL_HINT}`);
    return configured;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (has(dir)) return dir;
  }
  throw new Error(`PostgreSQL not found; ${INSTALL_HINT}`);
}

function checkIdentifier(kind: string, value: string): void {
  // these names end up inside SQL and a connection string
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) throw new Error(`${kind} must match [a-z_][a-z0-9_]*: ${value}`);
}

export function databaseUrl(s: StackSettings): string {
  const pw = encodeURIComponent(s.pgPassword);
  return `postgres://${s.pgUser}:${pw}@127.0.0.1:${s.pgPort}/${s.pgDatabase}`;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a Postgres tool as the cluster's owner (the postgres user when we are root). */
export async function pgTool(bin: string, tool: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const file = path.join(bin, tool);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  try {
    return await run(cmd, argv, { env: { ...process.env, ...env }, cwd: '/' });
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${tool} failed: ${(e.stderr || e.stdout || e.message).trim()}`);
  }
}

/** Creates the folder and its missing parents so that the postgres user can reach it. */
function prepareDataDir(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !fs.existsSync(d); d = path.dirname(d)) missing.unshift(d);
  for (const d of missing) fs.mkdirSync(d, { mode: 0o755 });
  if (!asRoot) return;
  const pg = ownerIds();
  fs.chownSync(dir, pg.uid, pg.gid);
  fs.chmodSync(dir, 0o700);
  for (let d = path.dirname(dir); ; d = path.dirname(d)) {
    const mode = fs.statSync(d).mode;
    // postgres needs search permission on every parent
    if ((mode & 0o001) === 0) {
      throw new Error(`${d} is not reachable by the postgres user; choose another VIALO_PG_DATA or chmod o+x ${d}`);
    }
    if (d === path.dirname(d)) break;
  }
}

function ownerIds(): { uid: number; gid: number } {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error(`There is no postgres user; ${INSTALL_HINT}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function initCluster(bin: string, s: StackSettings): Promise<void> {
  const pwFile = path.join(s.pgDataDir, '..', `.pwfile-${process.pid}`);
  fs.writeFileSync(pwFile, s.pgPassword + '\n', { mode: 0o600 });
  try {
    if (asRoot) {
      const pg = ownerIds();
      fs.chownSync(pwFile, pg.uid, pg.gid);
    }
    await pgTool(bin, 'initdb', [
      '-D', s.pgDataDir,
      '-U', s.pgUser,
      `--pwfile=${pwFile}`,
      '--auth-local=peer',
      '--auth-host=scram-sha-256',
      '-E', 'UTF8',
      '--locale=C',
    ]);
  } finally {
    fs.rmSync(pwFile, { force: true });
  }
  fs.appendFileSync(path.join(s.pgDataDir, 'postgresql.conf'), "\ninclude_if_exists = 'vialo.conf'\n");
}

function writeRuntimeConf(s: StackSettings): void {
  if (!Number.isInteger(s.pgPort) || s.pgPort <= 0 || s.pgPort > 65535) throw new Error(`Bad database port ${s.pgPort}`);
  const conf = path.join(s.pgDataDir, 'vialo.conf');
  // rewritten at every start so that a changed port applies to a reused cluster
  fs.writeFileSync(conf, [
    "listen_addresses = '127.0.0.1'",
    `port = ${s.pgPort}`,
    "unix_socket_directories = ''",
    // a write is acknowledged only once it is on disk
    'synchronous_commit = on',
    "log_min_messages = 'warning'",
    '',
  ].join('\n'), { mode: 0o644 });
}

async function isRunning(bin: string, dir: string): Promise<boolean> {
  try {
    await pgTool(bin, 'pg_ctl', ['-D', dir, 'status']);
    return true;
  } catch {
    return false;
  }
}

async function psql(bin: string, s: StackSettings, database: string, sql: string): Promise<string> {
  const args = ['-h', '127.0.0.1', '-p', String(s.pgPort), '-U', s.pgUser, '-d', database,
    '-v', 'ON_ERROR_STOP=1', '-tAc', sql];
  try {
    const { stdout } = await run(path.join(bin, 'psql'), args, { env: { ...process.env, PGPASSWORD: s.pgPassword } });
    return stdout.trim();
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`psql failed: ${(e.stderr || e.message).trim()}`);
  }
}

/**
 * A private cluster made with an earlier development password still opens: its owner's
 * password becomes the current default, so the data a developer has is kept.
 */
async function moveToCurrentPassword(bin: string, s: StackSettings): Promise<void> {
  try {
    await psql(bin, s, 'postgres', 'SELECT 1');
    return;
  } catch (err) {
    if (s.pgPassword !== DEFAULT_PG_PASSWORD || !/password authentication failed/.test((err as Error).message)) throw err;
  }
  for (const earlier of EARLIER_PG_PASSWORDS) {
    const old = { ...s, pgPassword: earlier };
    try {
      await psql(bin, old, 'postgres', 'SELECT 1');
    } catch {
      continue;
    }
    // the new value is our own constant, not outside input
    await psql(bin, old, 'postgres', `ALTER ROLE ${s.pgUser} PASSWORD '${DEFAULT_PG_PASSWORD.replace(/'/g, "''")}'`);
    return;
  }
}

export async function startPostgres(s: StackSettings): Promise<RunningDatabase> {
  checkIdentifier('Database name', s.pgDatabase);
  checkIdentifier('Database user', s.pgUser);
  const bin = findPgBinDir(s.pgBinDir);
  const dir = path.resolve(s.pgDataDir);
  // pg_ctl hands the folder to a shell of its own
  if (!/^[\w./-]+$/.test(dir)) throw new Error(`VIALO_PG_DATA may hold only letters, digits and . _ - /: ${dir}`);
  prepareDataDir(dir);
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    if (fs.readdirSync(dir).length > 0) throw new Error(`${dir} is neither empty nor a database cluster`);
    await initCluster(bin, { ...s, pgDataDir: dir });
  }
  writeRuntimeConf({ ...s, pgDataDir: dir });
  // a cluster left running by a stack that was killed is restarted, so that it takes this port
  if (await isRunning(bin, dir)) await pgTool(bin, 'pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
  await pgTool(bin, 'pg_ctl', ['-D', dir, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const stop = async () => {
    if (await isRunning(bin, dir)) await pgTool(bin, 'pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
  };
  try {
    await moveToCurrentPassword(bin, s);
    const exists = await psql(bin, s, 'postgres', `SELECT 1 FROM pg_database WHERE datname = '${s.pgDatabase}'`);
    if (exists !== '1') await psql(bin, s, 'postgres', `CREATE DATABASE ${s.pgDatabase}`);
    try {
      await psql(bin, s, s.pgDatabase, 'CREATE EXTENSION IF NOT EXISTS postgis');
    } catch (err) {
      throw new Error(`PostGIS is missing (${(err as Error).message}); install postgresql-15-postgis-3`);
    }
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
  return {
    url: databaseUrl(s),
    displayUrl: `postgres://127.0.0.1:${s.pgPort}/${s.pgDatabase}`,
    close: stop,
  };
}

export interface WaitOptions {
  /** how long to keep trying */
  waitMs: number;
  /** the address as printed, without the password */
  shown: string;
  signal?: AbortSignal;
  log?: (line: string) => void;
  retryMs?: number;
}

/**
 * Waits until a database that is not ours to start answers: a machine may come up while its
 * database restarts. One that does not answer in time ends the start with the reason.
 */
export async function waitForDatabase(url: string, opts: WaitOptions): Promise<void> {
  const retryMs = opts.retryMs ?? 1000;
  const until = Date.now() + opts.waitMs;
  let told = false;
  for (;;) {
    const reason = await tryDatabase(url, Math.max(1000, Math.min(5000, until - Date.now())));
    if (reason === undefined) return;
    if (opts.signal?.aborted) throw new Error('stopped while starting');
    if (Date.now() + retryMs > until) {
      throw new Error(`The database at ${opts.shown} did not answer within ${Math.round(opts.waitMs / 1000)} s (VIALO_DATABASE_WAIT_MS): ${reason}`);
    }
    if (!told) opts.log?.(`Waiting for the database at ${opts.shown}: ${reason}`);
    told = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, retryMs);
      opts.signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });
  }
}

/** undefined when the database answers, else why not */
async function tryDatabase(url: string, timeoutMs: number): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, application_name: 'vialo start' });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (err) {
    const e = err as Error & { code?: string };
    return e.message || e.code || 'no answer';
  } finally {
    await client.end().catch(() => {});
  }
}
