/*
 * Drives the opponent dialog as a rider would, through its tabs, sliders and buttons, and checks
 * the previews shown and the selection handed to the caller. A props builder supplies a working
 * time trial, and each test overrides just what it is about. Browser storage is state shared
 * between tests, because the dialog reads its starting level from there and writes back to it, so
 * it is emptied before each one. Closing and reopening is played by re-rendering the same instance
 * with a changed open flag.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteGhost } from '../../../shared/ghost/ghostTypes.ts';
import { SYNTHETIC_GHOST_WKG_STORAGE_KEY } from '../utils/routes/syntheticGhostPreference.ts';
import { GhostStartModal } from './GhostStartModal.tsx';
import type { GhostStartModalProps } from './GhostStartModal.tsx';

function ghost(id: string, name: string, totalTimeMs: number, hasSplits = true): RouteGhost {
  return {
    id,
    routeId: 'route-1',
    cyclistId: `c-${id}`,
    totalTimeMs,
    routeDistanceSnapshotM: 1300,
    sourceLabel: null,
    sourceNotes: null,
    hasSplits,
    isActive: true,
    isRouteCompatible: true,
    cyclist: { id: `c-${id}`, name, sortName: name, team: 'Team Nord', nationality: 'NO', avatarPath: null, avatarUrl: null, slug: id, externalRef: null, isActive: true },
  } as RouteGhost;
}

/**
 * The order matters, since the dialog preselects the first rider. Anna's 390,000 ms are 6:30, and
 * Zoe is the one without splits.
 */
const PROS = [ghost('g1', 'Anna Berg', 390_000), ghost('g2', 'Zoe Lund', 420_000, false)];

/**
 * Overrides are spread last and win over the defaults. The ghosts default to the same array on
 * every call, so a plain rerender does not look like a new list and does not reset the dialog.
 */
function props(overrides: Partial<GhostStartModalProps> = {}): GhostStartModalProps {
  return { open: true, mode: 'timeTrial', ghosts: PROS, defaultWkg: 3, riderWeightKg: 75, onClose: vi.fn(), onConfirm: vi.fn(), ...overrides };
}

/**
 * Anchored at the end of the text so that it finds the figure alone; the explaining sentence also
 * mentions W/kg but ends with a full stop.
 */
const level = () => screen.getByText(/W\/kg$/).textContent;
/**
 * Only the open tab's slider is in the document, so the matching tab must be active before this is
 * called.
 */
const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('the ghost level', () => {
  // A stored number beats the default but is held to the top of the range, so "12" shows 6.0 and
  // not 3. Unreadable text falls back to the default, where 3.46 reads 3.5 at one decimal, and a
  // default of 0 ends at 2.5.
  it.each([
    ['a stored "12"', '12', 3, '6.0 W/kg'],
    ['a stored text that is no number', 'fast', 3.46, '3.5 W/kg'],
    ['nothing stored and a default of 0', null, 0, '2.5 W/kg'],
  ])('%s offers %s', (_case, stored, defaultWkg, shown) => {
    // Has to happen before rendering, because the level is read from storage on mount.
    if (stored !== null) localStorage.setItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY, stored);
    render(<GhostStartModal {...props({ defaultWkg })} />);
    expect(level()).toBe(shown);
  });

  it('previews 3.0 W/kg at 75 kg as 225 W, and asks for a weight without one while still confirming', async () => {
    const onConfirm = vi.fn();
    const { rerender } = render(<GhostStartModal {...props({ onConfirm })} />);
    expect(screen.getByText('This ghost will ride at about 225 W based on your profile weight.')).toBeTruthy();
    rerender(<GhostStartModal {...props({ onConfirm, riderWeightKg: null })} />);
    expect(screen.getByText('Add body weight in your profile to preview target watts.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Start time trial' }));
    expect(onConfirm).toHaveBeenCalledWith({ opponent: 'wkg_ghost', targetWkg: 3 });
    // The slider was never moved here, so this value can only come from the write made on
    // confirming.
    expect(localStorage.getItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY)).toBe('3');
  });
});

describe('the pro tab', () => {
  // At 80 % of the pace the time grows to 390 s / 0.8 = 487.5 s, which is displayed as 8:08.
  it('selects the first rider, previews 6:30 at 80 % as 8:08 and confirms rider and pace', async () => {
    const onConfirm = vi.fn();
    render(<GhostStartModal {...props({ onConfirm, mode: 'chill' })} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Pro' }));
    expect(screen.getByRole('button', { name: /Anna Berg/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Official time available')).toBeTruthy();
    fireEvent.change(slider('Pro pace'), { target: { value: '80' } });
    expect(screen.getByText('80%')).toBeTruthy();
    expect(screen.getByText('8:08').tagName).toBe('STRONG');
    await userEvent.click(screen.getByRole('button', { name: 'Start chill ride' }));
    expect(onConfirm).toHaveBeenCalledWith({ opponent: 'pro', routeGhostId: 'g1', pacePct: 80 });
  });

  it('is absent without recorded riders', () => {
    render(<GhostStartModal {...props({ ghosts: [] })} />);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Ghost', 'No opponent']);
    expect(screen.getByRole('tab', { name: 'Ghost' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('opening and submitting', () => {
  it('reopening resets tab, rider and pace but keeps the level last moved to, even after a cancel', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<GhostStartModal {...props({ onClose })} />);
    fireEvent.change(slider('Ghost level'), { target: { value: '4.2' } });
    await userEvent.click(screen.getByRole('tab', { name: 'Pro' }));
    await userEvent.click(screen.getByRole('button', { name: /Zoe Lund/ }));
    fireEvent.change(slider('Pro pace'), { target: { value: '60' } });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledOnce();
    // The dialog stays mounted after a cancel; it is the change of open from false back to true
    // that runs the reset.
    rerender(<GhostStartModal {...props({ onClose, open: false })} />);
    rerender(<GhostStartModal {...props({ onClose })} />);
    expect(screen.getByRole('tab', { name: 'Ghost' }).getAttribute('aria-selected')).toBe('true');
    expect(level()).toBe('4.2 W/kg');
    await userEvent.click(screen.getByRole('tab', { name: 'Pro' }));
    expect(screen.getByRole('button', { name: /Anna Berg/ }).getAttribute('aria-pressed')).toBe('true');
    // The scale under the slider also prints "100%" in a span, so the selector narrows the search
    // to the figure.
    expect(screen.getByText('100%', { selector: 'strong' })).toBeTruthy();
  });

  it('while submitting cannot be closed and shows the caller\'s error under the tab', async () => {
    const onClose = vi.fn();
    render(<GhostStartModal {...props({ onClose, submitting: true, error: 'Selected ghost is unavailable.' })} />);
    expect(screen.queryByRole('button', { name: 'Close modal' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Preparing ride...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('Selected ghost is unavailable.');
  });
});
