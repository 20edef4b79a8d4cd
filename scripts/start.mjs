// `npm start`: the reference stack with its seed city and the app's development server.
// One Ctrl-C or one SIGTERM stops both: the stack drains and stops its database itself.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, machineProblems } from './ensure-deps.mjs';
import { portFree, takenPortMessage } from './port-holder.mjs';
import { portsFromEnv } from './stack-ports.mjs';

const root = path.resolve(import.meta.dirname, '..');
const APP_PORT = Number(process.env.VIALO_APP_PORT || 8100);
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** the stack waits up to 10 s for requests in flight, then stops its database */
const STOP_LIMIT_MS = 30_000;

ensureNodeModules();
let ports;
try {
  ports = portsFromEnv(process.env);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
const problems = machineProblems({ browser: false });
if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
if (!(await portFree(APP_PORT))) {
  console.error(takenPortMessage('app', APP_PORT, 'VIALO_APP_PORT'));
  process.exit(1);
}

// the seed cities' live buses, delays and alert come from the development realtime feeds
const env = { ...process.env, NG_CLI_ANALYTICS: 'false', VIALO_SEED_REALTIME: process.env.VIALO_SEED_REALTIME ?? '1' };
const children = [];
let stopping = false;

/**
 * `group`: the child leads a process group of its own, which gets the signal whole (ng serve
 * has helpers of its own). The stack stays in ours: it leads its workers' stop itself, and
 * takes the terminal's Ctrl-C and our SIGTERM as one request.
 */
function start(name, cmd, args, group) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit', detached: group });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code || 1);
    }
  });
  children.push({ child, group });
}

const exited = ({ child }) =>
  new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)));

function signal({ child, group }, sig) {
  try {
    process.kill(group ? -child.pid : child.pid, sig);
  } catch {
    // gone already
  }
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) signal(c, 'SIGTERM');
  const late = setTimeout(() => {
    console.error('The stack did not stop in time; ending it');
    for (const c of children) signal(c, 'SIGKILL');
  }, STOP_LIMIT_MS);
  Promise.all(children.map(exited)).then(() => {
    clearTimeout(late);
    process.exit(code);
  });
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

start('the backend', process.execPath, ['--import', 'tsx', 'backend/serve.ts'], false);
// ng itself rather than through npx, whose shell does not pass SIGTERM on; the app is built for
// the ports the stack takes from the same settings
start('ng serve', process.execPath, [
  path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'serve', '--configuration', 'development', '--port', String(APP_PORT),
  '--define', `VIALO_PORTS=${JSON.stringify(ports)}`,
], true);
console.log(`Vialo app on ${APP_URL} (starting; the stack prints its services as they listen)`);
