import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsRuntime } from './analyticsCore.ts';
import { createLibrarySearchTracker } from './analyticsSearch.ts';

interface Tracked {
  event: string;
  properties: Record<string, unknown>;
  actionId: string | undefined;
  atMs: number;
}

function setup(library: 'routes' | 'workouts' | 'yourWorkouts' = 'routes') {
  const tracked: Tracked[] = [];
  // Read from the fake clock, so setup must run inside a test, after beforeEach. atMs then moves
  // only when a test advances the timers.
  const start = Date.now();
  let counter = 0;
  const runtime: Pick<AnalyticsRuntime, 'track' | 'beginAction'> = {
    beginAction: () => ({ epoch: 0, id: String((counter += 1)) }),
    track: (event, payload, action) => {
      // Payload functions are resolved at once, so the list holds the values as they were at the
      // time of the call.
      const properties = (typeof payload === 'function' ? payload() : payload) as Record<string, unknown>;
      tracked.push({ event, properties, actionId: action?.id, atMs: Date.now() - start });
      return true;
    },
  };
  return { tracker: createLibrarySearchTracker(runtime, library), tracked };
}

const MAP = { scope: 'published', view_mode: 'map' as const, active_filter_count: 2 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createLibrarySearchTracker', () => {
  it('reports the settled text at 500 ms with its early result right after, ignoring older and later results', async () => {
    const { tracker, tracked } = setup();
    tracker.change('old', MAP);
    await vi.advanceTimersByTimeAsync(250);
    tracker.change('ventoux', MAP);
    tracker.results('old', MAP, { result_count: 99, count_basis: 'visible', outcome: 'success' });
    tracker.results('ventoux', MAP, { result_count: 10, count_basis: 'visible', truncated: true, outcome: 'success' });
    // The second change came at 250 ms, so this stops at 749 ms, one short of the report.
    await vi.advanceTimersByTimeAsync(499);
    expect(tracked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The result with count 10 was held back and sent at 750 ms. This later one must not add a
    // second completion or change the count.
    tracker.results('ventoux', MAP, { result_count: 20, count_basis: 'visible', outcome: 'success' });
    expect(tracked).toEqual([
      {
        event: 'library_searched',
        atMs: 750,
        actionId: '2',
        properties: { library: 'routes', scope: 'published', view_mode: 'map', active_filter_count: 2, search_id: '2', query: 'ventoux', query_length: 7, query_redacted: false },
      },
      {
        event: 'library_search_completed',
        atMs: 750,
        actionId: '2',
        properties: { library: 'routes', scope: 'published', view_mode: 'map', search_id: '2', result_count: 10, count_basis: 'visible', truncated: true, outcome: 'success' },
      },
    ]);
  });

  it.each([
    ['cleared', (tracker: ReturnType<typeof setup>['tracker']) => tracker.change('   ')],
    ['disposed', (tracker: ReturnType<typeof setup>['tracker']) => tracker.dispose()],
  ])('reports nothing for a search %s before 500 ms', async (_case, end) => {
    const { tracker, tracked } = setup();
    tracker.change('cancel');
    await vi.advanceTimersByTimeAsync(400);
    end(tracker);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tracked).toEqual([]);
  });

  it('keeps the first timer when the same text comes again', async () => {
    const { tracker, tracked } = setup('workouts');
    tracker.change('tempo');
    await vi.advanceTimersByTimeAsync(300);
    tracker.change('tempo');
    // 300 + 200 reaches 500 ms from the first change; a timer restarted by the repeat would not
    // fire until 800 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(tracked.map((entry) => [entry.event, entry.atMs])).toEqual([['library_searched', 500]]);
  });

  it('reports a later result once, ignores one of another scope or view, and reports a failure without a count', async () => {
    const { tracker, tracked } = setup();
    tracker.change('alps', { scope: 'my', view_mode: 'list' });
    await vi.advanceTimersByTimeAsync(500);
    tracker.results('alps', { scope: 'published', view_mode: 'list' }, { result_count: 3, outcome: 'success' });
    tracker.results('alps', { scope: 'my', view_mode: 'map' }, { result_count: 3, outcome: 'success' });
    expect(tracked.map((entry) => entry.event)).toEqual(['library_searched']);
    // An error completes the search as well, so the success after it is ignored.
    tracker.results('alps', { scope: 'my', view_mode: 'list' }, { outcome: 'error', truncated: false });
    tracker.results('alps', { scope: 'my', view_mode: 'list' }, { result_count: 1, outcome: 'success' });
    // toEqual treats an undefined property like a missing one, so this proves that no count was
    // sent, not that the keys exist.
    expect(tracked.slice(1).map((entry) => entry.properties)).toEqual([
      { library: 'routes', scope: 'my', view_mode: 'list', search_id: '1', outcome: 'error', truncated: false, result_count: undefined, count_basis: undefined },
    ]);
  });

  it('never sends the raw text of a sensitive search, whatever the context holds', async () => {
    const { tracker, tracked } = setup('yourWorkouts');
    // The cast gets a context key past the type check that the tracker must not forward. The text
    // has 17 characters, which is the length expected below.
    tracker.change('Rider@Example.com', { scope: 'my', secret: 'x' } as never);
    await vi.advanceTimersByTimeAsync(500);
    // If nothing was tracked, the empty object fails the toMatchObject check, so the two negative
    // checks cannot pass on their own.
    const sent = tracked[0]?.properties ?? {};
    expect(sent).toMatchObject({ query_redacted: true, query_length: 17 });
    expect(sent).not.toHaveProperty('query');
    expect(sent).not.toHaveProperty('secret');
  });
});
