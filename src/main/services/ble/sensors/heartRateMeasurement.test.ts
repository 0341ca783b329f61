/*
 * Checks the heart rate parser on hex measurements for value width, contact flags and the accepted
 * range, then on the simulated monitor's output. The parser keeps no state, so each case stands
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../bytesHex.ts';
import { encodeHeartRateMeasurement } from '../central/simulated/sigMeasurementEncoding.ts';
import { parseHeartRate } from './heartRateMeasurement.ts';

const NOW = 1_700_000_000_000;

describe('parseHeartRate', () => {
  // Contact is false only for flags 04, where support is set and detection is not. Without the
  // support bit the detection bit is ignored, so 02 still gives true.
  it.each([
    ['8-bit value', '00 48', 72, true],
    ['16-bit announced, one value byte', '01 48', 72, true],
    ['16-bit value', '01 9600', 150, true],
    ['contact supported, not detected', '04 48', 72, false],
    ['contact supported and detected', '06 48', 72, true],
    ['contact bit without support', '02 48', 72, true],
    ['lowest value', '00 1e', 30, true],
    ['highest value', '00 fa', 250, true],
    ['energy and RR intervals are not read', '18 48 0a00 0004', 72, true],
  ])('%s', (_name, hex, beatsPerMinute, sensorContact) => {
    expect(parseHeartRate(hexToBytes(hex), NOW)).toEqual({ beatsPerMinute, sensorContact, timestamp: NOW });
  });

  // 2c01 is 0x012c, or 300. The cases 1d and fb lie just outside the limits 30 and 250.
  it.each([
    ['300 bpm', '01 2c01'],
    ['29 bpm', '00 1d'],
    ['251 bpm', '00 fb'],
    ['a single byte', '00'],
    ['empty', ''],
  ])('drops %s', (_name, hex) => {
    expect(parseHeartRate(hexToBytes(hex), NOW)).toBeNull();
  });

  it.each([
    ['uint8', 'unsupported', true],
    ['uint16', 'no_contact', false],
    ['uint16', 'contact', true],
  ] as const)('reads what the simulated monitor sends (%s, %s)', (format, contact, sensorContact) => {
    expect(parseHeartRate(encodeHeartRateMeasurement(144, format, contact), NOW)).toEqual({
      beatsPerMinute: 144,
      sensorContact,
      timestamp: NOW,
    });
  });
});
