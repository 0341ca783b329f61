/*
 * Checks the placeholder sample for each signal in the exported list, so a newly added signal is
 * covered without editing the table.
 */
import { describe, expect, it } from 'vitest';
import { TELEMETRY_SIGNALS, createMissingTelemetrySample } from './telemetrySample.ts';

describe('createMissingTelemetrySample', () => {
  it.each(TELEMETRY_SIGNALS)('hands out %s never seen as missing, sequence 0, value null', (signal) => {
    expect(createMissingTelemetrySample(signal)).toEqual({
      signal,
      value: null,
      source: 'unknown',
      sourceTimestampMs: 0,
      timestampOrigin: 'receive',
      receivedTimestampMs: 0,
      ageMs: 0,
      freshness: 'missing',
      valid: false,
      fallbackApplied: false,
      fallbackReason: null,
      sequence: 0,
    });
  });

  // Callers may change a sample they were given; a shared constant would leak the 250 into later
  // placeholders.
  it('gives a fresh record each time', () => {
    const first = createMissingTelemetrySample('power_w');
    first.value = 250;
    expect(createMissingTelemetrySample('power_w').value).toBeNull();
  });
});
