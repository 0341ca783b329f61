// Reports what riders search in a library: `library_searched` once the text has stayed unchanged
// for 500 ms, and `library_search_completed` once that same search's results are known. A
// bystander: it never touches the screen's queries or results, and ignores results of an older
// text or another scope or view.

import type { AnalyticsAction, AnalyticsRuntime } from './analyticsCore.ts';
import { sanitizeSearchQuery, type AnalyticsProperties } from './analyticsContract.ts';
import { PLATFORM_TIMERS, type AnalyticsTimers } from './analyticsTimers.ts';

export type SearchLibrary = 'routes' | 'workouts' | 'yourWorkouts';

export interface LibrarySearchContext {
  scope?: string;
  view_mode?: 'list' | 'map';
  active_filter_count?: number;
}

export interface LibrarySearchResult {
  result_count?: number;
  count_basis?: 'total' | 'visible' | 'local';
  truncated?: boolean;
  outcome?: 'success' | 'error';
}

export interface LibrarySearchTracker {
  change(query: string, context?: LibrarySearchContext): void;
  results(query: string, context: LibrarySearchContext | undefined, result: LibrarySearchResult): void;
  dispose(): void;
}

export const LIBRARY_SEARCH_DEBOUNCE_MS = 500;

/**
 * The one search being followed. `searched` turns true when the typing delay has passed and
 * `completed` when its results event is sent; neither goes back to false, so a new text needs a
 * new object.
 */
interface PendingSearch {
  query: string;
  context: LibrarySearchContext;
  action: AnalyticsAction | undefined;
  result: LibrarySearchResult | undefined;
  searched: boolean;
  completed: boolean;
}

export function createLibrarySearchTracker(
  runtime: Pick<AnalyticsRuntime, 'track' | 'beginAction'>,
  library: SearchLibrary,
  timers: AnalyticsTimers = PLATFORM_TIMERS,
): LibrarySearchTracker {
  let pending: PendingSearch | undefined;
  // Kept apart from `handle` because a handle may be any value, even undefined, and so cannot show
  // whether a timer is outstanding.
  let armed = false;
  let handle: unknown;

  function cancelTimer(): void {
    if (!armed) return;
    armed = false;
    try {
      timers.clearTimer(handle);
    } catch {
      // The timer then finds its search gone and does nothing.
    }
  }

  function forget(): void {
    cancelTimer();
    pending = undefined;
  }

  // Called both when the delay ends and when results arrive; the later of the two sends the event.
  // Results at 200 ms wait until 500 ms, while results at 900 ms go out at once.
  function complete(search: PendingSearch): void {
    if (!search.searched || search.completed || !search.result) return;
    // Set before tracking, so further results for the same search send nothing, even if tracking
    // throws.
    search.completed = true;
    const result = search.result;
    runtime.track(
      'library_search_completed',
      (): AnalyticsProperties<'library_search_completed'> => ({
        library,
        scope: search.context.scope,
        view_mode: search.context.view_mode,
        search_id: search.action?.id,
        result_count: result.result_count,
        count_basis: result.count_basis,
        truncated: result.truncated,
        outcome: result.outcome,
      }),
      search.action,
    );
  }

  function report(search: PendingSearch): void {
    try {
      // Compares the object, not the text: typing "hill", "hills" and "hill" again makes three
      // searches, and a late timer of the first must not report the third.
      if (pending !== search) return;
      armed = false;
      search.searched = true;
      runtime.track(
        'library_searched',
        (): AnalyticsProperties<'library_searched'> => ({
          library,
          scope: search.context.scope,
          view_mode: search.context.view_mode,
          active_filter_count: search.context.active_filter_count,
          search_id: search.action?.id,
          ...sanitizeSearchQuery(search.query),
        }),
        search.action,
      );
      complete(search);
    } catch {
      // Reporting never disturbs the screen.
    }
  }

  return {
    change(query, context) {
      try {
        // Repeating the same text neither restarts the delay nor replaces the context stored with
        // the first call.
        if (pending && pending.query === query) return;
        // Runs before the blank check, so emptying the search box also drops the search that was
        // waiting.
        forget();
        if (typeof query !== 'string' || query.trim() === '') return;
        // The context is copied, so later changes to the caller's object do not reach the event.
        // The action begins with the typing, not when the delay ends.
        const search: PendingSearch = {
          query,
          context: { ...(context ?? {}) },
          action: runtime.beginAction(),
          result: undefined,
          searched: false,
          completed: false,
        };
        pending = search;
        armed = true;
        handle = timers.setTimer(() => report(search), LIBRARY_SEARCH_DEBOUNCE_MS);
      } catch {
        forget();
      }
    },

    results(query, context, result) {
      try {
        const search = pending;
        if (!search || search.query !== query) return;
        // A missing context equals one with neither field set. The filter count is not compared.
        if (search.context.scope !== context?.scope || search.context.view_mode !== context?.view_mode) return;
        // Newer results replace older ones until the event is sent.
        search.result = { ...result };
        complete(search);
      } catch {
        // A result the tracker cannot read is simply not reported.
      }
    },

    dispose() {
      try {
        forget();
      } catch {
        pending = undefined;
      }
    },
  };
}
