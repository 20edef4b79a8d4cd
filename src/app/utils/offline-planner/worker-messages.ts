// The messages between the page and the offline planner's worker.
export type WorkerRequest =
  | { id: number; kind: 'open'; gz: Uint8Array; city: string; version?: string }
  | { id: number; kind: 'plan'; params: Record<string, unknown>; now: number };

/** `refused`: the planner read the pack and found it bad, as opposed to not running at all. */
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; refused?: boolean };

/** A request as the page sends it, before it is numbered. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
