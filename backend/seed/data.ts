// The seed's catalogue: two cities, their operators and routes. Paths follow the street grid
// of each city (calle x carrera intersections), so that lines drawn on a map look like rides.
import type { CompanyFare } from '../../shared/planner/fares.ts';

/**
 * Two elements make a bare point that only shapes the line; a third element, the name, makes the
 * point a stop. Code that wants the stops of a path has to tell them by that third element.
 */
export type PathPoint = [number, number] | [number, number, string];

/**
 * One entry of ROUTES. The city, the company and the code are plain keys into CITIES, COMPANIES
 * and ROUTE_COLORS, and nothing here joins them at run time, so a new route needs its counterparts
 * added by hand.
 */
export interface SeedRoute {
  /**
   * Each code in ROUTES has an entry under the same spelling in ROUTE_COLORS, "T-R1" with its
   * prefix included, although the name shown to riders says just "R1".
   */
  code: string;
  city: 'barranquilla' | 'santa-marta';
  /**
   * A `key` from COMPANIES. The type is a bare string, so the compiler does not catch a misspelt
   * company.
   */
  company: string;
  name: string;
  /**
   * May be empty, as it is for B5, C6 and SM3.
   */
  details: string;
  info: string;
  /**
   * Says which system the route belongs to, not how its path is built: the feeder T-A1 is
   * 'massive' and yet has street stops laid out by `bq`.
   */
  kind: 'urban' | 'massive';
  /**
   * Holds both ways in one list: the first half runs out and the second half is its mirror image,
   * so the length is even and the middle is the far end.
   */
  path: PathPoint[];
  /**
   * Twelve string values as `schedule` returns them; on days without service the keys are still
   * there, with empty strings.
   */
  schedule: Record<string, string>;
  /**
   * File names, without a path; an empty list is allowed.
   */
  photos: string[];
  /** the seed's tracking system and the route's id there: every seed route's buses are live */
  extServer: string;
  /**
   * Different for each route in ROUTES while they all share extServer '1', so a new route on that
   * server needs an id not yet taken.
   */
  extId: string;
  /** boarding in a wheelchair at its stops, and its buses, as GTFS codes them: 1 yes, 2 no; absent, not known */
  wheelchairBoarding?: 1 | 2;
  /**
   * Independent of the stops' value: T-A1 has accessible buses but says nothing of its stops, and
   * B2 has a 2 here, which is a known no and not the same as leaving the field out.
   */
  wheelchairAccessible?: 1 | 2;
}

/** A city's street grid: calle and carrera numbers to a point, and the name of a corner on it. */
interface StreetGrid {
  /**
   * Returns latitude first, then longitude. Numbers below 1 are accepted, since the formulas
   * simply go on in a straight line past the numbered streets.
   */
  point(calle: number, carrera: number): [number, number];
  /** "Calle X con Carrera Y" where both streets have numbers; none beyond the numbered grid */
  corner(calle: number, carrera: number): string | undefined;
}

/**
 * Zero and negative numbers are positions on the grid but not real street names, so they give
 * undefined and `streets` makes up a name from the area instead.
 */
const numbered = (calle: number, carrera: number) =>
  calle >= 1 && carrera >= 1 ? `Calle ${calle} con Carrera ${carrera}` : undefined;

// Barranquilla's grid is turned about 45 degrees: calles grow to the north-west, carreras to the north-east.
const BARRANQUILLA: StreetGrid = {
  // The grid is anchored at Calle 72 with Carrera 46, where both differences are zero. One block
  // along either axis moves latitude and longitude by nearly equal amounts, which gives the 45
  // degree turn and a block of about 90 m.
  point(calle, carrera) {
    const dc = calle - 72;
    const dk = carrera - 46;
    // A higher calle adds latitude and takes away longitude (north-west); a higher carrera adds to
    // both (north-east). For Paseo Bolívar, 34 x 44, dc is -38 and dk is -2: latitude 11.0005 - 40
    // * 0.00057 = 10.9777, longitude -74.803 + 36 * 0.00058 = -74.78212.
    return [round(11.0005 + (dc + dk) * 0.00057), round(-74.803 + (dk - dc) * 0.00058)];
  },
  corner: numbered,
};

// Santa Marta's centre is laid out north-south: calles grow to the north, carreras to the east;
// south of Calle 1 they count again as "Sur".
const SANTA_MARTA: StreetGrid = {
  // Anchored at Calle 22 with Carrera 5. The axes are not turned, so the calle alone sets the
  // latitude and the carrera alone the longitude: 14 x 2 gives 11.2416 - 8 * 0.00072 = 11.23584
  // and -74.2108 - 3 * 0.00079 = -74.21317.
  point: (calle, carrera) => [round(11.2416 + (calle - 22) * 0.00072), round(-74.2108 + (carrera - 5) * 0.00079)],
  // Calle -8 with Carrera 5 reads "Calle 8 Sur con Carrera 5". Calle 0 falls through to `numbered`
  // and has no name, and neither has a corner whose carrera is below 1, on either side of Calle 1.
  corner: (calle, carrera) => (calle < 0 && carrera >= 1 ? `Calle ${-calle} Sur con Carrera ${carrera}` : numbered(calle, carrera)),
};

/**
 * Six decimals are about a tenth of a metre and cut off floating-point noise. The grids above name
 * this const before it is initialised, which works because they are first asked for a point when
 * ROUTES is built, further down; asking for one above this line would throw.
 */
const round = (v: number) => Math.round(v * 1e6) / 1e6;

/** A corner of the grid where the bus turns or stops, with the stop's name when it is not the corner's own. */
type Corner = [calle: number, carrera: number, stop?: string];

/** Buses stop about this far apart along a street; corners on whole blocks make it 300 to 500 m. */
export const STOP_SPACING_M = 450;

/**
 * Great-circle distance by the haversine formula, from two [lat, lng] pairs in degrees. `streets`
 * uses it to turn a stretch of blocks into a number of stops, as the blocks of the two cities
 * differ in length.
 */
function metres([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const rad = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  // Rounding can push the root a hair above 1 for points on opposite sides of the globe, and asin
  // would then give NaN; the min keeps it in range.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * One way of a route, from corner to corner along one street at a time (consecutive corners
 * share the calle or the carrera). Every corner is a stop, and stops are added between them so
 * that they stand about STOP_SPACING_M apart; a point every two blocks keeps the line on
 * the street. Stops beyond the numbered grid are named after `area`.
 */
function streets(grid: StreetGrid, corners: Corner[], area: string): PathPoint[] {
  const out: PathPoint[] = [];
  // Counts across the whole way, not per street, so the made-up names of one route do not repeat.
  // It starts again at zero for the next route.
  let unnumbered = 0;
  // Adds one point. A string is the stop's own name, true asks for a stop named after its corner,
  // and false gives a bare point of the line.
  const put = (c: number, k: number, stop: string | boolean) => {
    const [lat, lng] = grid.point(c, k);
    // The counter goes up only when the grid has no name for the corner, since `??` skips its
    // right side otherwise. On C1, the stop added four blocks after the airport becomes "Soledad,
    // parada 1" and the unnamed corner after it "Soledad, parada 2".
    const name = typeof stop === 'string' ? stop : stop ? (grid.corner(c, k) ?? `${area}, parada ${++unnumbered}`) : '';
    out.push(name ? [lat, lng, name] : [lat, lng]);
  };
  corners.forEach(([c, k, stop], i) => {
    if (i > 0) {
      const [pc, pk] = corners[i - 1]!;
      // The steps below move along one axis; on a diagonal they would run past the nearer
      // coordinate and miss the corner. As ROUTES is built when the module loads, a wrong corner
      // fails the import at once.
      if (pc !== c && pk !== k) throw new Error(`seed path leaves the street between ${pc}x${pk} and ${c}x${k}`);
      // One of the two differences is zero after the check above, so the larger one is the length
      // of the stretch in blocks.
      const blocks = Math.max(Math.abs(c - pc), Math.abs(k - pk));
      // Rounding up keeps the pieces at or below the spacing before they are fitted to whole
      // blocks. From Calle 34 to Calle 45 along Carrera 44 there are 11 blocks, about 986 m, hence
      // 3 pieces.
      const pieces = Math.ceil(metres(grid.point(pc, pk), grid.point(c, k)) / STOP_SPACING_M);
      // The inner ends of the pieces, moved to the nearest whole block and counted from the
      // previous corner. With 11 blocks and 3 pieces, 3.67 and 7.33 become 4 and 7: stops at Calle
      // 38 and Calle 41. A stretch of a single piece gets none.
      const stops = new Set(Array.from({ length: pieces - 1 }, (_, j) => Math.round((blocks * (j + 1)) / pieces)));
      // Both corners are left out: the previous one is already in the list and the next is put
      // after the loop.
      for (let b = 1; b < blocks; b++) {
        // Odd blocks are dropped unless a stop stands there. In the 11-block example 2, 4, 6, 7, 8
        // and 10 are kept, of which 4 and 7 are stops.
        if (!stops.has(b) && b % 2) continue;
        // The sign is 0 on the shared street, so that number stays fixed, and 1 or -1 on the
        // other, so a way may also run towards lower numbers.
        put(pc + Math.sign(c - pc) * b, pk + Math.sign(k - pk) * b, stops.has(b));
      }
    }
    // A corner given without a name still becomes a stop, named by the grid: 34 x 58 on B2 is
    // "Calle 34 con Carrera 58".
    put(c, k, stop ?? true);
  });
  return out;
}

/**
 * A route's path both ways, as the GTFS importer writes it: the way out, then the way back
 * through the same stops, with as many points each, so the route screen's split falls at the
 * far end.
 */
function outAndBack(way: PathPoint[]): PathPoint[] {
  // `reverse` works in place, so it gets a copy; without it the way out would be turned round too.
  // The far end appears twice in a row, as the last point out and the first one back. Both halves
  // hold the same point arrays, so changing one point in place changes it in both directions.
  return [...way, ...[...way].reverse()];
}

/**
 * Stations of the mass-transit system stand where they stand (an express skips some), so its
 * ways keep their corners as given.
 */
function stations(grid: StreetGrid, corners: Corner[]): PathPoint[] {
  // No points or stops are added between the corners, and they need not share a street. The five
  // stations of T-S1 therefore give exactly ten points.
  return outAndBack(corners.map(([c, k, stop]) => {
    const [lat, lng] = grid.point(c, k);
    return stop ? [lat, lng, stop] : [lat, lng];
  }));
}

/**
 * Builds the whole week from the `lv` values: on the `s` days service starts 30 minutes later and
 * ends an hour earlier, on the `df` days 60 minutes later and two hours earlier, and both
 * frequency figures grow by 5 and by 10. C5 and T-S1 pass false for `weekend` and have neither.
 */
function schedule(first: string, last: string, peak: number, valley: number, weekend = true): Record<string, string> {
  const none = { hi: '', hf: '', fv: '', fp: '' };
  // For B1, ('05:00', '22:00', 5, 10) gives 05:30 to 21:00 with 10 and 15 here, and 06:00 to 20:00
  // with 15 and 20 on the next line.
  const sat = weekend ? { hi: later(first, 30), hf: later(last, -60), fv: String(peak + 5), fp: String(valley + 5) } : none;
  const sun = weekend ? { hi: later(first, 60), hf: later(last, -120), fv: String(peak + 10), fp: String(valley + 10) } : none;
  return {
    lvhi: first, lvhf: last, lvfv: String(peak), lvfp: String(valley),
    shi: sat.hi, shf: sat.hf, sfv: sat.fv, sfp: sat.fp,
    dfhi: sun.hi, dfhf: sun.hf, dffv: sun.fv, dffp: sun.fp,
  };
}

/**
 * Shifts an "HH:MM" time by minutes, which may be negative. Hours do not wrap at midnight, so
 * callers must keep the result within the day; the seed's times, shifted by two hours at most,
 * stay well inside it.
 */
function later(hhmm: string, minutes: number): string {
  const [h, m] = hhmm.split(':').map(Number);
  const t = h! * 60 + m! + minutes;
  // Padding keeps two digits, so the times stay in the format they came in: 04:45 plus 30 is 315
  // minutes, which gives "05:15".
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

/** Each company's fare, as its operator sets it (`Company.fare`): every bus ride pays; Transmetro's
 * feeders and trunks take one fare, the change between them free within 90 minutes. */
export const COMPANIES: Array<{ key: string; name: string; fare: CompanyFare }> = [
  { key: 'seed/company/cootransnorte', name: 'Cootransnorte', fare: { amount: 3000, currency: 'COP' } },
  { key: 'seed/company/la-costena', name: 'Transportes La Costeña', fare: { amount: 3000, currency: 'COP' } },
  { key: 'seed/company/transmetro', name: 'Transmetro', fare: { amount: 2950, currency: 'COP', freeTransfers: -1, transferMinutes: 90 } },
  { key: 'seed/company/bahia', name: 'Transportes Bahía', fare: { amount: 2800, currency: 'COP' } },
];

/**
 * `area` matters only for stops off the numbered grid. C1 passes 'Soledad' because its first
 * stretches lie at carreras below 1.
 */
const bq = (corners: Corner[], area = 'Barranquilla') => outAndBack(streets(BARRANQUILLA, corners, area));
/**
 * The default area does get used here: SM2 rides from Calle 4 to Calle -8, and the stop added at
 * Calle 0 is named "Santa Marta, parada 1".
 */
const sm = (corners: Corner[], area = 'Santa Marta') => outAndBack(streets(SANTA_MARTA, corners, area));
/**
 * Takes no area, because a station is named in its corner or not at all. The feeder T-A1 uses `bq`
 * instead, to get stops along its street.
 */
const transmetro = (corners: Corner[]) => stations(BARRANQUILLA, corners);

// Transmetro's trunk stations board level with its buses; of the other buses only B1, C1, C2,
// the feeder A1 and SM1 run low-floor fleets. Street stops are not surveyed: no value.
export const ROUTES: SeedRoute[] = [
  {
    code: 'B1', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B1 Centro - Riomar', details: 'Por la Carrera 44 y la Calle 84',
    info: 'Sale del Paseo Bolívar, sube por la Carrera 44 hasta la Calle 72 y sigue hacia Riomar por la Calle 84.',
    path: bq([[34, 44, 'Paseo Bolívar'], [45, 44, 'Calle 45 con Carrera 44'], [53, 44, 'Plaza de la Paz'],
      [64, 44, 'Calle 64'], [72, 44, 'Calle 72 con Carrera 44'], [72, 51, 'Calle 72 con Carrera 51'],
      [84, 51, 'Calle 84 con Carrera 51'], [84, 57, 'Calle 84 con Carrera 57'], [98, 57, 'Calle 98 Buenavista']]),
    schedule: schedule('05:00', '22:00', 5, 10), photos: ['bus-green.png', 'bus-blue.png'],
    extServer: '1', extId: '101',
    wheelchairAccessible: 1,
  },
  {
    code: 'B2', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B2 Barrio Abajo - Villa Country', details: 'Por la Calle 53 y la Carrera 53',
    info: 'Sale del Paseo Bolívar y une el Barrio Abajo con el Prado y Villa Country.',
    path: bq([[34, 44, 'Paseo Bolívar'], [34, 58], [40, 58, 'Barrio Abajo'], [53, 58, 'Calle 53 con Carrera 58'], [53, 53, 'Calle 53 con Carrera 53'],
      [62, 53, 'Calle 62'], [70, 53, 'Hotel El Prado'], [78, 53, 'Villa Country']]),
    schedule: schedule('05:30', '21:30', 8, 15), photos: ['bus-green.png'],
    extServer: '1', extId: '102',
    wheelchairAccessible: 2,
  },
  {
    code: 'B3', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B3 Carrizal - Centro', details: 'Por la Calle 30',
    info: 'Desde Carrizal por la Cordialidad y la Calle 30 hasta el centro.',
    path: bq([[30, 8, 'Carrizal'], [30, 16, 'Calle 30 con Carrera 16'], [30, 24, 'Calle 30 con Carrera 24'],
      [30, 32, 'Calle 30 con Carrera 32'], [30, 38, 'Mercado'], [34, 38, 'Calle 34 con Carrera 38'], [34, 44, 'Paseo Bolívar']]),
    schedule: schedule('04:45', '21:00', 6, 12), photos: ['bus-orange.png'],
    extServer: '1', extId: '103',
    wheelchairAccessible: 2,
  },
  {
    code: 'B4', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B4 Las Nieves - Estadio', details: 'Por la Carrera 21 y la Calle 47',
    info: 'Recorre Las Nieves y sube al Estadio Romelio Martínez.',
    path: bq([[17, 21, 'Las Nieves'], [30, 21, 'Calle 30 con Carrera 21'], [47, 21, 'Calle 47 con Carrera 21'],
      [47, 35, 'Calle 47 con Carrera 35'], [60, 35, 'Calle 60 con Carrera 35'], [72, 35, 'Calle 72 con Carrera 35'],
      [72, 46, 'Estadio Romelio Martínez']]),
    schedule: schedule('05:00', '20:30', 10, 20), photos: ['bus-blue.png'],
    extServer: '1', extId: '104',
    wheelchairAccessible: 2,
  },
  {
    code: 'B5', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B5 Rebolo - Alto Prado', details: '',
    info: 'Sale de Rebolo, cruza el centro y termina en Alto Prado.',
    path: bq([[20, 30, 'Rebolo'], [20, 38, 'Calle 20 con Carrera 38'], [40, 38, 'Calle 40 con Carrera 38'],
      [40, 46, 'Calle 40 con Carrera 46'], [58, 46, 'Calle 58 con Carrera 46'], [76, 46, 'Calle 76 con Carrera 46'],
      [76, 56, 'Alto Prado']]),
    schedule: schedule('05:15', '21:45', 7, 14), photos: [],
    extServer: '1', extId: '105',
    wheelchairAccessible: 2,
  },
  {
    code: 'B6', city: 'barranquilla', company: 'seed/company/cootransnorte', kind: 'urban',
    name: 'B6 Circunvalar - Buenavista', details: 'Por la Calle 98',
    info: 'Recorre la Calle 98 desde la Circunvalar hasta el centro comercial Buenavista.',
    path: bq([[98, 20, 'Circunvalar con Calle 98'], [98, 30, 'Calle 98 con Carrera 30'], [98, 38, 'Calle 98 con Carrera 38'],
      [98, 46, 'Calle 98 con Carrera 46'], [98, 52, 'Calle 98 con Carrera 52'], [98, 57, 'Calle 98 Buenavista']]),
    schedule: schedule('05:30', '22:00', 9, 18), photos: ['bus-green.png'],
    extServer: '1', extId: '106',
    wheelchairAccessible: 2,
  },
  {
    code: 'C1', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C1 Soledad - Centro', details: 'Por la Avenida Murillo',
    info: 'Del aeropuerto y la Terminal de Transportes, pasando por el Estadio Metropolitano y Soledad, al centro de Barranquilla por la Calle 45.',
    path: bq([[-44, -32, 'Aeropuerto'], [-37, -32], [-37, -21, 'Terminal de Transportes'], [5, -21], [5, -16, 'Estadio Metropolitano'],
      [5, 2], [45, 2, 'Soledad'], [45, 10, 'Calle 45 con Carrera 10'], [45, 18, 'Calle 45 con Carrera 18'],
      [45, 26, 'Calle 45 con Carrera 26'], [45, 34, 'Calle 45 con Carrera 34'], [45, 44, 'Calle 45 con Carrera 44'],
      [38, 44, 'Calle 38 con Carrera 44'], [34, 44, 'Paseo Bolívar']], 'Soledad'),
    schedule: schedule('04:30', '22:30', 4, 8), photos: ['bus-orange.png', 'bus-blue.png'],
    extServer: '1', extId: '201',
    wheelchairAccessible: 1,
  },
  {
    code: 'C2', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C2 La Chinita - Universidad', details: 'Por la Carrera 38 y la Calle 68',
    info: 'Une La Chinita con la zona universitaria del norte, el centro comercial Buenavista y la Universidad del Norte.',
    path: bq([[16, 40, 'La Chinita'], [30, 40, 'Calle 30 con Carrera 40'], [50, 40, 'Calle 50 con Carrera 40'],
      [68, 40, 'Calle 68 con Carrera 40'], [68, 50, 'Calle 68 con Carrera 50'], [86, 50, 'Calle 86 con Carrera 50'],
      [106, 50, 'Universidad'], [106, 36], [128, 36], [128, 22, 'Uninorte']]),
    schedule: schedule('05:00', '23:00', 6, 12), photos: ['bus-blue.png'],
    extServer: '1', extId: '202',
    wheelchairAccessible: 1,
  },
  {
    code: 'C3', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C3 Malvinas - Prado', details: 'Por la Calle 72',
    info: 'Cruza la ciudad por la Calle 72 desde Las Malvinas hasta el Prado y el Gran Malecón.',
    path: bq([[72, 10, 'Las Malvinas'], [72, 18, 'Calle 72 con Carrera 18'], [72, 26, 'Calle 72 con Carrera 26'],
      [72, 35, 'Calle 72 con Carrera 35'], [72, 46, 'Estadio Romelio Martínez'], [72, 54, 'Calle 72 con Carrera 54'],
      [72, 58, 'El Prado'], [72, 65, 'Malecón']]),
    schedule: schedule('05:00', '21:00', 8, 16), photos: [],
    extServer: '1', extId: '203',
    wheelchairAccessible: 2,
  },
  {
    code: 'C4', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C4 Simón Bolívar - Calle 84', details: 'Por la Carrera 27 y la Calle 84',
    info: 'Sale del barrio Simón Bolívar y llega a la Calle 84 con Carrera 51.',
    path: bq([[25, 27, 'Simón Bolívar'], [40, 27, 'Calle 40 con Carrera 27'], [56, 27, 'Calle 56 con Carrera 27'],
      [70, 27, 'Calle 70 con Carrera 27'], [84, 27, 'Calle 84 con Carrera 27'], [84, 38, 'Calle 84 con Carrera 38'],
      [84, 46, 'Calle 84 con Carrera 46'], [84, 51, 'Calle 84 con Carrera 51']]),
    schedule: schedule('05:10', '20:40', 12, 20), photos: ['bus-orange.png'],
    extServer: '1', extId: '204',
    wheelchairAccessible: 2,
  },
  {
    code: 'C5', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C5 Centro - Villa Campestre', details: 'Por la Carrera 46 y la Calle 98',
    info: 'Del centro por la Carrera 46 hasta Villa Campestre.',
    path: bq([[38, 46, 'Centro'], [50, 46, 'Calle 50 con Carrera 46'], [62, 46, 'Calle 62 con Carrera 46'],
      [76, 46, 'Calle 76 con Carrera 46'], [90, 46, 'Calle 90 con Carrera 46'], [98, 46, 'Calle 98 con Carrera 46'],
      [110, 46, 'Villa Campestre']]),
    schedule: schedule('05:20', '21:20', 10, 15, false), photos: [],
    extServer: '1', extId: '205',
    wheelchairAccessible: 2,
  },
  {
    code: 'C6', city: 'barranquilla', company: 'seed/company/la-costena', kind: 'urban',
    name: 'C6 Ciudadela 20 de Julio - Centro', details: '',
    info: 'Desde el Portal de Soledad por Villa Sol y la Ciudadela 20 de Julio, por la Carrera 14 y la Calle 36.',
    path: bq([[48, 4], [60, 4, 'Villa Sol'], [60, 14], [56, 14, 'Ciudadela 20 de Julio'], [46, 14, 'Calle 46 con Carrera 14'], [36, 14, 'Calle 36 con Carrera 14'],
      [36, 24, 'Calle 36 con Carrera 24'], [36, 34, 'Calle 36 con Carrera 34'], [36, 42, 'Calle 36 con Carrera 42']]),
    schedule: schedule('04:50', '21:10', 7, 13), photos: ['bus-green.png'],
    extServer: '1', extId: '206',
    wheelchairAccessible: 2,
  },
  {
    code: 'T-R1', city: 'barranquilla', company: 'seed/company/transmetro', kind: 'massive',
    name: 'R1 Portal de Soledad - Joe Arroyo', details: 'Troncal Murillo y Olaya Herrera',
    info: 'Ruta troncal del Transmetro por la Calle 45 y la Carrera 46.',
    path: transmetro([[45, 4, 'Portal de Soledad'], [45, 12, 'Estación Soledad 2000'], [45, 20, 'Estación Buenos Aires'],
      [45, 28, 'Estación Chiquinquirá'], [45, 36, 'Estación Hospital'], [45, 46, 'Estación Murillo'],
      [56, 46, 'Estación Parque Cultural'], [64, 46, 'Estación Washington'], [72, 46, 'Estación Joe Arroyo']]),
    schedule: schedule('04:30', '23:00', 3, 6), photos: ['transmetro.png'],
    extServer: '1', extId: '301',
    wheelchairBoarding: 1, wheelchairAccessible: 1,
  },
  {
    code: 'T-R2', city: 'barranquilla', company: 'seed/company/transmetro', kind: 'massive',
    name: 'R2 Joe Arroyo - Barranquillita', details: 'Troncal Olaya Herrera',
    info: 'Ruta troncal del Transmetro hacia el Portal de Barranquillita.',
    path: transmetro([[72, 46, 'Estación Joe Arroyo'], [64, 46, 'Estación Washington'], [56, 46, 'Estación Parque Cultural'],
      [45, 46, 'Estación Murillo'], [38, 46, 'Estación Paseo Bolívar'], [30, 46, 'Estación Barranquillita']]),
    schedule: schedule('04:30', '23:00', 4, 8), photos: ['transmetro.png'],
    extServer: '1', extId: '302',
    wheelchairBoarding: 1, wheelchairAccessible: 1,
  },
  {
    code: 'T-S1', city: 'barranquilla', company: 'seed/company/transmetro', kind: 'massive',
    name: 'S1 Portal de Soledad - Centro', details: 'Servicio expreso',
    info: 'Servicio expreso con paradas en las estaciones principales.',
    path: transmetro([[45, 4, 'Portal de Soledad'], [45, 20, 'Estación Buenos Aires'], [45, 36, 'Estación Hospital'],
      [45, 46, 'Estación Murillo'], [38, 46, 'Estación Paseo Bolívar']]),
    schedule: schedule('05:00', '21:00', 5, 10, false), photos: [],
    extServer: '1', extId: '303',
    wheelchairBoarding: 1, wheelchairAccessible: 1,
  },
  {
    code: 'T-A1', city: 'barranquilla', company: 'seed/company/transmetro', kind: 'massive',
    name: 'A1 Alimentadora Villa Sol', details: 'Alimentadora del Portal de Soledad',
    info: 'Lleva a los usuarios de Villa Sol al Portal de Soledad.',
    path: bq([[60, 4, 'Villa Sol'], [54, 4, 'Calle 54 con Carrera 4'], [48, 4, 'Calle 48 con Carrera 4'], [45, 4, 'Portal de Soledad']]),
    schedule: schedule('05:00', '22:00', 10, 15), photos: [],
    extServer: '1', extId: '304',
    wheelchairAccessible: 1,
  },
  {
    code: 'SM1', city: 'santa-marta', company: 'seed/company/bahia', kind: 'urban',
    name: 'SM1 Centro - Mamatoco', details: 'Por la Avenida del Libertador',
    info: 'Del centro histórico a Mamatoco por la Calle 22.',
    path: sm([[14, 2, 'Camellón de la Bahía'], [22, 2, 'Calle 22 con Carrera 2'], [22, 5, 'Parque de los Novios'],
      [22, 12, 'Calle 22 con Carrera 12'], [22, 19, 'Calle 22 con Carrera 19'], [22, 30, 'Calle 22 con Carrera 30'],
      [22, 40, 'Mamatoco']]),
    schedule: schedule('05:00', '21:00', 8, 15), photos: ['bus-blue.png'],
    extServer: '1', extId: '401',
    wheelchairAccessible: 1,
  },
  {
    code: 'SM2', city: 'santa-marta', company: 'seed/company/bahia', kind: 'urban',
    name: 'SM2 Bastidas - Gaira', details: 'Por la Carrera 5',
    info: 'Une el barrio Bastidas con Gaira por la Carrera 5.',
    path: sm([[40, 5, 'Bastidas'], [32, 5, 'Calle 32 con Carrera 5'], [22, 5, 'Parque de los Novios'],
      [12, 5, 'Calle 12 con Carrera 5'], [4, 5, 'Calle 4 con Carrera 5'], [-8, 5, 'Gaira']]),
    schedule: schedule('05:30', '20:30', 10, 20), photos: [],
    extServer: '1', extId: '402',
    wheelchairAccessible: 2,
  },
  {
    code: 'SM3', city: 'santa-marta', company: 'seed/company/bahia', kind: 'urban',
    name: 'SM3 Pescaíto - Universidad', details: '',
    info: 'Desde Pescaíto hasta la Universidad del Magdalena.',
    path: sm([[26, 1, 'Pescaíto'], [26, 8, 'Calle 26 con Carrera 8'], [26, 16, 'Calle 26 con Carrera 16'],
      [20, 16, 'Calle 20 con Carrera 16'], [20, 26, 'Calle 20 con Carrera 26'], [20, 34], [2, 34, 'Unimagdalena'], [2, 14]]),
    schedule: schedule('05:15', '21:15', 12, 18), photos: ['bus-green.png'],
    extServer: '1', extId: '403',
    wheelchairAccessible: 2,
  },
  {
    code: 'SM4', city: 'santa-marta', company: 'seed/company/bahia', kind: 'urban',
    name: 'SM4 Mercado - El Rodadero', details: 'Por la Troncal del Caribe',
    info: 'De la Calle 26 por la Carrera 8 al mercado público, y de allí a El Rodadero y su playa.',
    path: sm([[26, 8, 'Calle 26 con Carrera 8'], [11, 8, 'Mercado'], [11, 14, 'Calle 11 con Carrera 14'], [2, 14, 'Calle 2 con Carrera 14'],
      [-6, 14, 'Calle 6 Sur'], [-14, 14, 'Calle 14 Sur'], [-14, 6, 'El Rodadero'], [-14, -15], [-28, -15, 'Playa']], 'El Rodadero'),
    schedule: schedule('05:00', '22:00', 7, 12), photos: ['bus-orange.png'],
    extServer: '1', extId: '404',
    wheelchairAccessible: 2,
  },
  {
    code: 'SM5', city: 'santa-marta', company: 'seed/company/bahia', kind: 'urban',
    name: 'SM5 Centro - Taganga', details: 'Por la Carrera 5 y la vía a Taganga',
    info: 'Sale del centro hacia el norte y termina en Taganga.',
    path: sm([[16, 5, 'Centro'], [24, 5, 'Calle 24 con Carrera 5'], [30, 5, 'Calle 30 con Carrera 5'],
      [30, 1, 'Calle 30 con Carrera 1'], [38, 1, 'Vía a Taganga'], [46, 1, 'Taganga']]),
    schedule: schedule('06:00', '20:00', 15, 25), photos: [],
    extServer: '1', extId: '405',
    wheelchairAccessible: 2,
  },
];

/**
 * The property names are the values of SeedRoute.city. `as const` keeps each city's exact shape,
 * so `massive` exists in the type of Barranquilla alone, and code that handles either city must
 * check for it first. The routes of kind 'massive' are likewise all in Barranquilla.
 */
export const CITIES = {
  barranquilla: {
    key: 'city/barranquilla',
    name: 'Barranquilla',
    location: { lat: 10.9639, lng: -74.7964 },
    zoom: 13,
    timeZone: 'America/Bogota',
    twitterList: 'https://twitter.com/AlcaldiaBquilla',
    massive: { key: 'seed/massive/transmetro', name: 'Transmetro' },
  },
  'santa-marta': {
    key: 'city/santa-marta',
    name: 'Santa Marta',
    location: { lat: 11.2408, lng: -74.199 },
    zoom: 14,
    timeZone: 'America/Bogota',
  },
} as const;

/**
 * Pairs of question and answer, in that order. The answers quote labels from the app's screens,
 * such as "BUSCAR RUTA" and "Cambiar de ciudad", so a label that is reworded there needs its
 * answer reworded here.
 */
export const FAQS = [
  ['¿Qué es Vialo?', 'Vialo te ayuda a planear tus viajes en bus: busca un destino y te mostramos qué rutas tomar y cuánto caminar.'],
  ['¿Cómo busco una ruta?', 'En la pestaña de búsqueda toca "¿A dónde quieres ir?", elige el origen y el destino y toca "BUSCAR RUTA".'],
  ['¿Puedo ver los buses en tiempo real?', 'Sí, en las rutas que tienen seguimiento verás los buses moverse sobre el mapa de la ruta.'],
  ['¿Cómo cambio de ciudad?', 'Entra a Ajustes y toca "Cambiar de ciudad"; volverás a la lista de ciudades.'],
  ['¿Qué significa la distancia a caminar?', 'Es lo máximo que aceptas caminar hasta el paradero y desde el paradero hasta tu destino.'],
  ['¿Los horarios son exactos?', 'Son los horarios de servicio informados por las empresas; pueden variar por el tráfico.'],
] as const;
