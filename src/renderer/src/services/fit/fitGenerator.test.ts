/*
 * Generates workout and route ride files with the real encoder, decodes them again and checks the
 * messages, so rounding, limits and left-out fields are judged as a reader of the file would see
 * them. Builder functions supply a complete ride, workout or telemetry point, and a case overrides
 * just the fields it is about. Console output is silenced but recorded, because workout generation
 * reports its steps and failures there. Stubbed time zones and replaced encoder methods are undone
 * after each case, so no case depends on another.
 */
import { Encoder } from '@garmin/fitsdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitToBlob, generateFitFile, generateRouteFitFile } from './fitGenerator.ts';
import type { FitWorkoutActivity, FitWorkoutTick } from './fitGenerator.ts';
import { decodeFitFile, FIT_MESG, localDateTimeText, onlyMessage } from './fitTestSupport.ts';
import type { RouteFitRide, RouteFitTelemetry } from './routeFitPayload.ts';

/**
 * Overrides are spread last, so an explicit undefined also replaces a default; the heart-rate
 * cases use this to make a value absent.
 */
function workout(fields: Partial<FitWorkoutActivity> = {}): FitWorkoutActivity {
  return {
    startDate: '2026-03-01T18:00:00.000Z',
    endDate: '2026-03-01T18:00:05.000Z',
    duration: 5,
    avgWatts: 247.6,
    maxWatt: 400,
    avgRpm: 88,
    avgHr: 140,
    maxHr: 160,
    caloriesBurned: 620,
    ...fields,
  };
}

/**
 * The triples are power, cadence and heart rate in that order. They carry no time, because the
 * generator spaces ticks by their index.
 */
function ticks(...list: Array<[watt: number, rpm: number, hr: number]>): FitWorkoutTick[] {
  return list.map(([watt, rpm, hr]) => ({ watt, rpm, hr }));
}

/**
 * The ride lasts 65 seconds to its finish and 120 seconds to its last update, which lets a test
 * tell from the duration which of the two dates was taken as the end.
 */
function routeRide(fields: Partial<RouteFitRide> = {}): RouteFitRide {
  return {
    startedAt: '2026-03-02T18:00:00.000Z',
    finishedAt: '2026-03-02T18:01:05.000Z',
    updatedAt: '2026-03-02T18:02:00.000Z',
    distanceRiddenM: 1234.56,
    averagePowerW: 224,
    maxPowerW: 410,
    averageCadenceRpm: 91,
    averageHeartRateBpm: 150,
    maxHeartRateBpm: 171,
    ...fields,
  };
}

/**
 * The point lies 30 seconds into the ride. Several values have more digits than the file keeps,
 * and the two gradients differ, so the decoded record shows both the rounding and which gradient
 * was written.
 */
function telemetry(fields: Partial<RouteFitTelemetry> = {}): RouteFitTelemetry {
  return {
    timestamp: Date.parse('2026-03-02T18:00:30.000Z'),
    distanceRiddenM: 600.123,
    speedKmh: 35.4,
    elevationM: 94.2,
    powerW: 278.4,
    cadenceRpm: 93.7,
    heartRateBpm: 151,
    lat: 50.8466,
    lon: 4.3528,
    visualGradientPct: 3.456,
    gradientPct: 1.5,
    ...fields,
  };
}

/**
 * Anything that is not a Date passes through unchanged, so a missing timestamp fails the
 * comparison as undefined instead of throwing here.
 */
const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : value);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // This also puts back the encoder's own method after the case that replaces it on the prototype,
  // which would otherwise affect every later encoding in this file.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('workout activity file', () => {
  it('decodes with integrity and follows the message plan in order', () => {
    const file = decodeFitFile(generateFitFile(workout(), ticks([200, 90, 130], [210, 91, 131])));

    expect(file.integrityOk).toBe(true);
    expect(file.errors).toEqual([]);
    // Records must sit between the timer's start and stop events, and the summaries follow the
    // stop: lap, then session, then activity.
    expect(file.order).toEqual([
      FIT_MESG.fileId, FIT_MESG.deviceInfo, FIT_MESG.sport, FIT_MESG.event,
      FIT_MESG.record, FIT_MESG.record, FIT_MESG.event, FIT_MESG.lap, FIT_MESG.session, FIT_MESG.activity,
    ]);
    expect(onlyMessage(file, 'fileIdMesgs')).toMatchObject({ type: 'activity', manufacturer: 'development', product: 1, serialNumber: 12345 });
    expect(iso(onlyMessage(file, 'fileIdMesgs').timeCreated)).toBe('2026-03-01T18:00:00.000Z');
    // Device index 0 reads back as the profile's name for it, `creator`.
    expect(onlyMessage(file, 'deviceInfoMesgs')).toMatchObject({
      manufacturer: 'development', product: 1, serialNumber: 12345, softwareVersion: 1, deviceIndex: 'creator', sourceType: 'local',
    });
    expect(onlyMessage(file, 'sportMesgs')).toMatchObject({ sport: 'cycling', subSport: 'indoorCycling' });
    const [startEvent, stopEvent] = file.messages.eventMesgs ?? [];
    expect(startEvent).toMatchObject({ event: 'timer', eventType: 'start', eventGroup: 0 });
    expect(stopEvent).toMatchObject({ event: 'timer', eventType: 'stopAll', eventGroup: 0 });
    expect(iso(stopEvent?.timestamp)).toBe('2026-03-01T18:00:05.000Z');
    expect(onlyMessage(file, 'activityMesgs')).toMatchObject({ totalTimerTime: 5, numSessions: 1, type: 'manual', event: 'activity', eventType: 'stop' });
  });

  it('writes synthetic speed and a running distance, a second apart from the start', () => {
    // The two middle ticks have zero and negative power. Both give speed 0, so the distance must
    // stand still across them and then go on.
    const file = decodeFitFile(generateFitFile(workout(), ticks([200, 89.6, 0], [0, 0, 0], [-5, 10, 0], [200, 90, 0])));
    const records = file.messages.recordMesgs ?? [];

    expect(records.map((record) => iso(record.timestamp))).toEqual([
      '2026-03-01T18:00:00.000Z', '2026-03-01T18:00:01.000Z', '2026-03-01T18:00:02.000Z', '2026-03-01T18:00:03.000Z',
    ]);
    // For 200 W the model gives the cube root of 200 / 0.3 = 666.67, which is 8.7358 m/s and is
    // written as 8.736.
    expect(records.map((record) => record.speed)).toEqual([8.736, 0, 0, 8.736]);
    // 8.7358… twice, the unrounded sum carried: 17.47 m, not 17.48.
    expect(records.map((record) => record.distance)).toEqual([8.74, 8.74, 8.74, 17.47]);
    expect(records[0]).toMatchObject({ power: 200, cadence: 90 });
    expect(records[1]).toMatchObject({ power: 0, cadence: 0 });
    // The session total is rounded from the same unrounded sum as the last record's distance, so
    // the two agree.
    expect(onlyMessage(file, 'sessionMesgs').totalDistance).toBe(17.47);
  });

  it('writes heart rate only on ticks that had a reading, and the file still decodes', () => {
    // A heart rate of 0 means no reading. Alternating ticks with and without one changes the set
    // of fields from record to record, and a FIT reader can only follow that if each record
    // matches the definition in force.
    const file = decodeFitFile(generateFitFile(workout(), ticks([150, 80, 0], [150, 80, 141.6], [150, 80, 0], [150, 80, 143])));
    expect(file.integrityOk).toBe(true);
    expect((file.messages.recordMesgs ?? []).map((record) => record.heartRate)).toEqual([undefined, 142, undefined, 143]);
  });

  it('summarises lap and session with the activity values', () => {
    const file = decodeFitFile(generateFitFile(workout(), ticks([200, 90, 130])));
    const lap = onlyMessage(file, 'lapMesgs');
    const session = onlyMessage(file, 'sessionMesgs');
    // Lap and session are built from one summary and differ only in their closing fields. The
    // average power is passed on unrounded, and 247.6 reads back as 247: the fraction is dropped
    // here, whereas a tick's power is rounded before it is encoded.
    const common = {
      totalElapsedTime: 5, totalTimerTime: 5, sport: 'cycling', subSport: 'indoorCycling',
      avgPower: 247, maxPower: 400, avgCadence: 88, avgHeartRate: 140, maxHeartRate: 160, totalCalories: 620, totalDistance: 8.74,
    };
    expect(lap).toMatchObject({ ...common, messageIndex: 0, event: 'lap', eventType: 'stop', lapTrigger: 'sessionEnd' });
    expect(session).toMatchObject({ ...common, firstLapIndex: 0, numLaps: 1, messageIndex: 0, trigger: 'activityEnd', event: 'session', eventType: 'stop' });
    expect(iso(lap.startTime)).toBe('2026-03-01T18:00:00.000Z');
    expect(iso(session.timestamp)).toBe('2026-03-01T18:00:05.000Z');
    for (const summary of [lap, session]) {
      expect(summary).not.toHaveProperty('avgSpeed');
    }
    // A workout has no route, so its records carry no position, altitude or grade, not even as
    // zeros.
    for (const record of file.messages.recordMesgs ?? []) {
      expect(record).not.toHaveProperty('positionLat');
      expect(record).not.toHaveProperty('altitude');
      expect(record).not.toHaveProperty('grade');
    }
  });

  // Average and maximum are tested separately for being above zero, so an average of 0 is left out
  // without taking the maximum of 160 with it.
  it.each([
    ['absent', undefined, undefined, undefined, undefined],
    ['zero', 0, 0, undefined, undefined],
    ['only a maximum', 0, 160, undefined, 160],
  ])('leaves out heart-rate summaries that are %s', (_case, avgHr, maxHr, expectedAvg, expectedMax) => {
    const file = decodeFitFile(generateFitFile(workout({ avgHr, maxHr }), ticks([200, 90, 0])));
    for (const summary of [onlyMessage(file, 'lapMesgs'), onlyMessage(file, 'sessionMesgs')]) {
      expect(summary.avgHeartRate).toBe(expectedAvg);
      expect(summary.maxHeartRate).toBe(expectedMax);
    }
  });

  it('writes every message but records for a workout without ticks, with zero averages kept', () => {
    // Zero is a real result for power, cadence and calories and must be written, unlike a heart
    // rate of zero.
    const file = decodeFitFile(generateFitFile(workout({ avgWatts: 0, avgRpm: 0, caloriesBurned: 0 }), []));
    expect(file.integrityOk).toBe(true);
    expect(file.order).not.toContain(FIT_MESG.record);
    // Eight is the ten messages of the two-tick plan without its two records.
    expect(file.order).toHaveLength(8);
    expect(onlyMessage(file, 'lapMesgs')).toMatchObject({ totalDistance: 0, avgPower: 0, avgCadence: 0, totalCalories: 0 });
  });

  it('drops fractions of a second in date-times but rounds the local end', () => {
    const file = decodeFitFile(
      generateFitFile(workout({ startDate: '2026-03-01T18:00:00.600Z', endDate: '2026-03-01T18:30:00.600Z', duration: 1800 }), ticks([200, 90, 0])),
    );
    // FIT date-times count whole seconds, so 18:00:00.600 is stored as 18:00:00.
    expect(iso(onlyMessage(file, 'fileIdMesgs').timeCreated)).toBe('2026-03-01T18:00:00.000Z');
    expect(iso(file.messages.eventMesgs?.[0]?.timestamp)).toBe('2026-03-01T18:00:00.000Z');
    expect(iso(file.messages.recordMesgs?.[0]?.timestamp)).toBe('2026-03-01T18:00:00.000Z');
    const activity = onlyMessage(file, 'activityMesgs');
    expect(iso(activity.timestamp)).toBe('2026-03-01T18:30:00.000Z');
    expect(iso(onlyMessage(file, 'lapMesgs').timestamp)).toBe('2026-03-01T18:30:00.000Z');
    // The local end takes a different path from the UTC timestamps: 18:30:00.600 rounds up to
    // 18:30:01 here, while the same moment reads 18:30:00 in the activity's own timestamp.
    expect(localDateTimeText(activity.localTimestamp)).toBe('2026-03-01T18:30:01');
  });

  it('writes the local end in a zone east of UTC', () => {
    // The sign in these zone names is reversed: Etc/GMT-2 is two hours ahead of UTC, so noon
    // becomes 14:00.
    vi.stubEnv('TZ', 'Etc/GMT-2');
    const file = decodeFitFile(generateFitFile(workout({ endDate: '2026-03-01T12:00:00.000Z' }), []));
    expect(localDateTimeText(onlyMessage(file, 'activityMesgs').localTimestamp)).toBe('2026-03-01T14:00:00');
  });

  it.each([
    ['start', { startDate: 'not a date' }],
    ['end', { endDate: '' }],
  ])('fails before writing when the %s date cannot be read', (_case, fields) => {
    expect(() => generateFitFile(workout(fields), ticks([200, 90, 0]))).toThrow(/not a valid date-time/);
    // Some lines are logged before the dates are checked, so only the step messages, which begin
    // with "Wrote", prove that nothing was encoded.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/^\[FIT\] Wrote/));
  });

  it('logs the refused record with its tick and fails with the encoder error', () => {
    // Nothing a tick holds is refused any more, so the encoder is handed a value it cannot convert.
    const writeMesg = Encoder.prototype.writeMesg;
    let records = 0;
    // A plain function is needed here, because an arrow function would not receive the encoder as
    // its this value.
    vi.spyOn(Encoder.prototype, 'writeMesg').mockImplementation(function (this: Encoder, mesg) {
      // The counter only advances for record messages, because the second operand is skipped for
      // others. The second record is refused, which is tick index 1.
      const refused = mesg.mesgNum === FIT_MESG.record && ++records === 2;
      // The bad power goes into a copy, so the generator's own record stays as it was built.
      return writeMesg.call(this, refused ? { ...mesg, power: 'not a number' } : mesg);
    });
    const given = ticks([200, 90, 0], [210, 90, 0]);
    expect(() => generateFitFile(workout(), given)).toThrow('Could not write Message');
    // The general message comes from the encoder's error and the conversion detail from its cause.
    // The listed fields lack heart rate because both ticks have a reading of 0.
    expect(console.error).toHaveBeenCalledWith(
      '[FIT] records FAILED:',
      expect.objectContaining({
        error: 'Could not write Message',
        cause: expect.stringContaining('Could not convert'),
        mesgNum: FIT_MESG.record,
        fields: ['timestamp', 'power', 'cadence', 'distance', 'speed'],
        tickIndex: 1,
        tick: given[1],
      }),
    );
    // The closing size line is logged after encoding returns, so a failure must leave it out.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/generated/));
  });

  it('logs its steps and the file size', () => {
    const bytes = generateFitFile(workout(), ticks([200, 90, 0]));
    expect(console.log).toHaveBeenCalledWith('[FIT] Wrote 1 record messages');
    expect(console.log).toHaveBeenCalledWith(`[FIT] Activity file generated: ${bytes.byteLength} bytes`);
  });
});

describe('route ride activity file', () => {
  it('writes the ride summary and its record', () => {
    const file = decodeFitFile(generateRouteFitFile(routeRide({ maxHeartRateBpm: null }), [telemetry()]));

    expect(file.integrityOk).toBe(true);
    expect(file.order).toEqual([
      FIT_MESG.fileId, FIT_MESG.deviceInfo, FIT_MESG.sport, FIT_MESG.event,
      FIT_MESG.record, FIT_MESG.event, FIT_MESG.lap, FIT_MESG.session, FIT_MESG.activity,
    ]);
    // The sport message says road, while lap and session say virtual activity; the two are set
    // separately for a route ride.
    expect(onlyMessage(file, 'sportMesgs')).toMatchObject({ sport: 'cycling', subSport: 'road' });
    const session = onlyMessage(file, 'sessionMesgs');
    const lap = onlyMessage(file, 'lapMesgs');
    // Average speed is distance over time: 1234.56 m / 65 s = 18.993 m/s.
    const common = {
      sport: 'cycling', subSport: 'virtualActivity', totalDistance: 1234.56, totalElapsedTime: 65, totalTimerTime: 65,
      avgPower: 224, maxPower: 410, avgCadence: 91, avgHeartRate: 150, avgSpeed: 18.993,
    };
    expect(session).toMatchObject({ ...common, firstLapIndex: 0, numLaps: 1, trigger: 'activityEnd', event: 'session' });
    expect(lap).toMatchObject({ ...common, messageIndex: 0, event: 'lap', lapTrigger: 'sessionEnd' });
    for (const summary of [lap, session]) {
      expect(summary).not.toHaveProperty('maxHeartRate');
      expect(summary).not.toHaveProperty('totalCalories');
    }
    expect(onlyMessage(file, 'activityMesgs')).toMatchObject({ totalTimerTime: 65 });

    const record = onlyMessage(file, 'recordMesgs');
    // The speed is converted from km/h, 35.4 / 3.6 = 9.833 m/s. The grade is the visual gradient,
    // 3.456 rounded to 3.46, and not the other gradient of 1.5.
    expect(record).toMatchObject({
      power: 278, cadence: 94, heartRate: 151, speed: 9.833, enhancedSpeed: 9.833, distance: 600.12, grade: 3.46,
    });
    // Stored in steps of 0.2 m above −500 m.
    expect(record.enhancedAltitude).toBeCloseTo(94.2, 6);
    expect(record.altitude).toBeCloseTo(94.2, 6);
    expect(iso(record.timestamp)).toBe('2026-03-02T18:00:30.000Z');
    // Positions are stored in semicircles, 2^31 of them to 180 degrees, so this factor turns them
    // back into degrees.
    expect((record.positionLat as number) * (180 / 2 ** 31)).toBeCloseTo(50.8466, 6);
    expect((record.positionLong as number) * (180 / 2 ** 31)).toBeCloseTo(4.3528, 6);
  });

  it('writes no records without telemetry but keeps the summaries', () => {
    const file = decodeFitFile(generateRouteFitFile(routeRide(), []));
    expect(file.integrityOk).toBe(true);
    expect(file.order).not.toContain(FIT_MESG.record);
    // The totals come from the stored ride and not from summing telemetry, so they survive an
    // empty list.
    expect(onlyMessage(file, 'lapMesgs')).toMatchObject({ subSport: 'virtualActivity', totalDistance: 1234.56, avgPower: 224 });
  });

  it('takes the end from the last update while the ride is unfinished', () => {
    // The local end depends on the process's time zone, so it is pinned for the comparison below.
    vi.stubEnv('TZ', 'UTC');
    const file = decodeFitFile(generateRouteFitFile(routeRide({ finishedAt: null }), []));
    // From 18:00:00 to the last update at 18:02:00 is 120 seconds.
    expect(onlyMessage(file, 'sessionMesgs').totalTimerTime).toBe(120);
    expect(localDateTimeText(onlyMessage(file, 'activityMesgs').localTimestamp)).toBe('2026-03-02T18:02:00');
  });

  it.each([
    ['+180°', 180, 2 ** 31 - 2],
    ['−180°', -180, -(2 ** 31)],
  ])('keeps a longitude of %s inside the signed field, and the file decodes', (_case, lon, semicircles) => {
    // +180° would be 2^31, one more than a signed 32-bit field can hold, and FIT reserves the
    // largest value, 2^31 − 1, for "invalid". That leaves 2^31 − 2 as the highest usable one,
    // while −180° fits exactly.
    const file = decodeFitFile(generateRouteFitFile(routeRide(), [telemetry({ lat: 0, lon })]));
    expect(file.integrityOk).toBe(true);
    expect(onlyMessage(file, 'recordMesgs').positionLong).toBe(semicircles);
  });

  it('lets a record gain and lose its position and heart rate and stay readable', () => {
    const base = Date.parse('2026-03-02T18:00:00.000Z');
    // One unreadable coordinate drops the whole position but keeps the record. A heart rate of
    // null and one of 0 are both treated as no reading.
    const file = decodeFitFile(
      generateRouteFitFile(routeRide(), [
        telemetry({ timestamp: base + 1000 }),
        telemetry({ timestamp: base + 2000, lat: Number.NaN, heartRateBpm: null }),
        telemetry({ timestamp: base + 3000, heartRateBpm: 0 }),
      ]),
    );
    const records = file.messages.recordMesgs ?? [];
    expect(records.map((record) => [record.positionLat !== undefined, record.heartRate])).toEqual([
      [true, 151],
      [false, undefined],
      [true, undefined],
    ]);
  });
});

describe('values outside their field', () => {
  // FIT marks a missing value with the highest number of a field, so the limits lie one below it:
  // 65,534 for power and 254 for cadence and heart rate. Grade is a signed 16-bit number in
  // hundredths, so its limit is 32,766, or 327.66. Altitude is stored with an offset of 500 m,
  // which makes −500 the lowest value.
  it.each([
    ['a negative power', { powerW: -5 }, { power: 0 }],
    ['a power beyond the field', { powerW: 70_000 }, { power: 65_534 }],
    ['a cadence above 255', { cadenceRpm: 300 }, { cadence: 254 }],
    ['a heart rate above 255', { heartRateBpm: 300 }, { heartRate: 254 }],
    ['a negative speed', { speedKmh: -3.6 }, { speed: 0, enhancedSpeed: 0 }],
    ['an altitude below the offset', { elevationM: -600 }, { altitude: -500, enhancedAltitude: -500 }],
    ['a grade beyond the signed field', { visualGradientPct: 400 }, { grade: 327.66 }],
    ['a negative distance', { distanceRiddenM: -1 }, { distance: 0 }],
  ])('holds %s at the nearest valid value', (_case, fields, expected) => {
    const file = decodeFitFile(generateRouteFitFile(routeRide(), [telemetry(fields)]));
    expect(file.integrityOk).toBe(true);
    expect(onlyMessage(file, 'recordMesgs')).toMatchObject(expected);
  });

  it('keeps a workout tick and summary in range, and leaves out what is not a number', () => {
    // The calories default only replaces a missing value, so NaN gets past it and is left out at
    // encoding, while −3 and 300 are moved to the nearest limit.
    const activity = workout({ avgWatts: -3, maxHr: 300, caloriesBurned: Number.NaN });
    const given = ticks([-5, 300, 300], [Number.NaN, Number.POSITIVE_INFINITY, 120], [Number.POSITIVE_INFINITY, 90, 0], [200, 90, 0]);
    const file = decodeFitFile(generateFitFile(activity, given));
    expect(file.integrityOk).toBe(true);
    const [first, second, third, fourth] = file.messages.recordMesgs ?? [];
    // A power that is not a number moves the rider nowhere, and the distance goes on from there.
    expect(third).toMatchObject({ speed: 0, distance: 0 });
    // The tick of 200 W after three without usable power adds the first distance, 8.7358 m. Had
    // NaN or infinity entered the sum, no later distance could be a number.
    expect(fourth).toMatchObject({ speed: 8.736, distance: 8.74 });
    expect(first).toMatchObject({ power: 0, cadence: 254, heartRate: 254, speed: 0 });
    // Only the unusable fields go; the record itself stays, with its heart rate and distance.
    expect(second).not.toHaveProperty('power');
    expect(second).not.toHaveProperty('cadence');
    expect(second).toMatchObject({ heartRate: 120, distance: 0 });
    for (const summary of [onlyMessage(file, 'lapMesgs'), onlyMessage(file, 'sessionMesgs')]) {
      expect(summary).toMatchObject({ avgPower: 0, maxHeartRate: 254, avgHeartRate: 140 });
      expect(summary).not.toHaveProperty('totalCalories');
    }
  });

  it('writes a ride dated before the FIT epoch at the epoch rather than wrapping', () => {
    // FIT counts time in unsigned seconds from the end of 1989, so a start in 1980 would be
    // negative and could wrap to a much later date.
    const ride = routeRide({ startedAt: '1980-01-01T00:00:00.000Z' });
    const file = decodeFitFile(generateRouteFitFile(ride, []));
    expect(iso(onlyMessage(file, 'fileIdMesgs').timeCreated)).toBe('1989-12-31T00:00:00.000Z');
  });
});

describe('upload body', () => {
  it('holds a copy of the bytes as an octet stream', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const blob = fitToBlob(bytes);
    // Changing the source after the blob exists shows that later writes to the caller's array do
    // not reach the upload body.
    bytes[0] = 9;
    expect(blob.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
