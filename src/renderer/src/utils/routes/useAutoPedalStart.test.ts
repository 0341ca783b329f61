/*
 * Drives the hook with hand-made telemetry and a hand-moved clock, so hold times are exact and no
 * test waits. Each reading sets the clock, replaces the snapshot and notifies the hook, whose
 * effect then decides whether the run starts, goes on, resets or fires. The last test swaps the
 * hand-made source for the real device store.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AutoPedalTelemetry, AutoPedalTelemetrySource } from './useAutoPedalStart.ts';
import { useAutoPedalStart } from './useAutoPedalStart.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';

/** A telemetry store and clock the test moves by hand. */
function rig() {
  // Timestamp 0 lies 100 s behind the starting clock, so the state at mount is stale and starts no
  // run.
  let snapshot: AutoPedalTelemetry = { timestamp: 0 };
  let nowMs = 100_000;
  const listeners = new Set<() => void>();
  const telemetry: AutoPedalTelemetrySource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
  // The clock moves before the listeners run, because the effect reads it while act flushes.
  // `ageMs` dates the reading back without moving the clock.
  const at = (ms: number, power: number | undefined, ageMs = 0): void => {
    nowMs = 100_000 + ms;
    act(() => {
      snapshot = { power, timestamp: nowMs - ageMs };
      for (const listener of listeners) listener();
    });
  };
  return { telemetry, now: () => nowMs, at };
}

describe('useAutoPedalStart', () => {
  it('fires once after more than 40 W held for 2 s', () => {
    const { telemetry, now, at } = rig();
    const start = vi.fn();
    renderHook(() => useAutoPedalStart(start, true, { telemetry, now }));
    at(0, 41);
    at(1000, 120);
    at(1999, 80);
    expect(start).not.toHaveBeenCalled();
    at(2000, 90);
    expect(start).toHaveBeenCalledTimes(1);
    // Dropping to 40 W and then holding 200 W for 3 s would complete a second run; the fired flag
    // stops it.
    at(2500, 40);
    at(3000, 200);
    at(6000, 200);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('needs a full 2 s again after the power drops to 40 W or less', () => {
    const { telemetry, now, at } = rig();
    const start = vi.fn();
    renderHook(() => useAutoPedalStart(start, true, { telemetry, now }));
    at(0, 41);
    at(1900, 39);
    // The 39 W reading cleared the run, so a new one begins here: 1900 ms old at 3900, and 2000 ms
    // old at 4000.
    at(2000, 45);
    at(3900, 45);
    expect(start).not.toHaveBeenCalled();
    at(4000, 45);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('counts telemetry 3 s old or older, or without power, as 0 W', () => {
    const { telemetry, now, at } = rig();
    const start = vi.fn();
    renderHook(() => useAutoPedalStart(start, true, { telemetry, now }));
    at(0, 150);
    // An age of exactly 3000 ms is already stale, so this clears the run begun at 0; otherwise the
    // reading at 2500 would fire.
    at(1000, 150, 3000);
    at(2500, 150);
    at(4000, undefined);
    at(4400, 150);
    expect(start).not.toHaveBeenCalled();
  });

  it('does not fire without a further reading after the 2 s', () => {
    const { telemetry, now, at } = rig();
    const start = vi.fn();
    renderHook(() => useAutoPedalStart(start, true, { telemetry, now }));
    at(0, 100);
    at(1500, 100);
    expect(start).not.toHaveBeenCalled();
  });

  it('waits while disabled, keeping the run, and calls the latest start action', () => {
    const { telemetry, now, at } = rig();
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = renderHook(({ action, enabled }) => useAutoPedalStart(action, enabled, { telemetry, now }), {
      initialProps: { action: first, enabled: true },
    });
    at(0, 100);
    rerender({ action: first, enabled: false });
    // While disabled the effect returns before touching the run, so its start at 0 survives.
    // Enabling again re-evaluates at once with 2500 ms held, without a new reading.
    at(2500, 100);
    expect(first).not.toHaveBeenCalled();
    rerender({ action: latest, enabled: true });
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('reads the device store when no telemetry source is given', () => {
    let nowMs = 500_000;
    const now = (): number => nowMs;
    // Date is faked to match the injected clock, and both advance together below; other timers
    // stay real.
    vi.useFakeTimers({ now: nowMs, toFake: ['Date'] });
    try {
      const start = vi.fn();
      renderHook(() => useAutoPedalStart(start, true, { now }));
      act(() => useDeviceStore.getState().updateTelemetry({ power: 150 }));
      nowMs += 2000;
      vi.setSystemTime(nowMs);
      act(() => useDeviceStore.getState().updateTelemetry({ power: 160 }));
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
