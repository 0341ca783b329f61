// Asks how the rider shifts on the connected trainer. It only collects the choice: the caller
// stores it, reports progress through `saveBusy` and `errorMessage`, and closes the dialog.

import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import type { TrainerShiftingMode } from '../../../shared/ride/routeRideMode.ts';
import { ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_SHORTCUT_LABEL } from '../utils/routes/routeRideShortcuts.ts';
import { AppModal, Button } from './v2/index.ts';
import { classNames } from './v2/classNames.ts';

export interface ShiftingOption {
  /**
   * Acts as the React key and as the value compared with the selection, so it must be unique
   * within the list.
   */
  mode: TrainerShiftingMode;
  title: string;
  description: string;
}

/**
 * Shown in this order. The shortcut text comes from the shared constant, so the description
 * follows it when the keys change.
 */
export const SHIFTING_OPTIONS: readonly ShiftingOption[] = Object.freeze([
  { mode: 'standard_cassette', title: 'Standard cassette', description: 'Use your bike shifters. Brevon will follow the route normally.' },
  {
    mode: 'single_cog_virtual',
    title: 'Single-cog trainer (Zwift Cog)',
    description: `Leave the chain on one cog and shift in Brevon with ${ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_SHORTCUT_LABEL} or the companion app.`,
  },
]);

export interface TrainerShiftingSetupModalProps {
  open: boolean;
  /**
   * Null or an empty name makes the intro say "this trainer".
   */
  trainerName?: string | null;
  /**
   * The remembered choice. Null preselects `standard_cassette`, so there is a mode to save from
   * the start.
   */
  initialMode?: TrainerShiftingMode | null;
  primaryActionLabel?: string;
  /**
   * While true, both footer buttons are disabled and the save button reads "Saving..." in place of
   * `primaryActionLabel`.
   */
  saveBusy?: boolean;
  errorMessage?: string | null;
  onClose: () => void;
  /**
   * May return a promise, but the dialog does not wait for it and does not close itself
   * afterwards.
   */
  onSave: (mode: TrainerShiftingMode) => void | Promise<void>;
}

export function TrainerShiftingSetupModal({
  open,
  trainerName = null,
  initialMode = null,
  primaryActionLabel = 'Save',
  saveBusy = false,
  errorMessage = null,
  onClose,
  onSave,
}: TrainerShiftingSetupModalProps): ReactElement | null {
  // A draft that lives only in this component; picking an option does not reach the caller until
  // the save button is pressed.
  const [selectedMode, setSelectedMode] = useState<TrainerShiftingMode>(initialMode ?? 'standard_cassette');

  useEffect(() => {
    // The initial state is used on the first mount only, and the component can stay mounted while
    // closed. Without this reset, picking the cassette, cancelling and reopening would still show
    // the cassette instead of the remembered mode. A new `initialMode` arriving while the dialog
    // is open also replaces the current pick.
    if (open) setSelectedMode(initialMode ?? 'standard_cassette');
  }, [open, initialMode]);

  return (
    <AppModal
      open={open}
      onClose={onClose}
      eyebrow="Trainer Shifting"
      title="How do you shift on this trainer?"
      modalId="trainer-shifting-setup"
      footer={
        <>
          <Button variant="ghost" disabled={saveBusy} onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={saveBusy} onClick={() => void onSave(selectedMode)}>
            {saveBusy ? 'Saving...' : primaryActionLabel}
          </Button>
        </>
      }
    >
      <p className="shifting-setup__intro">
        {trainerName ? `Save the shifting setup for ${trainerName}.` : 'Save the shifting setup for this trainer.'}
      </p>
      {errorMessage ? (
        <p className="shifting-setup__error" role="alert">
          {errorMessage}
        </p>
      ) : null}
      <div className="shifting-setup__options" role="group" aria-label="Trainer shifting setup">
        {SHIFTING_OPTIONS.map((option) => {
          // Worked out from the single selected mode, so choosing one option releases the other
          // without further bookkeeping.
          const selected = option.mode === selectedMode;
          // `type="button"` keeps a click from submitting a surrounding form. The state is
          // announced through `aria-pressed`, so the visual indicator is hidden from assistive
          // technology.
          return (
            <button
              key={option.mode}
              type="button"
              className={classNames('shifting-setup__option', selected && 'shifting-setup__option--selected')}
              aria-pressed={selected}
              onClick={() => setSelectedMode(option.mode)}
            >
              <span className="shifting-setup__option-head">
                <span className="shifting-setup__option-title">{option.title}</span>
                <span className={classNames('shifting-setup__indicator', selected && 'shifting-setup__indicator--on')} aria-hidden="true" />
              </span>
              <span className="shifting-setup__option-description">{option.description}</span>
            </button>
          );
        })}
      </div>
    </AppModal>
  );
}
