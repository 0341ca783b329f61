/*
 * Checks the Indoor Bike Data parser against hand-written notifications and the simulated
 * trainer's encoder, then the wattage smoother by itself. The layout cases go through `parse`,
 * which fixes the timestamp and leaves power unsmoothed, and compare the whole record, so a field
 * that should have stayed null fails them too. The smoother carries state from one reading to the
 * next, so each case that uses one makes its own.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from './bytesHex.ts';
import { encodeIndoorBikeData } from './central/simulated/sigMeasurementEncoding.ts';
import { emptyBikeMetrics, parseIndoorBikeData } from './indoorBikeData.ts';
import { WattageSmoother } from './wattageSmoother.ts';

const NOW = 1_700_000_000_000;
const parse = (bytes: Uint8Array) => parseIndoorBikeData(bytes, NOW, (watts) => watts);
/**
 * Starts from a record whose fields are all null, so a row names just the fields its notification
 * must deliver.
 */
const metrics = (fields: Partial<ReturnType<typeof emptyBikeMetrics>>) => ({ ...emptyBikeMetrics(NOW), ...fields });

describe('parseIndoorBikeData', () => {
  // The first group is the flags, little-endian. `4400` is 0x0044: cadence and power, plus speed
  // because bit 0 is clear. Then e803 is 1000, or 10 km/h, 9800 is 152 half-revolutions, or 76
  // rpm, and c800 is 200 W. In the distance row the bytes 01 02 03 make 0x030201, or 197121 m.
  it.each([
    ['speed, cadence and power', '4400 e803 9800 c800', { velocityKmh: 10, cadenceRpm: 76, wattage: 200 }],
    ['More Data set and nothing else', '0100', {}],
    ['distance 01 02 03', '1100 010203', { distanceMeters: 197121 }],
    ['heart rate after the five energy bytes', '0003 0000 1122334455 8c', { velocityKmh: 0, heartBpm: 140 }],
    ['negative power is signed', '4100 38ff', { wattage: -200 }],
    ['remaining time and reserved bits ignored', '01f0 1e00', {}],
    [
      'every field up to elapsed time (flags 0x0FFE)',
      'fe0f e803 1111 b400 2222 e80300 3333 fa00 4444 5555555555 96 66 0807',
      { velocityKmh: 10, cadenceRpm: 90, distanceMeters: 1000, wattage: 250, heartBpm: 150, elapsedSeconds: 1800 },
    ],
  ])('%s', (_name, hex, expected) => {
    expect(parse(hexToBytes(hex))).toEqual(metrics(expected));
  });

  // Without two bytes there are no flags to read; the parser must return before `getUint16`, which
  // would throw.
  it.each([
    ['one byte', '44'],
    ['empty', ''],
  ])('gives empty metrics for %s', (_name, hex) => {
    expect(parse(hexToBytes(hex))).toEqual(emptyBikeMetrics(NOW));
  });

  it('leaves a field that runs past the end null, and reads no later field from its bytes', () => {
    // Speed present, power announced with one byte, heart rate announced: the 0x8c is power's first byte.
    expect(parse(hexToBytes('4002 e803 8c'))).toEqual(metrics({ velocityKmh: 10 }));
    // Distance starts at byte 6 and needs three bytes, but the notification ends after eight.
    expect(parse(hexToBytes('1400 e803 b400 0102'))).toEqual(metrics({ velocityKmh: 10, cadenceRpm: 90 }));
  });

  it('reads what the simulated trainer sends', () => {
    const bytes = encodeIndoorBikeData({ speedKmh: 32.4, cadenceRpm: 88.5, totalDistanceM: 12345, powerW: 215, heartBpm: 131, elapsedSeconds: 600 });
    expect(parse(bytes)).toEqual(
      metrics({ velocityKmh: 32.4, cadenceRpm: 88.5, distanceMeters: 12345, wattage: 215, heartBpm: 131, elapsedSeconds: 600 }),
    );
    // A standstill is a reading: speed 0 must arrive as 0, not null.
    expect(parse(encodeIndoorBikeData({ speedKmh: 0 }))).toEqual(metrics({ velocityKmh: 0 }));
  });

  it('passes power through the smoother and keeps nothing else between notifications', () => {
    const smoother = new WattageSmoother(0.25);
    const smooth = (watts: number): number => smoother.update(watts);
    const first = parseIndoorBikeData(encodeIndoorBikeData({ speedKmh: 30, cadenceRpm: 90, powerW: 200 }), NOW, smooth);
    // Power becomes 200 + 0.25 × (100 − 200) = 175, while the missing cadence is null rather than
    // the earlier 90.
    const second = parseIndoorBikeData(encodeIndoorBikeData({ speedKmh: 30, powerW: 100 }), NOW, smooth);
    expect(first.wattage).toBe(200);
    expect(second).toMatchObject({ wattage: 175, cadenceRpm: null });
  });
});

describe('WattageSmoother', () => {
  // The last row shows that the unrounded value is carried on: 150, 112.5, 84.375 gives 84,
  // whereas carrying the rounded 113 would give 85. The middle row shows that a rise from 0 is
  // taken whole: 180, not 45.
  it.each([
    [[200, 100, 100, 100], [200, 175, 156, 142]],
    [[0, 0, 180, 200], [0, 0, 180, 185]],
    [[200, 0, 0, 0], [200, 150, 113, 84]],
  ])('with factor 0.25 turns %j into %j', (readings, smoothed) => {
    const smoother = new WattageSmoother(0.25);
    expect(readings.map((watts) => smoother.update(watts))).toEqual(smoothed);
  });

  it('takes the first reading after a reset as it is', () => {
    const smoother = new WattageSmoother(0.25);
    smoother.update(300);
    smoother.reset();
    // Without the reset this would be 300 + 0.25 × (100 − 300) = 250.
    expect(smoother.update(100)).toBe(100);
  });

  // A step from 100 to 200 makes the factor in effect readable from the result: 110 means 0.1, 130
  // means 0.3.
  it.each([
    [0.01, [100, 200], [100, 110]], // clamped to 0.1
    [5, [100, 200], [100, 200]], // clamped to 1
    [undefined, [100, 200], [100, 130]], // default 0.3
  ])('clamps the factor %s', (factor, readings, smoothed) => {
    const smoother = new WattageSmoother(factor);
    expect(readings.map((watts) => smoother.update(watts))).toEqual(smoothed);
  });
});
