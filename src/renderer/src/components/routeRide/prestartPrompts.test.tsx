/*
 * Exercises the two prompts shown before a ride by rendering them and reading the resulting DOM.
 * The start prompt is checked purely from props to output. The companion overlay is driven through
 * a stubbed presence feed, fake timers, redraws and key presses, and judged mainly by how often it
 * calls onDismiss. The stub's flag and listeners are shared by all tests, so they are cleared
 * after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompanionSetupOverlay } from './CompanionSetupOverlay.tsx';
import type { CompanionSetupOverlayProps } from './CompanionSetupOverlay.tsx';
import { StartPedallingModal } from './StartPedallingModal.tsx';

/**
 * vi.mock is lifted above the imports, so the stub it uses must be created through vi.hoisted to
 * exist by then.
 */
const presence = vi.hoisted(() => {
  const listeners = new Set<(present: boolean) => void>();
  let present = false;
  return {
    listeners,
    // Stores the value for later subscribers before telling the current ones.
    set(value: boolean) {
      present = value;
      // Loops over a copy, so a listener that unsubscribes or subscribes again during its call
      // cannot disturb the round.
      for (const listener of [...listeners]) listener(value);
    },
    // Drops the listeners without notifying them.
    reset() {
      present = false;
      listeners.clear();
    },
    // Calls back at once with the current value, which is how an overlay opened after set(true)
    // learns that a companion is already there.
    subscribe(callback: (value: boolean) => void) {
      listeners.add(callback);
      callback(present);
      return () => listeners.delete(callback);
    },
  };
});
vi.mock('../../services/companion/companionRealtime.ts', () => ({ onCompanionPresenceChange: presence.subscribe }));

// Unmounting comes first, so that effect cleanups still run against the stub and the fake timers
// they started with.
afterEach(() => {
  cleanup();
  presence.reset();
  vi.useRealTimers();
});

describe('StartPedallingModal', () => {
  const base = { routeName: 'Col du Test', mode: 'timeTrial' as const, heading: 'Warmup in progress', subtext: 'Keep pedalling.' };

  // 1500 ms is rounded up to 2 s. The undefined row falls to the null default, so no countdown
  // element is expected at all.
  it.each([
    [1500, '00:02'],
    [0, '00:00'],
    [-4000, '00:00'],
    [900_000, '15:00'],
    [undefined, null],
  ])('a countdown of %s ms reads %s', (countdownMs, text) => {
    render(<StartPedallingModal {...base} countdownMs={countdownMs} />);
    const countdown = document.querySelector('.start-pedalling__countdown');
    expect(countdown?.textContent ?? null).toBe(text);
    if (text !== null) expect(countdown?.getAttribute('aria-live')).toBe('polite');
  });

  // The last row shows that an empty label counts as no label, even with a callback.
  it.each([
    ['label and callback', 'Skip warmup', true, true],
    ['a label without a callback', 'Skip warmup', false, false],
    ['a callback with an empty label', '', true, false],
  ])('with %s shows a button: %s', (_case, actionLabel, withCallback, shown) => {
    const onAction = vi.fn();
    render(<StartPedallingModal {...base} actionLabel={actionLabel} onAction={withCallback ? onAction : null} />);
    // queryByRole returns null for a missing button, where getByRole would throw.
    const button = screen.queryByRole('button');
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.click(button);
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });

  // Looking the dialog up by name also proves that aria-labelledby points at the heading.
  it.each([
    ['blocking', 'true'],
    ['contextual', 'false'],
  ] as const)('the %s form is a dialog named by its heading, modal %s', (presentation, modal) => {
    render(<StartPedallingModal {...base} mode="chill" presentation={presentation} />);
    const dialog = screen.getByRole('dialog', { name: 'Warmup in progress' });
    expect(dialog.getAttribute('aria-modal')).toBe(modal);
    expect(screen.getByText('Chill Ride')).toBeTruthy();
    expect(screen.getByText('Col du Test')).toBeTruthy();
  });
});

describe('CompanionSetupOverlay', () => {
  let onDismiss: ReturnType<typeof vi.fn<() => void>>;

  // Fake timers have to be installed before the overlay renders, or its delay would run on the
  // real clock. The new mock starts each test at zero calls.
  beforeEach(() => {
    vi.useFakeTimers();
    onDismiss = vi.fn<() => void>();
  });

  function show(props: Partial<CompanionSetupOverlayProps> = {}) {
    const all = { open: true, userEmail: 'rider@example.com', dismissBusy: false, onDismiss, ...props };
    const view = render(<CompanionSetupOverlay {...all} />);
    // redraw merges onto the props of the first render, not onto those of the previous redraw, so
    // a value that should persist must be passed again.
    return { ...view, redraw: (more: Partial<CompanionSetupOverlayProps>) => view.rerender(<CompanionSetupOverlay {...all} {...more} />) };
  }

  // 300 + 299 ms leaves the delay one millisecond short, and the last step completes 600. Had the
  // redraw at 300 restarted the wait, the call would not come before 900.
  it('asks to be dismissed 600 ms after opening with a companion already present, despite redraws meanwhile', () => {
    presence.set(true);
    const { redraw } = show();
    expect(screen.getByText('Companion connected').className).toContain('companion-setup__status--connected');
    act(() => vi.advanceTimersByTime(300));
    redraw({ userEmail: 'rider@example.com' });
    act(() => vi.advanceTimersByTime(299));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The companion leaves at 500 ms, and the 2000 ms that follow prove the wait was cancelled, not
  // just paused. Later the busy spell holds the dismissal back, and a full 600 ms is run once it
  // ends.
  it('does nothing for a companion that leaves within 600 ms, and waits anew after a busy spell', () => {
    const { redraw } = show();
    expect(screen.getByText('Waiting for companion...').className).toContain('companion-setup__status--waiting');
    // act flushes the state update and its effects, so the delay has started before the clock is
    // moved.
    act(() => presence.set(true));
    act(() => vi.advanceTimersByTime(500));
    act(() => presence.set(false));
    act(() => vi.advanceTimersByTime(2000));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('Waiting for companion...')).toBeTruthy();
    act(() => presence.set(true));
    redraw({ dismissBusy: true });
    act(() => vi.advanceTimersByTime(2000));
    expect(onDismiss).not.toHaveBeenCalled();
    redraw({ dismissBusy: false });
    act(() => vi.advanceTimersByTime(600));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('takes Escape unless busy; Continue is disabled and reads "Continuing..." while busy', () => {
    const { redraw } = show();
    // Built by hand so defaultPrevented can be read afterwards; preventDefault has no effect on an
    // event that is not cancelable.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    redraw({ dismissBusy: true });
    fireEvent.keyDown(window, { key: 'Escape' });
    // The count stays at one because Escape is ignored while busy; the click on Continue later
    // makes it two.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    const button = screen.getByRole('button', { name: 'Continuing...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    redraw({ dismissBusy: false });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it('shows the shifting help, with the address in bold or the plain fallback', () => {
    const { redraw } = show();
    expect(screen.getByRole('dialog', { name: 'Companion App' })).toBeTruthy();
    expect(screen.getByText('rider@example.com').tagName).toBe('STRONG');
    expect(screen.getByText('Arrow Down').tagName).toBe('KBD');
    expect(screen.getByText('Shift up (harder)')).toBeTruthy();
    redraw({ userEmail: null });
    expect(screen.getByText('Sign in with your brevon account')).toBeTruthy();
    expect(document.querySelector('.companion-setup__steps strong')).toBeNull();
  });

  // The stub's listener count reveals the subscription: 0 closed, 1 open, 0 again after closing.
  // The final Escape checks that a closed overlay no longer reacts to the key.
  it('holds no subscription while closed, and ends it when closing', () => {
    const { redraw } = show({ open: false });
    expect(document.querySelector('.companion-setup')).toBeNull();
    expect(presence.listeners.size).toBe(0);
    redraw({ open: true });
    expect(presence.listeners.size).toBe(1);
    redraw({ open: false });
    expect(presence.listeners.size).toBe(0);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
