// A city's offline pack as the server keeps it: made from the same read as the city's index.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { encodePack } from '../../shared/planner/pack.ts';
import type { CityData, PlannerSettings, RouteInput } from '../../shared/planner/index.ts';

export interface PackFile {
  version: string;
  gz: Buffer;
  /** when this process made it: the date the phone shows is that of its timetable */
  madeAt: Date;
}

// off the event loop: a large city's pack takes a quarter of a second to compress
const gzipped = promisify(gzip);

export function packMaker(settings: PlannerSettings): (cityId: string, data: CityData | RouteInput[]) => Promise<PackFile> {
  return async (cityId, data) => {
    const { bytes, version } = await encodePack(cityId, data, settings);
    return { version, gz: await gzipped(bytes, { level: 9 }), madeAt: new Date() };
  };
}
