// One planner index per city, built at start or on first use and kept until the city's routes
// change. Save and delete hooks and the database's change signal start a rebuild at once; a
// periodic stamp check also catches changes missed. Queries never wait for a rebuild of a
// known city: the old index answers until the new one is ready, and a city never has more than
// that one rebuild under way.
import { indexBuildTimer } from '../metrics.ts';
import { buildCityIndex, type CityData, type CityIndex, type PlannerSettings, type RouteInput } from '../../shared/planner/index.ts';

export interface CityLoader {
  /** the active routes of an active city (with its timetables), or null when the city is unknown or inactive */
  load(cityId: string): Promise<CityData | RouteInput[] | null>;
  /** a text that changes whenever the city or its routes change */
  stamp(cityId: string): Promise<string>;
}

/** Makes a city's index (of whatever form the cache holds) from one read of the catalogue. */
export interface IndexMaker<I> {
  /** the index, and the offline pack to make after it; null when the city is unknown or inactive */
  make(cityId: string): Promise<{ index: I; pack?: () => Promise<unknown> } | null>;
  /** a text that changes whenever the city or its routes change */
  stamp(cityId: string): Promise<string>;
}

interface Entry<I> {
  building: Promise<I | undefined>;
  index?: I;
  /** the pack phones plan from offline, made from the same load as the index */
  pack?: Promise<unknown>;
  stamp?: string;
  checkedAt: number;
  checking: boolean;
  /** the build has ended, one way or the other */
  settled: boolean;
  /** a change came while building: the build may have read before it, so one more follows */
  again: boolean;
}

export interface CacheOptions {
  revalidateMs: number;
  clock: () => number;
}

export interface CityCacheOptions extends CacheOptions {
  /** makes a city's offline pack from the data its index was built from */
  pack?: (cityId: string, data: CityData | RouteInput[]) => Promise<unknown>;
}

export class IndexCache<I> {
  private readonly entries = new Map<string, Entry<I>>();
  private readonly options: CacheOptions;

  constructor(
    private readonly maker: IndexMaker<I>,
    options: Partial<CacheOptions> = {},
  ) {
    this.options = { revalidateMs: 30_000, clock: Date.now, ...options };
  }

  async get(cityId: string): Promise<I | undefined> {
    const entry = this.entries.get(cityId);
    if (!entry) return this.build(cityId).building;
    if (!entry.index) return entry.building;
    // a build under way already reads the newest catalogue: a second one would be a third copy
    if (!entry.checking && entry.settled && this.options.clock() - entry.checkedAt >= this.options.revalidateMs) {
      void this.revalidate(cityId, entry);
    }
    return entry.index;
  }

  /** Whether the city has an index to answer from now (a rebuild under way keeps the old one). */
  isBuilt(cityId: string): boolean {
    return this.entries.get(cityId)?.index !== undefined;
  }

  /** Whether every one of these cities has an index to answer from; the missing ones are started. */
  built(cityIds: readonly string[]): boolean {
    let all = true;
    for (const id of cityIds) {
      if (this.isBuilt(id)) continue;
      all = false;
      this.warm(id);
    }
    return all;
  }

  /** Starts building the city's index unless it has one or one is under way. */
  warm(cityId: string): void {
    if (this.entries.has(cityId)) return;
    this.build(cityId).building.catch((err) => {
      console.error(`the planner index of city ${cityId} was not built: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  /** The offline pack of the city's current index, made in the background after the index. */
  async pack(cityId: string): Promise<unknown> {
    const index = await this.get(cityId);
    if (!index) return undefined;
    return this.entries.get(cityId)?.pack;
  }

  /**
   * One city changed, or all of them (a company was renamed): their indexes are built again in
   * the background. An import calls this once, when its feed switches to the new timetables;
   * other processes hear it from the database's signal. Changes heard during a build are taken
   * by one more build after it, however many they are.
   */
  invalidate(cityId?: string): void {
    for (const id of cityId === undefined ? [...this.entries.keys()] : [cityId]) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      if (!entry.settled) entry.again = true;
      else this.rebuild(id, entry);
    }
  }

  private rebuild(cityId: string, previous: Entry<I>): void {
    this.build(cityId, previous).building.catch((err) => {
      console.error(`the planner index of city ${cityId} was not rebuilt: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  private build(cityId: string, previous?: Entry<I>): Entry<I> {
    const entry: Entry<I> = { building: Promise.resolve(undefined), checkedAt: this.options.clock(), checking: false, settled: false, again: false };
    if (previous?.index) entry.index = previous.index;
    if (previous?.pack) entry.pack = previous.pack;
    const done = indexBuildTimer();
    entry.building = (async () => {
      const stamp = await this.maker.stamp(cityId);
      const made = await this.maker.make(cityId);
      if (made === null) {
        // unknown cities are not remembered: ids come from clients
        if (this.entries.get(cityId) === entry) this.entries.delete(cityId);
        return undefined;
      }
      if (this.entries.get(cityId) === entry) {
        entry.index = made.index;
        entry.stamp = stamp;
        entry.checkedAt = this.options.clock();
        const pack = made.pack;
        // after the queries waiting for the index, so that they do not wait for the pack too
        if (pack) {
          entry.pack = new Promise((resolve) => setImmediate(resolve)).then(pack);
          entry.pack.catch(() => undefined);
        }
      }
      return made.index;
    })();
    entry.building.then((index) => {
      entry.settled = true;
      if (index) done(true);
      if (entry.again && this.entries.get(cityId) === entry) this.rebuild(cityId, entry);
    }, () => {
      entry.settled = true;
      done(false);
      if (this.entries.get(cityId) !== entry) return;
      // a failed rebuild keeps the old index and tries again at the next change or check
      if (entry.index) {
        entry.checkedAt = this.options.clock();
        if (entry.again) this.rebuild(cityId, entry);
      } else this.entries.delete(cityId);
    });
    this.entries.set(cityId, entry);
    return entry;
  }

  private async revalidate(cityId: string, entry: Entry<I>): Promise<void> {
    entry.checking = true;
    try {
      const stamp = await this.maker.stamp(cityId);
      entry.checkedAt = this.options.clock();
      if (stamp !== entry.stamp && this.entries.get(cityId) === entry) {
        // keep answering from the old index while the new one is built
        this.build(cityId, entry).building.catch(() => undefined);
      }
    } catch {
      entry.checkedAt = this.options.clock();
    } finally {
      entry.checking = false;
    }
  }
}

/** The cache of the cloud functions in process: each index built where it is asked for. */
export class CityIndexCache extends IndexCache<CityIndex> {
  constructor(loader: CityLoader, settings: PlannerSettings, options: Partial<CityCacheOptions> = {}) {
    const { pack, ...rest } = options;
    super({
      stamp: (cityId) => loader.stamp(cityId),
      async make(cityId) {
        const data = await loader.load(cityId);
        if (data === null) return null;
        return { index: buildCityIndex(data, settings), pack: pack && (() => pack(cityId, data)) };
      },
    }, rest);
  }
}
