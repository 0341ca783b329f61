/*
 * Checks how stored FIT bytes become chart points, from both ends. Files written by the app's own
 * generators go through the decoder and the chart builder together, while hand-made record
 * messages go straight to the builder to pin down rounding, sorting and the accepted forms of
 * time. The path loader receives its download function as an argument, so its test needs no
 * storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIT_EPOCH_MS } from './fitEncoding.ts';
import { generateFitFile, generateRouteFitFile } from './fitGenerator.ts';
import type { RouteFitTelemetry } from './routeFitPayload.ts';
import { buildChartDataFromFitRecords, loadChartDataFromFitFilePath, parseFitToChartData } from './fitReader.ts';

// Vitest hoists this call above the imports, so the factory loads its module dynamically instead
// of using a static import that would not be ready yet.
vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);

/**
 * Silences four console levels while `run` works and restores them even when it throws. `run` has
 * to be synchronous: with a promise, the spies would be gone before the work had finished.
 */
function quietly<T>(run: () => T): T {
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  try {
    return run();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

/**
 * Three samples for a three-second ride. The middle heart rate is 0, which has to come back from
 * the chart as null, not as a pulse of zero.
 */
function workoutFile(): Uint8Array {
  return quietly(() =>
    generateFitFile(
      {
        startDate: '2026-03-01T18:00:00.000Z',
        endDate: '2026-03-01T18:00:03.000Z',
        duration: 3,
        avgWatts: 160,
        maxWatt: 170,
        avgRpm: 90,
        avgHr: 141,
        maxHr: 142,
        caloriesBurned: 10,
      },
      [
        { watt: 150, rpm: 90, hr: 140 },
        { watt: 160, rpm: 90, hr: 0 },
        { watt: 170, rpm: 90, hr: 142 },
      ],
    ),
  );
}

/**
 * Only time and power vary, since the chart assertions on route files look at nothing else.
 */
function routeTick(timestamp: number, powerW: number): RouteFitTelemetry {
  return {
    timestamp,
    distanceRiddenM: 0,
    speedKmh: 30,
    elevationM: 100,
    powerW,
    cadenceRpm: 90,
    heartRateBpm: null,
    lat: 50,
    lon: 4,
    visualGradientPct: 0,
    gradientPct: 0,
  };
}

afterEach(() => {
  // The console spies set inside a test are not restored there, so this keeps them from leaking
  // into the next one, also after a failed assertion.
  vi.restoreAllMocks();
});

describe('parseFitToChartData', () => {
  it('charts a workout file from the writer, heart rate absent where it was not recorded', () => {
    expect(parseFitToChartData(workoutFile())).toEqual([
      { time: 0, power: 150, hr: 140 },
      { time: 1, power: 160, hr: null },
      { time: 2, power: 170, hr: 142 },
    ]);
  });

  it('counts a route file’s time from its first record, written out of order', () => {
    // The first record comes seven seconds after the ride's own start. Counting from `startedAt`
    // would give 7, 8 and 9; counting from the earliest record gives 0, 1 and 2.
    const start = Date.parse('2026-03-02T18:00:07.000Z');
    const file = generateRouteFitFile(
      { startedAt: '2026-03-02T18:00:00.000Z', finishedAt: '2026-03-02T18:01:00.000Z', updatedAt: '2026-03-02T18:01:00.000Z', distanceRiddenM: 10, averagePowerW: 200, maxPowerW: 210, averageCadenceRpm: 90, averageHeartRateBpm: null, maxHeartRateBpm: null },
      [routeTick(start + 2000, 210), routeTick(start, 190), routeTick(start + 1000, 200)],
    );
    expect(parseFitToChartData(file).map((point) => [point.time, point.power])).toEqual([
      [0, 190],
      [1, 200],
      [2, 210],
    ]);
  });

  it('gives nothing, and logs nothing, for bytes that are not FIT or a file with one byte changed', () => {
    const file = workoutFile();
    const damaged = file.slice();
    // XOR with 1 flips the lowest bit, so the byte differs whatever its value was, while the file
    // keeps its length.
    damaged[40] = (damaged[40] as number) ^ 0x01;
    // Set only after `workoutFile()`, because `quietly` restores these same console methods. The
    // parser warns from its catch block, so a silent console also shows that unreadable bytes
    // yield no records without an exception reaching it.
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log');
    expect(parseFitToChartData(damaged)).toEqual([]);
    expect(parseFitToChartData(new TextEncoder().encode('not a fit file at all'))).toEqual([]);
    expect(parseFitToChartData(new Uint8Array())).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('buildChartDataFromFitRecords', () => {
  const t0 = new Date('2026-03-01T18:00:00.000Z');

  // -5 is raised to 0 and 150.5 becomes 151. The text '139.6' is read as a number and rounded to
  // 140, while time keeps its fraction: 500 ms is 0.5.
  it('rounds power half up and never below zero, and reads heart rate 0 as none', () => {
    expect(
      buildChartDataFromFitRecords([
        { timestamp: t0, power: -5, heart_rate: 0 },
        { timestamp: new Date(t0.getTime() + 500), power: 150.5, heart_rate: '139.6' },
      ]),
    ).toEqual([
      { time: 0, power: 0, hr: null },
      { time: 0.5, power: 151, hr: 140 },
    ]);
  });

  // The second message has no time, the third no power and the last an invalid date, so three of
  // six remain. Powers 1 and 2 share a time and stay in list order, ahead of power 3 two seconds
  // later, although that one was given first.
  it('drops records without power or time, falls back to start_time, and sorts stably', () => {
    const points = buildChartDataFromFitRecords([
      { timestamp: new Date(t0.getTime() + 2000), power: 3 },
      { power: 9 },
      { timestamp: t0 },
      { start_time: t0, power: 1 },
      { timestamp: t0, power: '2' },
      { timestamp: new Date(Number.NaN), power: 7 },
    ]);
    expect(points.map((point) => [point.time, point.power])).toEqual([
      [0, 1],
      [0, 2],
      [2, 3],
    ]);
  });

  // Points count from the first record, so only the gap matters here: 3000 ms must come out as 3
  // in each form.
  it.each([
    ['FIT seconds', (ms: number) => (ms - FIT_EPOCH_MS) / 1000],
    ['epoch milliseconds', (ms: number) => ms],
    ['epoch seconds', (ms: number) => ms / 1000],
  ])('reads numeric times given as %s', (_form, toNumber) => {
    const startMs = t0.getTime();
    const points = buildChartDataFromFitRecords([
      { timestamp: toNumber(startMs), power: 100 },
      { timestamp: toNumber(startMs + 3000), power: 110 },
    ]);
    expect(points.map((point) => point.time)).toEqual([0, 3]);
  });
});

describe('loadChartDataFromFitFilePath', () => {
  it('charts the downloaded file, and gives nothing when the download gives nothing', async () => {
    const file = workoutFile();
    // Resolves to null for every path but one, which the loader has to turn into an empty chart
    // without parsing.
    const fetchFitFile = vi.fn(async (path: string) => (path === 'user/a.fit' ? file : null));
    expect(await loadChartDataFromFitFilePath('user/a.fit', { fetchFitFile })).toHaveLength(3);
    expect(await loadChartDataFromFitFilePath('user/missing.fit', { fetchFitFile })).toEqual([]);
  });
});
