import { decideGate, sameCode, type GateReads } from './gate';

/**
 * A row states just what differs from a bare start: a field left out means no version code,
 * nothing stored, no city, or a phone that is online.
 */
interface Case {
  name: string;
  installed?: number;
  versionFails?: boolean;
  config: Record<string, unknown>;
  stored?: unknown;
  city?: boolean;
  expected: unknown;
  /**
   * The configuration keys in the order asked, repeats included. Rows without it check the
   * decision alone.
   */
  reads?: string[];
  offline?: boolean;
}

function reads(c: Case, asked: string[]): GateReads {
  return {
    // Being async, the throw becomes a rejected promise, which the gate catches; it then goes on
    // as if there were no version code.
    installedVersion: async () => {
      if (c.versionFails) throw new Error('no plugin');
      return c.installed;
    },
    config: async (key) => {
      // Logged before the lookup, so a key absent from the row's configuration still counts as
      // asked and then resolves to undefined.
      asked.push(key);
      return c.config[key];
    },
    // Null stands for nothing stored. An empty object is a different case: it is a stored status
    // with no code, which equals a configured status with no code.
    storedStatus: () => c.stored ?? null,
    hasCity: () => c.city ?? false,
    offline: () => c.offline ?? false,
  };
}

/**
 * The baseline the rows play against: installed 4 is stopped because 5 > 4, while installed 5 goes
 * on. Stored code 7 keeps the city and 6 does not. Action 1 leaves the history alone; rows that
 * need it dropped override it with 2.
 */
const status = { versionCode: 5, code: 7, action: 1 };

describe('decideGate', () => {
  it.each<Case>([
    {
      name: 'first start shows the list and keeps the status',
      config: { status },
      expected: { kind: 'list', status, dropHistory: false },
      reads: ['maintenance', 'status'],
    },
    { name: 'same code with a city opens the tab shell', config: { status }, stored: { code: 7 }, city: true, expected: { kind: 'main' } },
    {
      name: 'same code without a city shows the list',
      config: { status },
      stored: { code: 7 },
      expected: { kind: 'list', status, dropHistory: false },
    },
    {
      name: 'new code drops the city',
      config: { status },
      stored: { code: 6 },
      city: true,
      expected: { kind: 'list', status, dropHistory: false },
    },
    {
      name: 'code of another type counts as new',
      config: { status },
      stored: { code: '7' },
      city: true,
      expected: { kind: 'list', status, dropHistory: false },
    },
    {
      name: 'action 2 with a new code also drops the history',
      config: { status: { ...status, action: 2 } },
      stored: { code: 6 },
      city: true,
      expected: { kind: 'list', status: { ...status, action: 2 }, dropHistory: true },
    },
    {
      name: 'action 2 on a first start drops the history',
      config: { status: { code: 1, action: 2 } },
      expected: { kind: 'list', status: { code: 1, action: 2 }, dropHistory: true },
    },
    {
      name: 'action 2 with an unchanged code keeps everything',
      config: { status: { ...status, action: 2 } },
      stored: { code: 7 },
      city: true,
      expected: { kind: 'main' },
    },
    {
      name: 'newer required version stops before maintenance is read',
      installed: 4,
      config: { status, maintenance: true },
      stored: { code: 7 },
      city: true,
      expected: { kind: 'update' },
      reads: ['status'],
    },
    { name: 'equal version goes on', installed: 5, config: { status }, stored: { code: 7 }, city: true, expected: { kind: 'main' } },
    {
      name: 'no version code skips the check',
      config: { status: { ...status, versionCode: 99 } },
      stored: { code: 7 },
      city: true,
      expected: { kind: 'main' },
      reads: ['maintenance', 'status'],
    },
    {
      name: 'a failing version lookup is ignored',
      versionFails: true,
      config: { status: { ...status, versionCode: 99 } },
      stored: { code: 7 },
      city: true,
      expected: { kind: 'main' },
    },
    {
      name: 'a version check without status in the configuration goes on',
      installed: 4,
      config: {},
      expected: { kind: 'list', status: {}, dropHistory: false },
    },
    {
      name: 'maintenance wins over a valid city and reads no status',
      config: { status, maintenance: true },
      stored: { code: 7 },
      city: true,
      expected: { kind: 'maintenance' },
      reads: ['maintenance'],
    },
    { name: 'only true means maintenance', config: { status, maintenance: 'yes' }, stored: { code: 7 }, city: true, expected: { kind: 'main' } },
    {
      name: 'configuration without status shows the list',
      config: {},
      stored: { code: 7 },
      city: true,
      expected: { kind: 'list', status: {}, dropHistory: false },
    },
    { name: 'still no status on the next start keeps the city', config: {}, stored: {}, city: true, expected: { kind: 'main' } },
    {
      name: 'offline with a chosen city opens the tab shell without waiting on the configuration',
      offline: true,
      installed: 3,
      config: { status, maintenance: true },
      stored: { code: 1 },
      city: true,
      expected: { kind: 'main' },
      reads: [],
    },
    {
      name: 'offline without a city waits on the configuration as online',
      offline: true,
      config: { status },
      stored: { code: 7 },
      expected: { kind: 'list', status, dropHistory: false },
      reads: ['maintenance', 'status'],
    },
  ])('$name', async (c) => {
    // A new log for each row, so keys asked in one case cannot leak into the next.
    const asked: string[] = [];
    expect(await decideGate(reads(c, asked))).toEqual(c.expected);
    // An empty list is truthy, so the offline row with `reads: []` is checked too and proves that
    // nothing was asked.
    if (c.reads) expect(asked).toEqual(c.reads);
  });
});

describe('sameCode', () => {
  // Pairs whose answer is easy to get wrong. `{ v: 1 }` and `{ v: 1, w: undefined }` differ
  // because they have one key against two, and `[1]` differs from `{ 0: 1 }` although both hold 1
  // under key 0.
  it.each([
    [7, 7, true],
    ['a', 'a', true],
    [7, '7', false],
    [0, false, false],
    [null, undefined, false],
    [undefined, undefined, true],
    [{ v: 1, w: [1, 2] }, { w: [1, 2], v: 1 }, true],
    [{ v: 1 }, { v: 1, w: undefined }, false],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
  ])('%j vs %j is %j', (a, b, expected) => expect(sameCode(a, b)).toBe(expected));
});
