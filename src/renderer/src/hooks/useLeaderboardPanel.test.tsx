/*
 * Runs the leaderboard panel hooks against a test backend, with a fake visibility observer
 * deciding when a panel is near enough to load. Probe components call a hook, attach its container
 * ref and publish the newest view in a module variable that the tests read. Tests move the panel
 * by changing one shared top position, which the stubbed element geometry returns and the fake
 * observer reports from. Backend requests are counted to tell a real load from a cached or skipped
 * one. Both panel caches are emptied before each test, since a panel left over would change those
 * counts.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardGender } from '../../../shared/route/routeCatalogue.ts';
import type { SegmentLeaderboardPanelData } from '../../../shared/route/routeLeaderboard.ts';
import { clearRouteLeaderboardPanelCache, clearSegmentLeaderboardPanelCache, fetchSegmentLeaderboardPanel } from '../services/routes/leaderboardPanels.ts';
import { useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import type * as LeaderboardPanels from '../services/routes/leaderboardPanels.ts';
import type { LeaderboardPanelView } from './useLeaderboardPanel.ts';
import { useRouteLeaderboardPanel, useSegmentLeaderboardPanel } from './useLeaderboardPanel.ts';

// Mock calls are hoisted above the imports, so the factory has to import its helper itself.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
// The real fetch, wrapped so a test can wait for the answer of a load it expects to be dropped.
vi.mock('../services/routes/leaderboardPanels.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof LeaderboardPanels>();
  // The wrapper still runs the real fetch; it only records the calls and their promises.
  return { ...actual, fetchSegmentLeaderboardPanel: vi.fn(actual.fetchSegmentLeaderboardPanel) };
});

const fixture = useRouteBackend();

/** A visibility observer that reports from each watched element's top edge against the window and its margin. */
class FakeIntersectionObserver {
  /**
   * Observers not yet disconnected; a size of 0 shows that the hook has stopped watching.
   */
  static live = new Set<FakeIntersectionObserver>();
  static created: FakeIntersectionObserver[] = [];
  private readonly elements = new Set<Element>();
  readonly margins: { top: number; bottom: number };

  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    // Reads top and bottom from the margin and skips the right value; a missing bottom repeats the
    // top.
    const [top = '0px', , bottom = top] = (options.rootMargin ?? '0px').split(' ');
    this.margins = { top: parseFloat(top), bottom: parseFloat(bottom) };
    FakeIntersectionObserver.created.push(this);
    FakeIntersectionObserver.live.add(this);
  }

  /**
   * Reports at once and synchronously, where a browser would do so later, so a panel already near
   * starts loading during the render.
   */
  observe(element: Element): void {
    this.elements.add(element);
    this.report();
  }

  disconnect(): void {
    this.elements.clear();
    FakeIntersectionObserver.live.delete(this);
  }

  unobserve(element: Element): void {
    this.elements.delete(element);
  }

  report(): void {
    const entries = [...this.elements].map((target) => {
      const rect = target.getBoundingClientRect();
      // The margins widen the window on both sides. With 300 px, a top edge 250 px below the
      // window counts as visible and one at 350 px does not.
      const isIntersecting = rect.top < window.innerHeight + this.margins.bottom && rect.bottom > -this.margins.top;
      return { target, isIntersecting } as IntersectionObserverEntry;
    });
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

let panelTop = 0;
function placePanel(top: number) {
  panelTop = top;
  act(() => {
    // Walks a copy, because a report can make the hook disconnect and so change the set during the
    // loop.
    for (const observer of [...FakeIntersectionObserver.live]) observer.report();
  });
}

beforeEach(() => {
  vi.mocked(fetchSegmentLeaderboardPanel).mockClear();
  clearRouteLeaderboardPanelCache();
  clearSegmentLeaderboardPanelCache();
  FakeIntersectionObserver.live.clear();
  FakeIntersectionObserver.created = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  panelTop = 0;
  // The test DOM does no layout, so every element gets this 200 px high box. The position is read
  // at each call, so moving the panel needs no new stub.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: panelTop, bottom: panelTop + 200, left: 0, right: 300, width: 300, height: 200, x: 0, y: panelTop, toJSON: () => ({}) }));
});
afterEach(() => {
  // Unmounts while the fake observer and geometry are still in place, so the hooks clean up
  // against what they were started with.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface ProbeProps {
  segmentId?: string;
  gender: LeaderboardGender | null;
  userId?: string | null;
  limit?: number;
}

/**
 * Overwritten on each render of the probe, so it has to be read again after every change.
 */
let view: LeaderboardPanelView<SegmentLeaderboardPanelData, HTMLDivElement>;
function SegmentPanelProbe({ segmentId = 'seg-1', gender, userId = 'viewer-1', limit }: ProbeProps) {
  view = useSegmentLeaderboardPanel(segmentId, gender, userId, limit);
  return <div ref={view.containerRef} />;
}

const segmentPanelCalls = () => fixture.backend.requestsTo('POST', '/rest/v1/rpc/get_segment_leaderboard_panel');

function servePanels() {
  fixture.backend.rpc('get_segment_leaderboard_panel', (request) => {
    const { p_gender } = request.json as { p_gender: string };
    // The gap tells the answers apart: 2 for female, 1 otherwise.
    return answer.json({ top_entries: [], viewer_gap_to_leader_s: p_gender === 'female' ? 2 : 1 });
  });
}

describe('lazy loading', () => {
  it('watches with a margin of 300 px above and below', () => {
    servePanels();
    placePanel(5000);
    render(<SegmentPanelProbe gender="male" />);
    expect(FakeIntersectionObserver.created[0]?.options.rootMargin).toBe('300px 0px 300px 0px');
  });

  it('loads a panel 250 px below the visible area, and keeps one 350 px below idle until it comes nearer', async () => {
    servePanels();
    // Set before rendering, so the observer's first report already finds the panel out of reach.
    panelTop = window.innerHeight + 350;
    render(<SegmentPanelProbe gender="male" />);
    expect(view.status).toBe('idle');
    expect(segmentPanelCalls()).toHaveLength(0);

    placePanel(window.innerHeight + 250);
    await waitFor(() => expect(view.status).toBe('ready'));
    expect(view.panelData).toMatchObject({ segmentId: 'seg-1', viewerGapToLeaderS: 1 });
    expect(segmentPanelCalls()).toHaveLength(1);
    expect(FakeIntersectionObserver.live.size).toBe(0);
  });

  it('loads at once where the platform has no visibility observer', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    servePanels();
    render(<SegmentPanelProbe gender="male" />);
    await waitFor(() => expect(view.status).toBe('ready'));
  });

  it('reports ready without data and never calls while the viewer has no gender', async () => {
    servePanels();
    render(<SegmentPanelProbe gender={null} />);
    placePanel(0);
    expect({ status: view.status, panelData: view.panelData, error: view.error }).toEqual({ status: 'ready', panelData: null, error: null });
    // Gives pending promises a chance to run, so a call started late would still be counted below.
    await act(async () => {});
    expect(segmentPanelCalls()).toHaveLength(0);
  });
});

describe('changes and late answers', () => {
  it('drops the answer of a load whose gender changed, and loads the new gender once near again', async () => {
    servePanels();
    const held = fixture.backend.hold('POST', '/rest/v1/rpc/get_segment_leaderboard_panel');
    const { rerender } = render(<SegmentPanelProbe gender="male" />);
    await held.nextRequest();
    expect(view.status).toBe('loading');

    // Changed without a report, so the old observer is not told. The gender change makes the hook
    // watch afresh, and it then finds the panel far away and stays idle.
    panelTop = 5000;
    rerender(<SegmentPanelProbe gender="female" />);
    expect(view.status).toBe('idle');
    // The promise of the abandoned load. Awaiting it proves that the answer did arrive, with gap
    // 1, before the view is checked; without that, an idle view could just mean a slow answer.
    const maleLoad = vi.mocked(fetchSegmentLeaderboardPanel).mock.results[0]?.value as Promise<SegmentLeaderboardPanelData>;
    await act(async () => {
      held.stop();
      await maleLoad;
    });
    expect((await maleLoad).viewerGapToLeaderS).toBe(1);
    expect({ status: view.status, panelData: view.panelData }).toEqual({ status: 'idle', panelData: null });
    expect(segmentPanelCalls()).toHaveLength(1);

    placePanel(0);
    await waitFor(() => expect(view.status).toBe('ready'));
    expect(view.panelData?.viewerGapToLeaderS).toBe(2);
    expect(segmentPanelCalls().map((request) => (request.json as { p_gender: string }).p_gender)).toEqual(['male', 'female']);
  });

  it('shows a failure with its message, keeps the panel it held, and retries past the cache from then on', async () => {
    servePanels();
    const { rerender } = render(<SegmentPanelProbe gender="male" />);
    await waitFor(() => expect(view.status).toBe('ready'));
    const loaded = view.panelData;

    fixture.backend.rpc('get_segment_leaderboard_panel', () => answer.postgrestError({ code: '57014', message: 'statement timeout' }));
    act(() => view.retry());
    await waitFor(() => expect(view.status).toBe('error'));
    expect(view.error).toBe('statement timeout');
    // The same object as before, not merely an equal one: a failure leaves the held panel
    // untouched.
    expect(view.panelData).toBe(loaded);

    servePanels();
    act(() => view.retry());
    await waitFor(() => expect(view.status).toBe('ready'));
    // The first load, the failed retry and the successful retry.
    expect(segmentPanelCalls()).toHaveLength(3);

    // A fresh cached panel exists, yet the next load of this hook still asks the backend.
    rerender(<SegmentPanelProbe gender="male" limit={6} />);
    await waitFor(() => expect(segmentPanelCalls()).toHaveLength(4));
    await waitFor(() => expect(view.status).toBe('ready'));
  });

  it('serves a second table of the same panel from the cache', async () => {
    servePanels();
    render(
      <>
        <SegmentPanelProbe gender="male" />
        <RoutePanelProbe />
      </>,
    );
    await waitFor(() => expect(routeView.status).toBe('ready'));
    await waitFor(() => expect(view.status).toBe('ready'));
    cleanup();
    // A new mount has no state of its own to draw on, so being ready with the request count still
    // at 1 shows that the panel came from the cache.
    render(<SegmentPanelProbe gender="male" />);
    await waitFor(() => expect(view.status).toBe('ready'));
    expect(segmentPanelCalls()).toHaveLength(1);
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/get_route_leaderboard_panel')).toHaveLength(1);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
let routeView: ReturnType<typeof useRouteLeaderboardPanel>;
function RoutePanelProbe() {
  routeView = useRouteLeaderboardPanel<HTMLElement>('route-1', 'male', null);
  return <section ref={routeView.containerRef} />;
}

// Applies to every test in the file despite standing last. The backend answers null here, and the
// route view still becomes ready.
beforeEach(() => {
  fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json(null));
});
