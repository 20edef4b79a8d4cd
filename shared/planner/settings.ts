// Tunable figures of the trip planner. Everything the ranking depends on lives here so a city
// can be tuned without touching the search.

export type TripType = 'urban' | 'massive';
/** what a search rides: one kind of route, or every active route of the city together */
export type SearchType = TripType | 'all';
/** what a step-free search does with stops and trips the feed says nothing of */
export type UnknownAccess = 'use' | 'avoid';

export interface PlannerSettings {
  /** walking speed, km/h */
  walkingSpeedKmh: number;
  /** riding speed per trip type, km/h, including stops at bus stops and traffic */
  ridingSpeedKmh: Record<TripType, number>;
  /** expected wait in minutes when a route's schedule gives no usable headway */
  defaultWaitMin: number;
  /**
   * minutes a change takes on top of its walk (finding the stop, some slack for a late bus);
   * a change that the feed times takes the feed's time instead, never both
   */
  changePenaltyMin: number;
  /** longest footpath between two stops, metres; changes may chain several of them */
  transferRadiusM: number;
  /** longest walk of one change on footpaths in a row, metres */
  changeWalkM: number;
  /** walking radius from the origin and to the destination by `area` code */
  areaRadiiM: Record<number, number>;
  /** at most this many rides in one option */
  maxRides: number;
  /** options answered at most */
  maxOptions: number;
  /** a trip this short is always offered walked too, metres */
  walkOnlyM: number;
  /** ride options slower than walking the whole way by more than this factor are dropped */
  slowerThanWalkFactor: number;
  /** with "fewerChanges", an option with fewer rides comes first unless it arrives this much later, minutes */
  fewerChangesSlackMin: number;
  /**
   * with "lessWalking", an option from the nearer stops is shown unless, walking counted
   * double, it costs this much more than every option of the usual search, minutes
   */
  lessWalkingSlackMin: number;
  /** step-free searches: ride stops and trips of unknown access (marked so on the leg), or avoid them */
  unknownAccess: UnknownAccess;
  /** IANA time zone of the served cities, for the day group; undefined = the server's own */
  timeZone?: string;
  /** holidays ridden on the Sunday schedule: "YYYY-MM-DD" (one day) or "MM-DD" (every year) */
  holidays: string[];
}

export const DEFAULT_SETTINGS: PlannerSettings = {
  walkingSpeedKmh: 4.5,
  ridingSpeedKmh: { urban: 18, massive: 30 },
  defaultWaitMin: 5,
  changePenaltyMin: 1,
  transferRadiusM: 400,
  changeWalkM: 800,
  areaRadiiM: { 1: 500, 2: 1000, 3: 1500 },
  maxRides: 5,
  maxOptions: 5,
  walkOnlyM: 1500,
  slowerThanWalkFactor: 2,
  fewerChangesSlackMin: 15,
  lessWalkingSlackMin: 15,
  unknownAccess: 'use',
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
