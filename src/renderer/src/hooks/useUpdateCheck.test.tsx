/*
 * Runs the hook against a fake bridge whose announcements each test sends by hand, either bare
 * through renderHook or inside a small component that prints the value. Announcements go through
 * act, so the state update has reached the output before it is checked. The update store, the
 * console spy and the global bridge are shared between tests, so they are reset around each one.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateReleaseInfo } from '../../../shared/bridge/bridgeReplies.ts';
import { useUpdateStore } from '../store/updateStore.ts';
import { createFakeUpdateBridge } from '../testing/fakeBrevonBridge.ts';
import type { UpdateCheckBridge } from './useUpdateCheck.ts';
import { useUpdateCheck } from './useUpdateCheck.ts';

const release = (version: string): UpdateReleaseInfo => ({ version, releaseDate: '2026-12-20T00:00:00.000Z' });

function Notice({ bridge, label }: { bridge: UpdateCheckBridge | null; label: string }) {
  // Null while the hook has no announcement, so the text "none" stands for both no bridge and
  // nothing heard yet.
  const info = useUpdateCheck(bridge);
  return <p data-testid={label}>{info ? `Version ${info.version}` : 'none'}</p>;
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Passing true replaces the whole state instead of merging, so nothing a previous test left in
  // the store survives.
  useUpdateStore.setState(useUpdateStore.getInitialState(), true);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  log.mockRestore();
  // One test puts a bridge on the global object; left there, the hook's default argument would
  // find it in later tests.
  delete (globalThis as { brevon?: unknown }).brevon;
});

describe('useUpdateCheck', () => {
  it('returns null on a plain page without the bridge', () => {
    const { result } = renderHook(() => useUpdateCheck());
    expect(result.current).toBeNull();
  });

  it('is null until the first announcement, then follows the latest one and logs each', () => {
    const fake = createFakeUpdateBridge();
    const { result } = renderHook(() => useUpdateCheck(fake.bridge));
    expect(result.current).toBeNull();

    const first = release('1.4.0');
    const second = release('1.5.0');
    act(() => fake.emitUpdateAvailable(first));
    act(() => fake.emitUpdateAvailable(second));

    // Identity, not equality: the hook hands on the very object it was given.
    expect(result.current).toBe(second);
    expect(log).toHaveBeenNthCalledWith(1, 'Update available:', first);
    expect(log).toHaveBeenNthCalledWith(2, 'Update available:', second);
    // The hook keeps the announcement to itself, so the store flag must stay false.
    expect(useUpdateStore.getState().updateAvailable).toBe(false);
  });

  it('finds the shell bridge on the page by itself', () => {
    const fake = createFakeUpdateBridge();
    (globalThis as { brevon?: unknown }).brevon = fake.bridge;
    const { result } = renderHook(() => useUpdateCheck());
    act(() => fake.emitUpdateAvailable(release('2.0.0')));
    expect(result.current?.version).toBe('2.0.0');
  });

  it('does not replay an announcement sent before the screen was shown', () => {
    const fake = createFakeUpdateBridge();
    // Nobody is subscribed yet, so this announcement is lost to the component rendered next.
    fake.emitUpdateAvailable(release('1.4.0'));
    render(<Notice bridge={fake.bridge} label="late" />);
    expect(screen.getByTestId('late').textContent).toBe('none');
  });

  it('keeps one value per component and unsubscribes each when it goes away', () => {
    const fake = createFakeUpdateBridge();
    const early = render(<Notice bridge={fake.bridge} label="early" />);
    act(() => fake.emitUpdateAvailable(release('1.4.0')));
    render(<Notice bridge={fake.bridge} label="later" />);
    expect(fake.listeners().available).toBe(2);

    expect(screen.getByTestId('early').textContent).toBe('Version 1.4.0');
    expect(screen.getByTestId('later').textContent).toBe('none');

    early.unmount();
    expect(fake.listeners().available).toBe(1);
    cleanup();
    expect(fake.listeners().available).toBe(0);
    // Two mounts, two subscriptions: the re-render after the announcement did not subscribe again,
    // because the bridge in the effect's dependencies stayed the same.
    expect(fake.bridge.onUpdateAvailable).toHaveBeenCalledTimes(2);
  });
});
