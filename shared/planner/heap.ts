// A binary min-heap of (time, stop) pairs for the footpath chains of a search; stale entries
// are left in and skipped by the caller, which is cheaper than decreasing keys.
export class StopHeap {
  private times: number[] = [];
  private stops: number[] = [];

  get size(): number {
    return this.times.length;
  }

  push(time: number, stop: number): void {
    const { times, stops } = this;
    let i = times.length;
    times.push(time);
    stops.push(stop);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (times[up]! <= time) break;
      times[i] = times[up]!;
      stops[i] = stops[up]!;
      i = up;
    }
    times[i] = time;
    stops[i] = stop;
  }

  /** The least time in the heap; the heap must not be empty. */
  get topTime(): number {
    return this.times[0]!;
  }

  /** The stop of the least time, taken out; read `lastTime` for its time. */
  pop(): number {
    const { times, stops } = this;
    const top = stops[0]!;
    this.lastTime = times[0]!;
    const t = times.pop()!;
    const s = stops.pop()!;
    const n = times.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && times[c + 1]! < times[c]!) c++;
        if (times[c]! >= t) break;
        times[i] = times[c]!;
        stops[i] = stops[c]!;
        i = c;
      }
      times[i] = t;
      stops[i] = s;
    }
    return top;
  }

  lastTime = 0;

  clear(): void {
    this.times.length = 0;
    this.stops.length = 0;
  }
}
