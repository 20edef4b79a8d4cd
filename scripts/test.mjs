// Runs every suite (unit, backend, end-to-end) and ends with one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, machineProblems } from './ensure-deps.mjs';

const root = path.resolve(import.meta.dirname, '..');
const results = path.join(root, 'test-results');

/**
 * Resolves with the exit code instead of rejecting, so callers must check it. A child ended by a
 * signal has a null code and counts as 1. Entries in `env` win over the inherited ones.
 */
function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Counts from node's TAP output: "# pass N" and "# fail N". */
function tapCounts(file) {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  // The `m` flag lets ^ match at each line start, so "# pass 12" yields 12; a missing line counts
  // as 0.
  const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)`, 'm'))?.[1] ?? 0);
  // Cancelled tests have a line of their own in the summary, and count as failures here.
  return { passed: count('pass'), failed: count('fail') + count('cancelled') };
}

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const json = JSON.parse(readFileSync(file, 'utf8'));
  // Failed suites are added to failed tests: 2 failed tests and 1 failed suite give 3.
  return { passed: json.numPassedTests ?? 0, failed: (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0) };
}

/**
 * Paths come back relative to the root, which is the working directory `run` gives its children. A
 * missing folder gives an empty list.
 */
function testFiles(dir, suffix) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith(suffix)) out.push(path.relative(root, p));
    }
  };
  if (existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out.sort();
}

async function nodeSuite(name, files, limits = []) {
  // Without file arguments, `node --test` would look for test files by itself.
  if (files.length === 0) return { passed: 0, failed: 0 };
  const tap = path.join(results, `${name}.tap`);
  const code = await run(process.execPath, [
    '--import', 'tsx', '--test', '--test-concurrency=1', ...limits,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  // No TAP file means the runner never got as far as reporting, which counts as one failure.
  const counts = tapCounts(tap) ?? { passed: 0, failed: 1 };
  // A non-zero exit with no failure counted, such as a crash after the last test, must still fail
  // the run.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

const only = process.argv.slice(2);
const wants = (suite) => only.length === 0 || only.includes(suite);

ensureNodeModules();
const problems = machineProblems();
if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
// Results of an earlier run must go before any suite starts: the counts are read from these files,
// and a stale one would pass for this run's.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0 };
const add = (name, counts) => {
  console.log(`\n${name}: ${counts.passed} passed, ${counts.failed} failed\n`);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
};

if (wants('unit')) {
  const code = await run('npx', ['ng', 'test', '--watch=false']);
  const counts = vitestCounts(path.join(results, 'unit.json')) ?? { passed: 0, failed: 1 };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  add('unit', counts);
}
if (wants('backend')) {
  // a test that hangs fails after ten minutes instead of holding the whole run
  add('backend', await nodeSuite('backend', testFiles('backend/test', '.test.ts'), ['--test-timeout=600000']));
}
if (wants('e2e')) {
  // the installable build too, for the suite that starts the app through its worker
  let code = await run('npx', ['ng', 'build', '--configuration', 'test']);
  if (code === 0) code = await run('npx', ['ng', 'build', '--configuration', 'installable']);
  // A failed build counts as one failure and the end-to-end tests are skipped.
  if (code !== 0) add('e2e build', { passed: 0, failed: 1 });
  // e2e files limit themselves from when they hold the test ports, not while they wait for them
  else add('e2e', await nodeSuite('e2e', testFiles('e2e', '.e2e.ts')));
}

console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
