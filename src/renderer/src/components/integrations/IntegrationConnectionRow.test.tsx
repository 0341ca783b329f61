/*
 * Drives the connection row through reading its status, connecting, reconnecting and
 * disconnecting, then checks how the Strava and Intervals.icu rows are bound to it. The generic
 * row gets its operations as props, so tests pass in plain functions or promises they settle by
 * hand; the two bound rows get theirs from mocked service modules. Analytics calls land in a
 * shared recording sink, from which tests read the order and the action of events. That sink is
 * emptied before each test and the rendered tree removed after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventNames, recordedEvents, resetAnalyticsSink } from '../../testing/analyticsSink.ts';
import { IntegrationConnectionRow, RECONNECT_HINT } from './IntegrationConnectionRow.tsx';
import type { IntegrationConnectionResult, IntegrationConnectionStatus, IntegrationDisconnectResult } from './IntegrationConnectionRow.tsx';
import { IntervalsConnect } from './IntervalsConnect.tsx';
import { StravaConnect } from './StravaConnect.tsx';

// The factory imports the sink itself because `vi.mock` is lifted above the file's imports. The
// component and the assertions then share one record of events.
vi.mock('../../services/analytics/analytics.ts', async () => (await import('../../testing/analyticsSink.ts')).analyticsSinkFacade);
/**
 * Created in `vi.hoisted` so that the two service mocks below can refer to them when their lifted
 * factories run.
 */
const services = vi.hoisted(() => ({
  getStravaStatus: vi.fn(),
  connectStrava: vi.fn(),
  disconnectStrava: vi.fn(),
  getIntervalsStatus: vi.fn(),
  connectIntervals: vi.fn(),
  disconnectIntervals: vi.fn(),
}));
vi.mock('../../services/integrations/strava.ts', () => ({
  getStravaStatus: services.getStravaStatus,
  connectStrava: services.connectStrava,
  disconnectStrava: services.disconnectStrava,
}));
vi.mock('../../services/integrations/intervals.ts', () => ({
  getIntervalsStatus: services.getIntervalsStatus,
  connectIntervals: services.connectIntervals,
  disconnectIntervals: services.disconnectIntervals,
}));

/**
 * Returns a promise together with its resolver, so a test can look at the row while an operation
 * is pending and choose when it completes.
 */
function deferred<T>() {
  // The `!` tells the type checker that the variable will be assigned: the promise constructor
  // calls its callback at once, so `resolve` is set before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

interface RowOperations {
  getStatus?: () => Promise<IntegrationConnectionStatus>;
  connect?: () => Promise<IntegrationConnectionResult>;
  disconnect?: () => Promise<IntegrationDisconnectResult>;
}

/**
 * Fills in whatever a test leaves out: a status of not connected, and operations that succeed. A
 * test therefore names only the operation it is about.
 */
function renderRow(name: string, operations: RowOperations) {
  return render(
    <IntegrationConnectionRow
      name={name}
      icon={<span />}
      getStatus={operations.getStatus ?? (async () => ({ connected: false }))}
      connect={operations.connect ?? (async () => ({ success: true }))}
      disconnect={operations.disconnect ?? (async () => ({ success: true }))}
    />,
  );
}

/**
 * Reads the first status element in the document and gives an empty string when there is none, so
 * it suits tests with one row on screen.
 */
const rowText = (): string => document.querySelector('.integration-row__status')?.textContent ?? '';
/**
 * `getByRole` throws when nothing or more than one element matches, so calling this already
 * asserts that exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

beforeEach(() => resetAnalyticsSink());
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('IntegrationConnectionRow', () => {
  it.each([
    ['connected without a name', { connected: true }, 'Strava — connected as Unknown', 'Disconnect'],
    ['connected with a name', { connected: true, athleteName: 'Ana Rider' }, 'Strava — connected as Ana Rider', 'Disconnect'],
    ['not connected', { connected: false }, 'Strava — not connected', 'Connect Strava'],
  ])('reads the status when shown: %s', async (_case, status, text, action) => {
    renderRow('Strava', { getStatus: async () => status });
    // The matcher ignores the text it is handed and compares the element's full text content,
    // because the default text match looks only at an element's own text nodes.
    expect(await screen.findByText((_content, element) => element?.classList.contains('integration-row__status') === true && rowText() === text)).toBeTruthy();
    expect(button(action)).toBeTruthy();
  });

  it('asks for a reconnect without offering Disconnect, and a successful reconnect brings Disconnect back', async () => {
    const connect = deferred<IntegrationConnectionResult>();
    // The status is connected and also needs a reconnect, which must win: the row offers Reconnect
    // instead of Disconnect. The connect promise stays open so that the pending state can be
    // checked.
    renderRow('Intervals.icu', { getStatus: async () => ({ connected: true, athleteName: 'Ana', requiresReconnect: true }), connect: () => connect.promise });
    fireEvent.click(await screen.findByRole('button', { name: 'Reconnect' }));
    expect(screen.getByText(RECONNECT_HINT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
    // While the attempt runs the button changes its label and is disabled, so a second attempt
    // cannot be started from it.
    expect(button('Connecting...').disabled).toBe(true);

    // The result carries a new athlete name, so the text checked below must come from the
    // reconnect and not from the first status read.
    await act(async () => connect.resolve({ success: true, athleteName: 'Ana B' }));
    expect(screen.queryByText(RECONNECT_HINT)).toBeNull();
    expect(button('Disconnect')).toBeTruthy();
    expect(rowText()).toBe('Intervals.icu — connected as Ana B');
    expect(eventNames()).toEqual(['integration_connection_started', 'intervals_connected']);
  });

  it('shows a failed status read and stays not connected with Connect enabled, recording nothing', async () => {
    renderRow('Strava', { getStatus: async () => Promise.reject(new Error('Backend unreachable.')) });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Backend unreachable.');
    expect(button('Connect Strava').disabled).toBe(false);
    // Reading the status is not an action of the rider, so its failure appears in the alert but
    // leaves no event.
    expect(recordedEvents).toEqual([]);
  });

  // The three cases fix where the message comes from: the provider's name in a default sentence
  // when the result has no text, the result's own text, or the message of a thrown `Error`.
  it.each([
    ['an unsuccessful result without text', async () => ({ success: false }), 'Unable to connect Intervals.icu.'],
    ['an unsuccessful result with text', async () => ({ success: false, error: 'Intervals.icu permissions were not granted.' }), 'Intervals.icu permissions were not granted.'],
    ['a thrown failure', async () => Promise.reject(new Error('Network down.')), 'Network down.'],
  ])('shows %s and records the failure on the action of the connect start', async (_case, connect, message) => {
    renderRow('Intervals.icu', { connect: connect as () => Promise<IntegrationConnectionResult> });
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Intervals.icu' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', message);
    const [started, failed] = recordedEvents;
    expect(started).toMatchObject({ name: 'integration_connection_started', properties: { provider: 'intervals' } });
    expect(failed).toMatchObject({ name: 'feature_action_failed', properties: { feature: 'integrations', action: 'connect', error_category: 'unknown' } });
    // The failure must carry the same action as the start event, which is what links the two
    // records of one attempt.
    expect(failed?.action).toEqual(started?.action);
    expect(button('Connect Intervals.icu').disabled).toBe(false);
  });

  it('records strava_connected for Strava, and clears an earlier error on the next attempt', async () => {
    // The first call fails without text and the second succeeds, so one mounted row goes through
    // an error and its recovery.
    const connect = vi.fn<() => Promise<IntegrationConnectionResult>>().mockResolvedValueOnce({ success: false }).mockResolvedValueOnce({ success: true, athleteName: 'Ana' });
    renderRow('Strava', { connect });
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Strava' }));
    expect(await screen.findByText('Unable to connect Strava.')).toBeTruthy();
    fireEvent.click(button('Connect Strava'));
    expect(await screen.findByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The failed attempt and the retry each record their own start, giving four events in order.
    expect(eventNames()).toEqual(['integration_connection_started', 'feature_action_failed', 'integration_connection_started', 'strava_connected']);
    expect(recordedEvents[0]?.properties).toEqual({ provider: 'strava' });
  });

  it('stays connected with the name after a failed disconnect, and disconnects on success', async () => {
    // A failure followed by a success lets the same row show both outcomes: the first leaves the
    // connected state and name untouched, the second clears them.
    const disconnect = vi.fn<() => Promise<IntegrationDisconnectResult>>().mockResolvedValueOnce({ success: false }).mockResolvedValueOnce({ success: true });
    renderRow('Strava', { getStatus: async () => ({ connected: true, athleteName: 'Ana' }), disconnect });
    fireEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText('Unable to disconnect Strava.')).toBeTruthy();
    expect(rowText()).toBe('Strava — connected as Ana');
    // `at(-1)` picks the newest event, so the check does not depend on how many were recorded
    // before it.
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'feature_action_failed', properties: { action: 'disconnect' } });

    fireEvent.click(button('Disconnect'));
    expect(await screen.findByRole('button', { name: 'Connect Strava' })).toBeTruthy();
    expect(rowText()).toBe('Strava — not connected');
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'integration_disconnected', properties: { provider: 'strava' } });
  });

  it('drops a status read that completes after the row went or its operation changed', async () => {
    const late = deferred<IntegrationConnectionStatus>();
    const { rerender, unmount } = renderRow('Strava', { getStatus: () => late.promise });
    // The new `getStatus` is a different function, which makes the row read again. That second
    // read settles first, so the older one becomes outdated while still pending.
    rerender(<IntegrationConnectionRow name="Strava" icon={null} getStatus={async () => ({ connected: false })} connect={async () => ({ success: true })} disconnect={async () => ({ success: true })} />);
    // The old read now completes with a connected status. If its result were applied, the row
    // would show the stale name over the newer answer.
    await act(async () => late.resolve({ connected: true, athleteName: 'Stale' }));
    expect(rowText()).toBe('Strava — not connected');

    const removed = deferred<IntegrationConnectionStatus>();
    unmount();
    // The row is unmounted straight after rendering, while its read is still pending, so the
    // completion arrives with no row left to update.
    renderRow('Strava', { getStatus: () => removed.promise }).unmount();
    // The spy is set up just before the read completes, so it counts only errors logged from this
    // point on.
    const errors = vi.spyOn(console, 'error');
    await act(async () => removed.resolve({ connected: true }));
    expect(errors).not.toHaveBeenCalled();
    expect(document.body.textContent).toBe('');
  });
});

describe('the two settings rows', () => {
  it('binds Strava to its operations and never asks for a reconnect', async () => {
    // The service status asks for a reconnect, yet the row must offer Disconnect: the Strava
    // binding does not let that flag through.
    services.getStravaStatus.mockResolvedValue({ connected: true, athleteName: 'Ana Rider', requiresReconnect: true });
    render(<StravaConnect />);
    expect(await screen.findByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(rowText()).toBe('Strava — connected as Ana Rider');
  });

  // Both write permissions must be true to avoid a reconnect. A missing `activityWrite` counts the
  // same as a refused one, and without a link the permissions do not matter and the plain connect
  // button is shown.
  it.each([
    ['both write permissions', { connected: true, athleteName: 'Ana', calendarWrite: true, activityWrite: true }, 'Disconnect'],
    ['no activity write', { connected: true, athleteName: 'Ana', calendarWrite: true }, 'Reconnect'],
    ['no calendar write', { connected: true, athleteName: 'Ana', calendarWrite: false, activityWrite: true }, 'Reconnect'],
    ['no link', { connected: false }, 'Connect Intervals.icu'],
  ])('asks Intervals.icu for a reconnect by its permissions: %s', async (_case, status, action) => {
    services.getIntervalsStatus.mockResolvedValue(status);
    render(<IntervalsConnect />);
    expect(await screen.findByRole('button', { name: action })).toBeTruthy();
  });
});
