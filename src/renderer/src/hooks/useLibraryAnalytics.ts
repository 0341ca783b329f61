// Ties one library screen to one search tracker: a search typed into the library is reported once
// the rider pauses, and its outcome once that search's results are on screen or have failed. A
// bystander: it never changes what the screen queries or shows.

import { useCallback, useEffect, useState } from 'react';
import { beginAnalyticsAction, trackEvent } from '../services/analytics/analytics.ts';
import { createLibrarySearchTracker } from '../services/analytics/analyticsSearch.ts';
import type { LibrarySearchContext, LibrarySearchResult, SearchLibrary } from '../services/analytics/analyticsSearch.ts';

export interface LibraryState {
  /** The search text as typed. */
  query: string;
  scope?: string;
  view_mode?: 'list' | 'map';
  /** Filters active besides the search. */
  active_filter_count?: number;
  /** The results for the current query are on screen. */
  ready: boolean;
  error?: boolean;
  result_count?: number | null;
  count_basis: NonNullable<LibrarySearchResult['count_basis']>;
  truncated?: boolean;
}

/** The function the screen's search input calls with each new text. */
export function useLibraryAnalytics(library: SearchLibrary, state: LibraryState): (query: string) => void {
  // One tracker for the component's life; a later `library` is not applied.
  const [tracker] = useState(() => createLibrarySearchTracker({ track: trackEvent, beginAction: beginAnalyticsAction }, library));
  const { query, scope, view_mode, active_filter_count, ready, error, result_count, count_basis, truncated } = state;

  useEffect(() => () => tracker.dispose(), [tracker]);

  useEffect(() => {
    if (!ready && !error) return;
    // The raw text never travels in the context: the tracker sends only its sanitised form.
    const context: LibrarySearchContext = { scope, view_mode, active_filter_count };
    tracker.results(query, context, {
      outcome: error ? 'error' : 'success',
      result_count: error || result_count === null ? undefined : result_count,
      count_basis,
      truncated: truncated ?? false,
    });
    // A change of the filter count alone is no new result, so it is not among the dependencies.
  }, [tracker, query, scope, view_mode, ready, error, result_count, count_basis, truncated]);

  return useCallback(
    (nextQuery: string) => tracker.change(nextQuery, { scope, view_mode, active_filter_count }),
    [tracker, scope, view_mode, active_filter_count],
  );
}
