// Resident memory of the backend's processes, from /proc: the primary, each worker by its
// slot (a replaced worker takes the slot of the one it replaces), and the database's processes.
import fs from 'node:fs';
import { workersOf } from '../../backend/test/stack-process.ts';

const rssMb = (pid: number): number => {
  try {
    return Number(/VmRSS:\s*(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** The postmaster of this data directory and its children. */
function postgresPids(dataDir: string): number[] {
  const all = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const parent = new Map<number, number>();
  let postmaster = 0;
  for (const pid of all) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/postgres/.test(cmd) && cmd.includes(dataDir)) postmaster = pid;
    } catch { /* gone */ }
  }
  return postmaster ? [postmaster, ...all.filter((p) => parent.get(p) === postmaster)] : [];
}

export class ProcessMemory {
  private slots: number[] = [];

  constructor(private readonly primary: number, private readonly dataDir: string) {}

  /** MB by process: primary, worker1…workerN, postgres */
  read(): Record<string, number> {
    const now = workersOf(this.primary);
    const gone = this.slots.map((p, i) => (now.includes(p) ? -1 : i)).filter((i) => i >= 0);
    for (const p of now.filter((p) => !this.slots.includes(p))) {
      const free = gone.shift();
      if (free === undefined) this.slots.push(p);
      else this.slots[free] = p;
    }
    const out: Record<string, number> = { primary: rssMb(this.primary) };
    this.slots.forEach((p, i) => (out[`worker${i + 1}`] = now.includes(p) ? rssMb(p) : 0));
    out['postgres'] = postgresPids(this.dataDir).reduce((n, p) => n + rssMb(p), 0);
    return out;
  }

  workers(): number[] {
    return workersOf(this.primary);
  }
}
