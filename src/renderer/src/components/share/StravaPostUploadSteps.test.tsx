/*
 * Renders the post-upload steps and drives them by clicks, reading progress from each step's
 * data-state and from whether the buttons are disabled. The cases cover the list with and without
 * the open step, and downloads that succeed, give false or are disabled. The helpers query the
 * whole document, so each test needs the previous render gone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StravaPostUploadSteps } from './StravaPostUploadSteps.tsx';
import type { DownloadAction, StravaPostUploadStepsProps } from './StravaPostUploadSteps.tsx';

afterEach(cleanup);

function renderSteps(props: Partial<StravaPostUploadStepsProps> & { downloadActions: DownloadAction[] }) {
  return render(<StravaPostUploadSteps title="Activity Shared!" subtitle="Uploaded." onDone={vi.fn()} {...props} />);
}

/**
 * getByRole throws unless exactly one button matches, so every use also checks that the button is
 * there and unique.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
const states = () => [...document.querySelectorAll('.upload-steps__step')].map((step) => step.getAttribute('data-state'));
/**
 * A finished step shows an icon in place of its number and would read as an empty string, so the
 * tests call this before any click.
 */
const numbers = () => [...document.querySelectorAll('.upload-steps__number')].map((number) => number.textContent);
/**
 * The download handler awaits its action before it counts the step. The async act lets that
 * promise settle and the redraw happen, so the next expectation sees the new state.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};

describe('StravaPostUploadSteps', () => {
  // Either half missing is enough to drop the open step: an address without a handler, or a
  // handler without an address.
  it.each([
    ['no address', { onOpenActivity: vi.fn() }],
    ['no open handler', { activityUrl: 'https://www.strava.com/activities/1/edit' }],
  ])('has two steps with %s, and Done follows the first successful download', async (_case, extra) => {
    renderSteps({ downloadActions: [{ id: 'image', label: 'Download workout image', onClick: async () => true }], ...extra });
    expect(numbers()).toEqual(['1', '2']);
    expect(button('Done').disabled).toBe(true);
    await click('Download workout image');
    // One successful download brings the count to 1, which is all this two-step list requires: the
    // add step turns active and Done is enabled.
    expect(states()).toEqual(['done', 'active']);
    expect(button('Done').disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
  });

  it('with an address and a handler, unlocks the open step after a download and waits for its click', async () => {
    const onOpenActivity = vi.fn();
    const onDone = vi.fn();
    const onSkip = vi.fn();
    renderSteps({ downloadActions: [{ id: 'image', label: 'Download workout image', onClick: async () => true }], activityUrl: 'https://www.strava.com/activities/1/edit', onOpenActivity, onDone, onSkip });
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(states()).toEqual(['active', 'locked', 'locked']);
    expect(button(/Open your activity/).disabled).toBe(true);
    // Skip is available from the start, whatever the progress.
    expect(button('Skip').disabled).toBe(false);

    await click('Download workout image');
    expect(states()).toEqual(['done', 'active', 'locked']);
    expect(button('Done').disabled).toBe(true);

    await click(/Open your activity/);
    expect(onOpenActivity).toHaveBeenCalledTimes(1);
    expect(states()).toEqual(['done', 'done', 'active']);
    // A repeated download reports step 1 again; the count must stay at 2 rather than fall back and
    // lock the last step.
    await click('Download workout image');
    expect(states()).toEqual(['done', 'done', 'active']);
    await click('Done');
    await click('Skip');
    expect([onDone.mock.calls.length, onSkip.mock.calls.length]).toEqual([1, 1]);
  });

  // The first action resolves to false, as a cancelled save does, so the count stays 0 and the
  // later steps stay locked.
  it('changes nothing on a download that gives false, and keeps a disabled action unclickable', async () => {
    const saveMap = vi.fn(async () => false);
    const saveOverlay = vi.fn(async () => true);
    renderSteps({
      downloadActions: [
        { id: 'map', label: 'Download map', onClick: saveMap },
        { id: 'overlay', label: 'Download overlay', onClick: saveOverlay, disabled: true },
      ],
      activityUrl: 'https://www.strava.com/activities/1',
      onOpenActivity: vi.fn(),
      note: 'The map is on your clipboard.',
    });
    await click('Download map');
    expect(saveMap).toHaveBeenCalledTimes(1);
    expect(states()).toEqual(['active', 'locked', 'locked']);
    expect(button('Download overlay').disabled).toBe(true);
    // React does not pass a click on a disabled button to its handler, so the action is never
    // called even though it would have given true.
    await click('Download overlay');
    expect(saveOverlay).not.toHaveBeenCalled();
    expect(screen.getByText('The map is on your clipboard.')).toBeTruthy();
  });
});
