/*
 * Tests the component gallery at three levels: the filter rule as a plain function, the username
 * animation under fake timers, and the whole screen with the app store behind it. The animation
 * tests depend on exact elapsed time, so they advance the clock in small steps wrapped in act. The
 * gallery tests start from the 'adminComponents' route and look at demo state, the modal and the
 * section links.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../store/appStore.ts';
import { AdminComponentsScreen } from './AdminComponentsScreen.tsx';
import { toggleGalleryFilter } from './gallery/galleryFilterRule.ts';
import { UsernameRevealShowcase } from './gallery/UsernameRevealShowcase.tsx';

// Unmounting comes first, so a component is torn down under the same clock it was rendered with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the filter rule', () => {
  // Feeds each press the result of the one before, starting from ['All']. Published, Climbs,
  // Published goes through ['Published'] and ['Published', 'Climbs'] to ['Climbs'].
  const press = (labels: string[]) => labels.reduce<string[]>((active, label) => toggleGalleryFilter(active, label), ['All']);
  // 'All' excludes the other labels in both directions, and releasing the last label leaves an
  // empty list instead of going back to 'All'.
  it.each([
    [['Climbs'], ['Climbs']],
    [['Climbs', 'Intervals'], ['Climbs', 'Intervals']],
    [['Climbs', 'Intervals', 'All'], ['All']],
    [['Climbs', 'Climbs'], []],
    [['All'], ['All']],
    [['Published', 'Climbs', 'Published'], ['Climbs']],
  ])('pressing %j from the start leaves %j', (labels, expected) => {
    expect(press(labels)).toEqual(expected);
  });
});

describe('the username showcase', () => {
  // Must run before render, or the showcase would schedule its steps on the real clock.
  beforeEach(() => vi.useFakeTimers());
  const area = () => document.querySelector('.username-reveal__area')?.textContent ?? '';
  // The async form lets pending promises run between timers, and act applies the resulting React
  // updates before the next assertion.
  const advance = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('shows "Generating", the name from 800 ms, typed out by 1350 ms', async () => {
    render(<UsernameRevealShowcase />);
    fireEvent.click(screen.getByRole('button', { name: 'Trigger Demo' }));
    expect(area()).toContain('Generating');
    await advance(799);
    expect(area()).toContain('Generating');
    // Reaching 800 ms and typing the first letter are separate steps, so React has applied the
    // revealed name before typing time is counted.
    await advance(1);
    await advance(50);
    expect(area()).toBe('A|');
    // AeroClimber has 11 letters at 50 ms each, so typing takes 550 ms; 50 + 499 stops one
    // millisecond short of the end.
    await advance(499);
    expect(area()).not.toBe('AeroClimber');
    await advance(1);
    expect(area()).toBe('AeroClimber');
    expect(document.querySelector('.username-reveal__name--settled')).not.toBeNull();
  });

  it('reveals the name once when pressed twice within 800 ms, 800 ms after the first press', async () => {
    render(<UsernameRevealShowcase />);
    const trigger = screen.getByRole('button', { name: 'Trigger Demo' });
    fireEvent.click(trigger);
    await advance(300);
    fireEvent.click(trigger);
    // 300 + 500 is 800 ms after the first press. Had the second press set its own timer, it would
    // fire at 1100 ms and the name would be incomplete at 1350 ms.
    await advance(500);
    await advance(550);
    expect(area()).toBe('AeroClimber');
    await advance(300);
    expect(area()).toBe('AeroClimber');
  });

  it('starts again from "Generating" when pressed during the typing', async () => {
    render(<UsernameRevealShowcase />);
    const trigger = screen.getByRole('button', { name: 'Trigger Demo' });
    fireEvent.click(trigger);
    await advance(800);
    // Stops mid-word, 200 ms into the 550 ms of typing.
    await advance(200);
    fireEvent.click(trigger);
    expect(area()).toContain('Generating');
    await advance(800);
    await advance(550);
    expect(area()).toBe('AeroClimber');
  });
});

describe('the gallery', () => {
  beforeEach(() => useAppStore.getState().setRoute('adminComponents'));

  it('opens at its initial demo values, and a visit after leaving starts again', () => {
    const { unmount } = render(<AdminComponentsScreen />);
    // Queries are limited to this card, because chips or buttons elsewhere in the gallery may
    // carry the same labels.
    const chips = within(screen.getByText('FilterBar + FilterChip').closest('.v2-card') as HTMLElement);
    // A function, so the pressed chips are looked up afresh after each click.
    const pressed = () => chips.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent);
    expect(pressed()).toEqual(['All']);
    expect((screen.getByRole('switch', { name: /Auto pause/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Routes', pressed: true })).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Region' }) as HTMLSelectElement).value).toBe('alps');
    fireEvent.click(chips.getByRole('button', { name: 'Climbs' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Region' }), { target: { value: 'dolomites' } });
    expect(pressed()).toEqual(['Climbs']);
    expect(screen.getAllByText('Dolomites').length).toBeGreaterThan(0);

    fireEvent.click(document.querySelector('.back-button') as HTMLElement);
    expect(useAppStore.getState().currentRoute).toBe('settings');
    // The back button only changes the route in the store; nothing here reacts to it, so the test
    // ends the visit by unmounting.
    unmount();
    render(<AdminComponentsScreen />);
    const again = within(screen.getByText('FilterBar + FilterChip').closest('.v2-card') as HTMLElement);
    expect(again.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['All']);
  });

  it.each(['Escape', 'Cancel', 'Publish', 'Close modal'])('closes the publish modal with %s', (how) => {
    render(<AdminComponentsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Open Publish Modal' }));
    const dialog = screen.getByRole('dialog', { name: 'Publish Route' });
    // Escape is sent to the window, not to the dialog, while the other three ways are buttons
    // found inside it by name.
    if (how === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
    else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('links each of the nine sections by its anchor', () => {
    render(<AdminComponentsScreen />);
    const links = within(screen.getByRole('navigation', { name: 'Gallery sections' })).getAllByRole('link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual(
      ['typography', 'controls', 'forms', 'cards', 'surfaces', 'modal', 'data', 'states', 'username'].map((name) => `#section-${name}`),
    );
    // slice(1) strips the "#", leaving the id that must exist in the document for the link to lead
    // anywhere.
    for (const link of links) expect(document.getElementById(link.getAttribute('href')!.slice(1))).not.toBeNull();
  });
});
