/*
 * Runs the library analytics hook with fake timers against an in-memory event list and checks
 * which search events come out, when, and with what properties. Each test renders the hook with a
 * library state, calls the returned function as the search input would, then rerenders with the
 * state the screen would show. The shared sink and the clock are reset before each test, so event
 * order and search ids start afresh.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryState } from './useLibraryAnalytics.ts';
import { useLibraryAnalytics } from './useLibraryAnalytics.ts';

/** A recording analytics sink behind the page's facade; property functions evaluated as the runtime does. */
const sink = vi.hoisted(() => {
  // Hoisted together with the mock below: Vitest moves `vi.mock` above the imports, and its
  // factory reads `sink`.
  const events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  let nextId = 0;
  return {
    events,
    reset: () => {
      // Emptied in place, because `sink.events` exposes this same array; a new array here would
      // leave the tests reading the old one.
      events.length = 0;
      nextId = 0;
    },
    trackEvent: (name: string, payload?: unknown) => {
      const properties = typeof payload === 'function' ? (payload as () => Record<string, unknown>)() : (payload as Record<string, unknown>);
      events.push({ name, properties });
      return true;
    },
    beginAnalyticsAction: () => ({ epoch: 1, id: String(++nextId) }),
  };
});
vi.mock('../services/analytics/analytics.ts', () => ({ trackEvent: sink.trackEvent, beginAnalyticsAction: sink.beginAnalyticsAction }));

beforeEach(() => {
  vi.useFakeTimers();
  sink.reset();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the tracker is disposed on the clock it
  // was started with.
  cleanup();
  vi.useRealTimers();
});

const names = () => sink.events.map((event) => event.name);
/**
 * Neither ready nor failed, so the hook's results effect returns early until a test says
 * otherwise.
 */
const base: LibraryState = { query: '', scope: 'published', view_mode: 'list', active_filter_count: 1, ready: false, count_basis: 'total' };

function renderLibrary(initial: LibraryState) {
  return renderHook((state: LibraryState) => useLibraryAnalytics('routes', state), { initialProps: initial });
}

describe('useLibraryAnalytics', () => {
  it('reports a search 500 ms after typing stops, then at once its ready results', () => {
    const { result, rerender } = renderLibrary({ ...base, count_basis: 'local' });
    act(() => result.current('ventoux'));
    rerender({ ...base, query: 'ventoux', ready: true, result_count: 3, count_basis: 'local' });
    // The results are already on screen here, yet nothing may be sent at 499 ms; the next
    // millisecond releases both events in order.
    act(() => vi.advanceTimersByTime(499));
    expect(names()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(names()).toEqual(['library_searched', 'library_search_completed']);
    expect(sink.events[0]?.properties).toMatchObject({ library: 'routes', scope: 'published', view_mode: 'list', active_filter_count: 1, search_id: '1', query: 'ventoux' });
    expect(sink.events[1]?.properties).toMatchObject({ search_id: '1', result_count: 3, count_basis: 'local', truncated: false, outcome: 'success' });
  });

  it('waits for results that arrive later and sends one completion per search', () => {
    const { result, rerender } = renderLibrary(base);
    act(() => result.current('ventoux'));
    rerender({ ...base, query: 'ventoux' });
    act(() => vi.advanceTimersByTime(500));
    expect(names()).toEqual(['library_searched']);
    rerender({ ...base, query: 'ventoux', ready: true, result_count: 12 });
    // The changed count reruns the hook's effect, but the completion already sent keeps 12.
    rerender({ ...base, query: 'ventoux', ready: true, result_count: 13 });
    expect(names()).toEqual(['library_searched', 'library_search_completed']);
    expect(sink.events[1]?.properties).toMatchObject({ result_count: 12 });
  });

  it('reports a failed load with outcome error and no count', () => {
    const { result, rerender } = renderLibrary(base);
    act(() => result.current('alpe'));
    // `error` alone passes the effect's guard although `ready` is false, and the hook turns the
    // count of 5 into undefined.
    rerender({ ...base, query: 'alpe', error: true, result_count: 5 });
    act(() => vi.advanceTimersByTime(500));
    const completed = sink.events.find((event) => event.name === 'library_search_completed');
    expect(completed?.properties).toMatchObject({ outcome: 'error' });
    expect(completed?.properties.result_count).toBeUndefined();
  });

  it('sends nothing when the screen goes away within 500 ms, or when the field is cleared', () => {
    const first = renderLibrary(base);
    act(() => first.result.current('ventoux'));
    // Leaves 200 ms of the pause; the 1000 ms after the unmount would expose a timer that
    // survived.
    act(() => vi.advanceTimersByTime(300));
    first.unmount();
    act(() => vi.advanceTimersByTime(1000));

    const second = renderLibrary(base);
    act(() => second.result.current('ventoux'));
    act(() => second.result.current(''));
    act(() => vi.advanceTimersByTime(1000));
    expect(names()).toEqual([]);
  });
});
