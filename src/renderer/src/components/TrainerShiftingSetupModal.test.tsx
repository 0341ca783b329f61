/*
 * Renders the shifting dialog and checks it through roles and visible text, as a user would meet
 * it. The cases cover the selection after a cancelled change, the default wording, and the footer
 * while a save is running. Callbacks are either spies or empty functions, so nothing is stored.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrainerShiftingSetupModal } from './TrainerShiftingSetupModal.tsx';

afterEach(cleanup);

/**
 * `getAllByRole` throws when no button is pressed, so a lost selection fails the test too. The
 * text holds title and description together, hence `toContain` in the checks.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((option) => option.textContent);

describe('TrainerShiftingSetupModal', () => {
  it('reopening after a cancelled change shows the remembered mode again', () => {
    const onSave = vi.fn();
    // `rerender` keeps the same component instance, so its state survives closing. Only a reset on
    // reopening can bring the remembered mode back.
    const { rerender } = render(<TrainerShiftingSetupModal open initialMode="single_cog_virtual" onClose={() => undefined} onSave={onSave} />);
    expect(pressed()[0]).toContain('Single-cog trainer (Zwift Cog)');
    fireEvent.click(screen.getByRole('button', { name: /Standard cassette/ }));
    rerender(<TrainerShiftingSetupModal open={false} initialMode="single_cog_virtual" onClose={() => undefined} onSave={onSave} />);
    rerender(<TrainerShiftingSetupModal open initialMode="single_cog_virtual" onClose={() => undefined} onSave={onSave} />);
    expect(pressed()[0]).toContain('Single-cog trainer (Zwift Cog)');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Proves that the restored choice is what gets saved, and not just what is highlighted.
    expect(onSave).toHaveBeenCalledWith('single_cog_virtual');
  });

  it('names the trainer, or "this trainer", and explains the shortcut', () => {
    render(<TrainerShiftingSetupModal open onClose={() => undefined} onSave={() => undefined} />);
    expect(screen.getByText('Save the shifting setup for this trainer.')).toBeTruthy();
    // Spells out the shortcut in full, so a change to the shared label constant shows up here.
    expect(screen.getByText('Leave the chain on one cog and shift in Brevon with Arrow Up / Arrow Down or the companion app.')).toBeTruthy();
  });

  // Each row gives the busy flag, the expected label of the save button and the expected disabled
  // state of both buttons.
  it.each([
    [false, 'Save and start ride', false],
    [true, 'Saving...', true],
  ])('busy %s: the save button reads %s, both buttons disabled %s', (saveBusy, label, disabled) => {
    const onClose = vi.fn();
    render(<TrainerShiftingSetupModal open saveBusy={saveBusy} primaryActionLabel="Save and start ride" errorMessage="Unable to save trainer shifting setup. Try again." onClose={onClose} onSave={() => undefined} />);
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(disabled);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.getByRole('alert').textContent).toBe('Unable to save trainer shifting setup. Try again.');
    // Escape still closes the dialog in the busy row, although Cancel is disabled there.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
