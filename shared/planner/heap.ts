// A binary min-heap of (time, stop) pairs for the footpath chains of a search; stale entries
// are left in and skipped by the caller, which is cheaper than decreasing keys. Typed arrays,
// grown by doubling, as a search pushes thousands of entries and pops them all.
export class StopHeap {
  private times = new Float64Array(1024);
  private stops = new Int32Array(1024);
  size = 0;

  push(time: number, stop: number): void {
    if (this.size === this.times.length) this.grow();
    const { times, stops } = this;
    let i = this.size++;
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

  /** The stop of the least time, taken out; read `lastTime` for its time. */
  pop(): number {
    const { times, stops } = this;
    const top = stops[0]!;
    this.lastTime = times[0]!;
    const n = --this.size;
    if (n > 0) {
      const t = times[n]!;
      const s = stops[n]!;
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
    this.size = 0;
  }

  private grow(): void {
    const times = new Float64Array(this.times.length * 2);
    const stops = new Int32Array(this.stops.length * 2);
    times.set(this.times);
    stops.set(this.stops);
    this.times = times;
    this.stops = stops;
  }
}
