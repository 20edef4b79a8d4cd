// The soak's figures per minute: calls, p50/p99 per kind of call, errors, memory per process,
// realtime poll time and feed age, and what happened in that minute. Written as CSV.
import { FUNCTIONS } from './mix.ts';
import type { Answer } from './load-thread.ts';

export interface Minute {
  minute: number;
  calls: number;
  /** answers 500 and over */
  errors5xx: number;
  /** other answers that are not 200, and failed connections */
  otherErrors: number;
  /** calls the riders did not send because too many were waiting */
  skipped: number;
  byFn: Record<string, { calls: number; p50: number; p99: number; max: number }>;
  memoryMb: Record<string, number>;
  pollS: number;
  feedAgeS: number;
  events: string[];
}

const q = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN);

export function minuteOf(minute: number, answers: Answer[], skipped: number, extra: Pick<Minute, 'memoryMb' | 'pollS' | 'feedAgeS' | 'events'>): Minute {
  const byFn: Minute['byFn'] = {};
  for (const fn of FUNCTIONS) {
    const ms = answers.filter((a) => a.fn === fn).map((a) => a.ms).sort((a, b) => a - b);
    byFn[fn] = { calls: ms.length, p50: q(ms, 0.5), p99: q(ms, 0.99), max: ms.length ? ms[ms.length - 1]! : NaN };
  }
  return {
    minute,
    calls: answers.length,
    errors5xx: answers.filter((a) => a.status >= 500).length,
    otherErrors: answers.filter((a) => a.status !== 200 && a.status < 500).length,
    skipped,
    byFn,
    ...extra,
  };
}

const n = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '');

export function toCsv(rows: Minute[]): string {
  const processes = [...new Set(rows.flatMap((r) => Object.keys(r.memoryMb)))];
  const head = ['minute', 'calls', 'errors_5xx', 'errors_other', 'skipped',
    ...FUNCTIONS.flatMap((f) => [`${f}_calls`, `${f}_p50_ms`, `${f}_p99_ms`, `${f}_max_ms`]),
    ...processes.map((p) => `rss_${p}_mb`), 'poll_s', 'feed_age_s', 'events'];
  const lines = rows.map((r) => [r.minute, r.calls, r.errors5xx, r.otherErrors, r.skipped,
    ...FUNCTIONS.flatMap((f) => [r.byFn[f]!.calls, n(r.byFn[f]!.p50), n(r.byFn[f]!.p99), n(r.byFn[f]!.max)]),
    ...processes.map((p) => n(r.memoryMb[p] ?? NaN, 0)), n(r.pollS, 2), n(r.feedAgeS, 0), `"${r.events.join('; ')}"`].join(','));
  return [head.join(','), ...lines].join('\n') + '\n';
}
