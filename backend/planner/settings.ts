// Tunable figures of the trip planner. Everything the ranking depends on lives here so a city
// can be tuned without touching the search.

export type TripType = 'urban' | 'massive';

export interface PlannerSettings {
  /** walking speed, km/h */
  walkingSpeedKmh: number;
  /** riding speed per trip type, km/h, including stops at bus stops and traffic */
  ridingSpeedKmh: Record<TripType, number>;
  /** expected wait in minutes when a route's schedule gives no usable headway */
  defaultWaitMin: number;
  /** time added per change of bus, minutes: finding the next stop, uncertainty */
  changePenaltyMin: number;
  /** longest walk between two stops when changing buses, metres */
  transferRadiusM: number;
  /** walking radius from the origin and to the destination by `area` code */
  areaRadiiM: Record<number, number>;
  /** at most this many changes, so at most maxChanges + 1 buses */
  maxChanges: number;
  /** options answered at most */
  maxOptions: number;
  /** IANA time zone of the served cities, for the day group; undefined = the server's own */
  timeZone?: string;
  /** holidays ridden on the Sunday schedule: "YYYY-MM-DD" (one day) or "MM-DD" (every year) */
  holidays: string[];
}

export const DEFAULT_SETTINGS: PlannerSettings = {
  walkingSpeedKmh: 4.5,
  ridingSpeedKmh: { urban: 18, massive: 30 },
  defaultWaitMin: 5,
  changePenaltyMin: 5,
  transferRadiusM: 300,
  areaRadiiM: { 1: 500, 2: 1000, 3: 1500 },
  maxChanges: 2,
  maxOptions: 5,
  timeZone: undefined,
  holidays: [],
};

export function plannerSettings(overrides: Partial<PlannerSettings> = {}): PlannerSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...overrides,
    ridingSpeedKmh: { ...DEFAULT_SETTINGS.ridingSpeedKmh, ...overrides.ridingSpeedKmh },
    areaRadiiM: overrides.areaRadiiM ?? DEFAULT_SETTINGS.areaRadiiM,
    holidays: overrides.holidays ?? DEFAULT_SETTINGS.holidays,
  };
}
