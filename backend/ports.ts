// Checks every port of the stack before anything starts, so that a taken port stops the start
// at once with one line naming the port and its holder, and nothing is left half-started.
import fs from 'node:fs';
import path from 'node:path';
import { portFree, portHolder, takenPortMessage } from '../scripts/port-holder.mjs';
import type { StackSettings } from './settings.ts';

const CORE_PORTS = ['pgPort', 'parsePort', 'discoveryPort'];

/** parsePort -> VIALO_PARSE_PORT */
const variableOf = (key: string) => `VIALO_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/** The postmaster of our own data directory, left by a stack that was killed: it is restarted, not refused. */
function ownPostmaster(s: StackSettings): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(path.resolve(s.pgDataDir), 'postmaster.pid'), 'utf8').split('\n')[0]);
    return pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export async function checkPorts(s: StackSettings, opts: { standins: boolean; privateDatabase: boolean }): Promise<void> {
  const keys = (Object.keys(s) as (keyof StackSettings)[])
    .filter((k) => k.endsWith('Port') && typeof s[k] === 'number')
    .filter((k) => opts.standins || CORE_PORTS.includes(k))
    .filter((k) => opts.privateDatabase || k !== 'pgPort');
  for (const key of keys) {
    const port = s[key] as number;
    if (await portFree(port, s.host)) continue;
    const holder = portHolder(port);
    if (key === 'pgPort') {
      const own = ownPostmaster(s);
      if (own !== undefined && (holder === null || holder.pid === own)) continue;
    }
    throw new Error(takenPortMessage(key.replace(/Port$/, ''), port, variableOf(key), holder));
  }
}
