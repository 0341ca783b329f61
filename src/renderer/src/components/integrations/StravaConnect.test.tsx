/*
 * Drives the share form of the Strava control with stubbed service calls and an in-memory sink in
 * place of analytics. A test sets the answer to the status read or the connect, renders, and lets
 * the read made on mount settle before it clicks or checks, since that answer decides whether a
 * click connects or shares. The sink outlives a test, so it is reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventNames, recordedEvents, resetAnalyticsSink } from '../../testing/analyticsSink.ts';
import { StravaConnect } from './StravaConnect.tsx';

// The factory imports the sink itself because it may run before this file's own imports are ready;
// both get the same module, so events recorded by the component can be read here.
vi.mock('../../services/analytics/analytics.ts', async () => (await import('../../testing/analyticsSink.ts')).analyticsSinkFacade);
const strava = vi.hoisted(() => ({ getStravaStatus: vi.fn(), connectStrava: vi.fn(), disconnectStrava: vi.fn() }));
vi.mock('../../services/integrations/strava.ts', () => strava);

/**
 * Matches either label, so the same query finds the button before, during and after connecting,
 * with or without a badge.
 */
const shareButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /Share to Strava|Connecting\.\.\./ });

beforeEach(() => {
  resetAnalyticsSink();
  // Clearing mocks keeps their stubbed answers, so the unlinked default has to be set again after
  // a test that changed it.
  strava.getStravaStatus.mockResolvedValue({ connected: false });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('StravaConnect share form', () => {
  it('connects first without sharing, then shares on the next click, "as" the athlete', async () => {
    let finish!: (result: unknown) => void;
    // A promise left open holds the button in its connecting state until the test has looked at
    // it.
    strava.connectStrava.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onShare = vi.fn();
    render(<StravaConnect onShare={onShare} onError={vi.fn()} shareAccessory={<span>accessory</span>} />);
    await act(async () => undefined);

    fireEvent.click(shareButton());
    expect(shareButton()).toHaveProperty('textContent', 'Connecting...');
    expect(shareButton().disabled).toBe(true);
    await act(async () => finish({ success: true, athleteName: 'Ana Rider' }));

    // The text of the label and of the badge is joined without a space.
    expect(shareButton().textContent).toBe('Share to Strava' + 'as Ana Rider');
    expect(onShare).not.toHaveBeenCalled();
    // The start and the success carry the same action id, which ties them together as one attempt.
    expect(recordedEvents.map((event) => [event.name, event.properties, event.action?.id])).toEqual([
      ['integration_connection_started', { provider: 'strava' }, '1'],
      ['strava_connected', {}, '1'],
    ]);
    fireEvent.click(shareButton());
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(screen.getByText('accessory')).toBeTruthy();
  });

  it('shares at once when already connected, without a badge when the name is unknown', async () => {
    strava.getStravaStatus.mockResolvedValue({ connected: true });
    const onShare = vi.fn();
    render(<StravaConnect onShare={onShare} />);
    await act(async () => undefined);
    expect(shareButton().textContent).toBe('Share to Strava');
    fireEvent.click(shareButton());
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(strava.connectStrava).not.toHaveBeenCalled();
  });

  it.each([
    ['a time-out', { success: false, error: 'Authorization timed out. Please try again.' }, 'Authorization timed out. Please try again.'],
    ['a failure without text', { success: false }, 'Connection failed'],
    ['a thrown failure', new Error('Bridge gone.'), 'Bridge gone.'],
  ])('hands %s to onError, or shows it inline without one', async (_case, outcome, message) => {
    // The promise is made at the moment of the call, so a rejection has a handler at once, and
    // each of the two renders gets its own.
    const answer = () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome));
    strava.connectStrava.mockImplementation(answer);
    const onError = vi.fn();
    const { unmount } = render(<StravaConnect onShare={vi.fn()} onError={onError} />);
    await act(async () => undefined);
    fireEvent.click(shareButton());
    await act(async () => undefined);
    expect(onError).toHaveBeenCalledWith(message);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(recordedEvents.at(-1)).toMatchObject({ name: 'feature_action_failed', properties: { feature: 'integrations', action: 'connect' } });
    // With two forms on the page, the single-button query would throw.
    unmount();

    render(<StravaConnect onShare={vi.fn()} />);
    await act(async () => undefined);
    fireEvent.click(shareButton());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', message);
    expect(shareButton().textContent).toBe('Share to Strava');
  });

  it('shows a failed status read under the button even with onError', async () => {
    strava.getStravaStatus.mockRejectedValue(new Error(''));
    const onError = vi.fn();
    render(<StravaConnect onShare={vi.fn()} onError={onError} />);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Unable to read Strava status.');
    // `onError` is for failed connects; the read on mount is not one, and it records no event
    // either.
    expect(onError).not.toHaveBeenCalled();
    expect(eventNames()).toEqual([]);
  });
});
