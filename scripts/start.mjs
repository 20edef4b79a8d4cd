// `npm start`: the reference stack with its seed city and the app's development server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, machineProblems } from './ensure-deps.mjs';

const root = path.resolve(import.meta.dirname, '..');
const APP_URL = 'http://127.0.0.1:8100';

ensureNodeModules();
const problems = machineProblems({ browser: false });
if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}

const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const children = [];
let stopping = false;

function start(cmd, args) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (${code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.on('exit', r))))).then(() =>
    process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start(process.execPath, ['--import', 'tsx', 'backend/stack.ts']);
start('npx', ['ng', 'serve', '--configuration', 'development']);
console.log(`Vialo app on ${APP_URL} (starting; the stack prints its services as they listen)`);
