// View hooks of the leaderboard tables: a panel loads once its table comes
// within 300 px of the visible area, late answers are dropped, and a retry
// bypasses the cache until the panel's inputs change.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { LeaderboardGender } from '../../../shared/route/routeCatalogue.ts';
import type { RouteLeaderboardPanelData, SegmentLeaderboardPanelData } from '../../../shared/route/routeLeaderboard.ts';
import { DEFAULT_PANEL_LIMIT, fetchRouteLeaderboardPanel, fetchSegmentLeaderboardPanel } from '../services/routes/leaderboardPanels.ts';
import type { LeaderboardPanelStatus } from '../utils/routes/leaderboardRows.ts';

/** How far above and below the visible area a panel starts loading. */
export const PANEL_VISIBILITY_ROOT_MARGIN = '300px 0px 300px 0px';

export interface LeaderboardPanelView<Panel, Container extends HTMLElement> {
  /** Attach to the panel's outer element. */
  containerRef: RefObject<Container | null>;
  panelData: Panel | null;
  status: LeaderboardPanelStatus;
  error: string | null;
  retry: () => void;
}

type FetchPanel<Panel> = (id: string, gender: LeaderboardGender, viewerUserId: string | null, limit: number, force: boolean) => Promise<Panel>;

interface PanelState<Panel> {
  /** The id, gender and viewer this state belongs to. */
  inputs: string;
  panelData: Panel | null;
  status: LeaderboardPanelStatus;
  error: string | null;
  mayLoad: boolean;
  retries: number;
}

function freshState<Panel>(inputs: string): PanelState<Panel> {
  return { inputs, panelData: null, status: 'idle', error: null, mayLoad: false, retries: 0 };
}

/** An error's message, even an empty one (the panel then shows its default sentence); else the failure as text. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

function useLeaderboardPanel<Panel, Container extends HTMLElement>(
  id: string,
  viewerGender: LeaderboardGender | null,
  viewerUserId: string | null,
  limit: number,
  fetchPanel: FetchPanel<Panel>,
): LeaderboardPanelView<Panel, Container> {
  const containerRef = useRef<Container | null>(null);
  const inputs = JSON.stringify([id, viewerGender, viewerUserId]);
  const [stored, setState] = useState<PanelState<Panel>>(() => freshState(inputs));
  // A change of id, gender or viewer resets during render, so no effect ever sees the old permission.
  let state = stored;
  if (stored.inputs !== inputs) {
    state = freshState(inputs);
    setState(state);
  }
  const { mayLoad, retries } = state;

  const update = useCallback(
    (forInputs: string, change: (current: PanelState<Panel>) => PanelState<Panel>) =>
      setState((current) => (current.inputs === forInputs ? change(current) : current)),
    [],
  );

  useEffect(() => {
    if (mayLoad) return undefined;
    const allow = () => update(inputs, (current) => ({ ...current, mayLoad: true }));
    if (typeof IntersectionObserver === 'undefined') {
      allow();
      return undefined;
    }
    const element = containerRef.current;
    if (!element) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        allow();
      },
      { rootMargin: PANEL_VISIBILITY_ROOT_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
    // A new watch after a reset (inputs) or a change of the permission; the watch ends with the view.
  }, [inputs, mayLoad, update]);

  useEffect(() => {
    if (viewerGender === null || !mayLoad) return undefined;
    let cancelled = false;
    update(inputs, (current) => ({ ...current, status: 'loading', error: null }));
    fetchPanel(id, viewerGender, viewerUserId, limit, retries > 0).then(
      (panel) => {
        if (!cancelled) update(inputs, (current) => ({ ...current, panelData: panel, status: 'ready' }));
      },
      (failure: unknown) => {
        if (!cancelled) update(inputs, (current) => ({ ...current, status: 'error', error: messageOf(failure) }));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [id, viewerGender, viewerUserId, limit, mayLoad, retries, inputs, fetchPanel, update]);

  const retry = useCallback(() => update(inputs, (current) => ({ ...current, mayLoad: true, retries: current.retries + 1 })), [inputs, update]);

  // Without a gender there is nothing to rank against: the table asks the rider to set one.
  if (viewerGender === null) return { containerRef, panelData: null, status: 'ready', error: null, retry };
  return { containerRef, panelData: state.panelData, status: state.status, error: state.error, retry };
}

export function useRouteLeaderboardPanel<Container extends HTMLElement = HTMLDivElement>(
  routeId: string,
  viewerGender: LeaderboardGender | null,
  viewerUserId: string | null,
  limit: number = DEFAULT_PANEL_LIMIT,
): LeaderboardPanelView<RouteLeaderboardPanelData, Container> {
  return useLeaderboardPanel<RouteLeaderboardPanelData, Container>(routeId, viewerGender, viewerUserId, limit, fetchRouteLeaderboardPanel);
}

export function useSegmentLeaderboardPanel<Container extends HTMLElement = HTMLDivElement>(
  segmentId: string,
  viewerGender: LeaderboardGender | null,
  viewerUserId: string | null,
  limit: number = DEFAULT_PANEL_LIMIT,
): LeaderboardPanelView<SegmentLeaderboardPanelData, Container> {
  return useLeaderboardPanel<SegmentLeaderboardPanelData, Container>(segmentId, viewerGender, viewerUserId, limit, fetchSegmentLeaderboardPanel);
}
