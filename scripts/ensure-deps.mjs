// Installs the npm packages from the lock file when they are missing or older than it,
// and checks the two Debian packages that the stack and the browser tests need.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** True when every package of the lock file is installed at its locked version. */
function installedMatchesLock() {
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return false;
  const locked = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  return Object.entries(locked).every(
    ([where, pkg]) => where === '' || pkg.optional || installed[where]?.version === pkg.version,
  );
}

export function ensureNodeModules() {
  if (!installedMatchesLock()) {
    console.log('Installing npm packages from package-lock.json ...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

function onPath(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

/** Problems with the machine's own packages, as instructions to fix them. */
export function machineProblems({ browser = true } = {}) {
  const problems = [];
  const pgBin = process.env.VIALO_PG_BIN;
  const hasPg = pgBin ? existsSync(path.join(pgBin, 'initdb')) : existsSync('/usr/lib/postgresql');
  if (!hasPg) {
    problems.push('PostgreSQL with PostGIS is missing: apt-get install postgresql-15 postgresql-15-postgis-3 (or set VIALO_PG_BIN to the folder of initdb and pg_ctl).');
  }
  if (browser && !process.env.CHROMIUM_PATH && !['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
    problems.push('Chromium is missing: apt-get install chromium (or set CHROMIUM_PATH to its executable).');
  }
  return problems;
}
