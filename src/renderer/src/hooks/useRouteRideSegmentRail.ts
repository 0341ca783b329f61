// The live segment rail of a route ride: the rail's cards from the route's
// segments and the ride as the route-ride store holds it, with a provisional
// placement asked of the backend for each finished segment time of a ranked
// time trial, at most once per segment per ride.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { LeaderboardGender, RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideSegmentEvent } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { estimateSegmentAttemptResult } from '../services/routes/leaderboardPanels.ts';
import type { SegmentAttemptEstimateResult } from '../services/routes/leaderboardPanels.ts';
import { baseSegmentRailAttempt, buildRouteRideSegmentRailItems, sameSegmentRailAttempt } from '../utils/routes/routeRideSegmentRail.ts';
import type { RouteRideSegmentRailAttemptState, RouteRideSegmentRailItem } from '../utils/routes/routeRideSegmentRail.ts';

/** What the rail reads of the route-ride store. */
export interface RouteRideSegmentRailRide {
  liveState: RouteRideState | null;
  completion: RouteRideCompletion | null;
  lastSegmentEvent: RouteRideSegmentEvent | null;
}

/** The route-ride store as an external store; each field keeps its identity until it changes. */
export interface RouteRideSegmentRailRideSource {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): RouteRideSegmentRailRide;
}

export type EstimateSegmentAttempt = (
  segmentId: string,
  viewerGender: LeaderboardGender,
  viewerUserId: string | null,
  durationMs: number,
) => Promise<SegmentAttemptEstimateResult | null>;

export interface RouteRideSegmentRailDeps {
  ride: RouteRideSegmentRailRideSource;
  /** Never forced: a placement once had is kept for the page's life. */
  estimate?: EstimateSegmentAttempt;
}

type AttemptMap = ReadonlyMap<string, RouteRideSegmentRailAttemptState>;

interface RailAttempts {
  rideId: string | null;
  attempts: AttemptMap;
}

/** Bookkeeping of one ride that never shows on a card. */
interface RailBook {
  rideId: string | null;
  handledExits: Set<string>;
  askedSegmentIds: Set<string>;
}

const NO_ATTEMPTS: AttemptMap = new Map();
const NO_ITEMS: RouteRideSegmentRailItem[] = [];

function freshBook(rideId: string | null): RailBook {
  return { rideId, handledExits: new Set(), askedSegmentIds: new Set() };
}

function exitKeyOf(event: RouteRideSegmentEvent): string {
  return [event.rideId, event.segmentId, event.eventType, event.elapsedTimeMs, event.durationMs].join(':');
}

export function useRouteRideSegmentRail(
  segments: readonly RouteSegmentSummary[] | null | undefined,
  viewerGender: LeaderboardGender | null,
  viewerUserId: string | null,
  { ride, estimate = estimateSegmentAttemptResult }: RouteRideSegmentRailDeps,
): RouteRideSegmentRailItem[] {
  const liveState = useSyncExternalStore(ride.subscribe, () => ride.getSnapshot().liveState);
  const completion = useSyncExternalStore(ride.subscribe, () => ride.getSnapshot().completion);
  const lastSegmentEvent = useSyncExternalStore(ride.subscribe, () => ride.getSnapshot().lastSegmentEvent);

  // The live state wins while the store still holds it after the completion.
  const rideId = liveState?.rideId ?? completion?.rideId ?? null;
  const distanceRiddenM = liveState?.distanceRiddenM ?? completion?.distanceRiddenM ?? 0;
  const elapsedTimeMs = liveState?.elapsedTimeMs ?? completion?.elapsedTimeMs ?? 0;
  const activeSegment = liveState?.activeSegment ?? null;
  const estimatesWanted = liveState !== null && liveState.mode === 'timeTrial' && liveState.ranked && viewerGender !== null && viewerUserId !== null;

  const [rail, setRail] = useState<RailAttempts>(() => ({ rideId, attempts: NO_ATTEMPTS }));
  const book = useRef<RailBook>(freshBook(rideId));
  const latestEstimate = useRef(estimate);

  // A new ride starts from nothing; the old ride's attempts never reach its cards.
  let attempts = rail.attempts;
  if (rail.rideId !== rideId) {
    attempts = NO_ATTEMPTS;
    setRail({ rideId, attempts: NO_ATTEMPTS });
  }

  // Declared first, so the effects below always meet this ride's book and estimator.
  useEffect(() => {
    latestEstimate.current = estimate;
    if (book.current.rideId !== rideId) book.current = freshBook(rideId);
  });

  const updateAttempt = useCallback(
    (forRideId: string, segmentId: string, change: (current: RouteRideSegmentRailAttemptState) => RouteRideSegmentRailAttemptState) => {
      setRail((previous) => {
        // A late answer of an earlier ride is dropped here.
        if (previous.rideId !== forRideId) return previous;
        const current = previous.attempts.get(segmentId);
        const next = change(current ?? baseSegmentRailAttempt(null));
        if (current && sameSegmentRailAttempt(current, next)) return previous;
        const replaced = new Map(previous.attempts);
        replaced.set(segmentId, next);
        return { rideId: forRideId, attempts: replaced };
      });
    },
    [],
  );

  const askForEstimate = useCallback(
    (forRideId: string, segmentId: string, durationMs: number, gender: LeaderboardGender | null, userId: string | null) => {
      const rideBook = book.current;
      if (gender === null || userId === null || rideBook.rideId !== forRideId || rideBook.askedSegmentIds.has(segmentId)) return;
      // Marked before the call goes out, so no later pass asks twice.
      rideBook.askedSegmentIds.add(segmentId);
      updateAttempt(forRideId, segmentId, (current) => ({ ...current, durationMs, resultStatus: 'pending' }));
      latestEstimate.current(segmentId, gender, userId, durationMs).then(
        (result) =>
          updateAttempt(forRideId, segmentId, (current) =>
            result
              ? {
                  durationMs,
                  resultStatus: 'provisional',
                  provisionalRank: result.rank,
                  gapToLeaderMs: result.gapToLeaderMs,
                  isPersonalBest: result.isPersonalBest,
                  wouldTakeTitle: result.wouldTakeTitle,
                }
              : { ...current, resultStatus: 'unavailable', provisionalRank: null, gapToLeaderMs: null, isPersonalBest: false, wouldTakeTitle: false },
          ),
        () => updateAttempt(forRideId, segmentId, (current) => ({ ...current, resultStatus: 'unavailable' })),
      );
    },
    [updateAttempt],
  );

  // A segment exit records its time (and asks where it places).
  useEffect(() => {
    const event = lastSegmentEvent;
    if (rideId === null || event === null || event.eventType !== 'exited' || event.durationMs === null) return;
    // The store may still hold the last event of the previous ride.
    if (event.rideId !== rideId) return;
    const key = exitKeyOf(event);
    const rideBook = book.current;
    if (rideBook.handledExits.has(key)) return;
    rideBook.handledExits.add(key);
    const durationMs = event.durationMs;
    // A segment asked for already keeps its placement status rather than waiting on an answer that never comes.
    const askedAlready = rideBook.askedSegmentIds.has(event.segmentId);
    updateAttempt(rideId, event.segmentId, (current) => ({
      ...current,
      durationMs,
      resultStatus: askedAlready ? current.resultStatus : estimatesWanted ? 'pending' : 'idle',
    }));
    if (estimatesWanted) askForEstimate(rideId, event.segmentId, durationMs, viewerGender, viewerUserId);
    // Only a new event or ride is handled here; a late gender is the catch-up's job.
  }, [lastSegmentEvent, rideId]);

  // The completion gives a time to every segment the ride finished, exit seen or not.
  useEffect(() => {
    if (rideId === null || completion === null || completion.rideId !== rideId) return;
    for (const result of completion.segments) {
      updateAttempt(rideId, result.segmentId, (current) => (current.durationMs !== null ? current : { ...current, durationMs: result.durationMs }));
    }
  }, [completion, rideId, updateAttempt]);

  // Catching up: a late gender, or times that came only with the completion, still get their estimates.
  useEffect(() => {
    if (!estimatesWanted || rideId === null) return;
    for (const [segmentId, attempt] of attempts) {
      if (attempt.durationMs === null || attempt.resultStatus === 'pending' || attempt.resultStatus === 'provisional') continue;
      if (book.current.askedSegmentIds.has(segmentId)) continue;
      askForEstimate(rideId, segmentId, attempt.durationMs, viewerGender, viewerUserId);
    }
  }, [attempts, estimatesWanted, rideId, viewerGender, viewerUserId, askForEstimate]);

  return useMemo(
    () => (segments ? buildRouteRideSegmentRailItems(segments, distanceRiddenM, elapsedTimeMs, activeSegment, attempts) : NO_ITEMS),
    [segments, distanceRiddenM, elapsedTimeMs, activeSegment, attempts],
  );
}
