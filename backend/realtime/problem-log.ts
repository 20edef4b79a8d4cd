// Problems of a feed are logged once an hour each, however often the feed repeats them.
export const LOG_EVERY_MS = 3600_000;

export class ProblemLog {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly clock: () => number = Date.now,
  ) {}

  /** `feed` and `problem` make the key; the detail is shown but does not make a new line. */
  report(feed: string, problem: string, detail = ''): void {
    const key = `${feed}\n${problem}`;
    const now = this.clock();
    const at = this.last.get(key);
    if (at !== undefined && now - at < LOG_EVERY_MS) return;
    this.last.set(key, now);
    this.write(`realtime ${feed}: ${problem}${detail ? ` (${detail})` : ''}`);
  }
}
