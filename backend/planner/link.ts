// How the cloud functions reach the machine's planner: the host itself when it runs in this
// process, or the primary's host over the cluster's channel from a worker process.
import cluster from 'node:cluster';
import type { PackFile } from './pack-file.ts';
import type { PlannerCall } from './calls.ts';
import type { PlannerAnswer, PlannerHost } from './host.ts';

export interface PlannerLink {
  call(name: PlannerCall, params: Record<string, unknown>, now: number): Promise<PlannerAnswer>;
  pack(cityId: string): Promise<PackFile | undefined>;
  /** whether every one of these cities has its index (as last heard); the missing ones are started */
  built(cityIds: readonly string[]): boolean;
  invalidate(cityId?: string): void;
}

/** A worker's ask of the primary's planner, and its answer. */
export type PlannerAsk =
  | { kind: 'call'; name: PlannerCall; params: Record<string, unknown>; now: number }
  | { kind: 'pack'; cityId: string }
  | { kind: 'built'; cityIds: string[] }
  | { kind: 'invalidate'; cityId?: string };
export type PlannerAskMessage = { type: 'planner'; id: number; ask: PlannerAsk };
export type PlannerReply = { type: 'planner-reply'; id: number; value?: unknown; error?: string };

export function hostLink(host: PlannerHost): PlannerLink {
  return {
    call: (name, params, now) => host.call(name, params, now),
    pack: (cityId) => host.pack(cityId),
    built: (cityIds) => host.built(cityIds),
    invalidate: (cityId) => host.invalidate(cityId),
  };
}

/** Answers a worker's ask from the host; never throws. */
export async function answerAsk(host: PlannerHost, m: PlannerAskMessage): Promise<PlannerReply> {
  try {
    const a = m.ask;
    const value = a.kind === 'call' ? await host.call(a.name, a.params, a.now)
      : a.kind === 'pack' ? await host.pack(a.cityId)
        : a.kind === 'built' ? host.built(a.cityIds)
          : host.invalidate(a.cityId);
    return { type: 'planner-reply', id: m.id, value };
  } catch (err) {
    return { type: 'planner-reply', id: m.id, error: (err as Error)?.message ?? String(err) };
  }
}

/** The link of a cluster worker: every ask goes to the primary. */
function channelLink(): PlannerLink {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const lastBuilt = new Map<string, boolean>();
  process.on('message', (m: PlannerReply) => {
    if (m?.type !== 'planner-reply') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  // the channel closes when this worker drains: what was asked cannot be answered any more
  process.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the planner is out of reach'));
    waiting.clear();
  });
  const ask = <T>(a: PlannerAsk): Promise<T> => new Promise<T>((resolve, reject) => {
    if (!process.connected) return reject(new Error('the planner is out of reach'));
    const id = next++;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    process.send!({ type: 'planner', id, ask: a } satisfies PlannerAskMessage, undefined, undefined, (err: Error | null) => {
      if (!err) return;
      waiting.delete(id);
      reject(err);
    });
  });
  return {
    call: (name, params, now) => ask<PlannerAnswer>({ kind: 'call', name, params, now }),
    async pack(cityId) {
      const p = await ask<PackFile | undefined>({ kind: 'pack', cityId });
      return p && { ...p, gz: Buffer.from(p.gz.buffer, p.gz.byteOffset, p.gz.byteLength), madeAt: new Date(p.madeAt) };
    },
    built(cityIds) {
      const key = [...cityIds].sort().join(',');
      ask<boolean>({ kind: 'built', cityIds: [...cityIds] }).then((b) => lastBuilt.set(key, b), () => lastBuilt.delete(key));
      return lastBuilt.get(key) ?? false;
    },
    invalidate(cityId) {
      ask({ kind: 'invalidate', cityId }).catch(() => undefined);
    },
  };
}

let current: PlannerLink | undefined;

/** The planner that the cloud functions of this process use from now on. */
export function usePlanner(link: PlannerLink | undefined): void {
  current = link;
}

export function planner(): PlannerLink {
  current ??= cluster.isWorker ? channelLink() : undefined;
  if (!current) throw new Error('no planner runs for this process');
  return current;
}
