// The settings dialog that edits the FTP or the body metrics on a working copy of the profile;
// only "Save" reaches the store.

import { useId, useState } from 'react';
import type { ReactElement } from 'react';
import type { ProfileGender } from '../../../../shared/route/routeCatalogue.ts';
import { AppModal } from '../../components/AppModal.tsx';
import { Button, FilterChip } from '../../components/v2/index.ts';
import type { UnitSystem, UserProfile } from '../../services/sync/userStoreRecords.ts';
import { formatNumericDraft } from '../../utils/numericDraft.ts';
import { heightUnitLabel, weightUnitLabel } from '../../utils/profile/profileUnits.ts';
import type { ProfileEditTarget, ProfileNumericDrafts, ProfileNumericField } from './profileDrafts.ts';
import { applyProfileNumericDraft, buildProfileNumericDrafts, canSaveProfileEditor, displayedProfileNumber } from './profileDrafts.ts';

/**
 * The order here is the order of the chips. The lower-case values are what the profile stores;
 * only their labels are capitalized.
 */
const GENDERS: readonly ProfileGender[] = ['male', 'female', 'other'];
const UNIT_CHOICES: ReadonlyArray<{ value: UnitSystem; label: string }> = [
  { value: 'metric', label: 'Metric' },
  { value: 'imperial', label: 'Imperial' },
];

/**
 * Changes the first character only, so 'female' becomes 'Female'; an empty text stays empty.
 */
export function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * onSave receives a complete profile, not just the edited fields. The dialog does not close itself
 * after saving, so the owner has to unmount it.
 */
export interface ProfileEditorProps {
  target: ProfileEditTarget;
  profile: UserProfile;
  onSave: (merged: UserProfile) => void;
  onClose: () => void;
}

/**
 * Two states run side by side: the form holds the last usable numbers in stored units, the drafts
 * hold the text exactly as typed. Both are seeded from the profile on mounting only, so a fresh
 * copy needs a new mount.
 */
export function ProfileEditor({ target, profile, onSave, onClose }: ProfileEditorProps): ReactElement {
  const [editForm, setEditForm] = useState<UserProfile>({ ...profile });
  const [drafts, setDrafts] = useState<ProfileNumericDrafts>(() => buildProfileNumericDrafts(profile));
  const ids = useId();

  // The text is kept even when it is no usable number, so that a field can be emptied while
  // typing. The form changes only as far as the draft can be applied: after '261' and then an
  // empty field it still holds 261.
  const handleEditNumericDraftChange = (field: ProfileNumericField, text: string): void => {
    setDrafts((current) => ({ ...current, [field]: text }));
    setEditForm((current) => applyProfileNumericDraft(current, field, text));
  };
  // On leaving the field the text is written anew from the form's number, in the units chosen at
  // that moment, so an emptied field shows its last valid figure again.
  const restoreEditNumericDraft = (field: ProfileNumericField): void => {
    setDrafts((current) => ({ ...current, [field]: formatNumericDraft(displayedProfileNumber(field, editForm[field], editForm.units)) }));
  };
  // The next form is built first because setEditForm does not alter the editForm of this render,
  // and the new texts need the new units. A weight of 75 kg stays 75 in the form while its text
  // becomes '165.3'.
  const chooseUnits = (units: UnitSystem): void => {
    const next = { ...editForm, units };
    setEditForm(next);
    // The figures stay the same body; only their display changes.
    const shown = buildProfileNumericDrafts(next);
    // Only the two unit-dependent texts are replaced, so a half-typed age survives the switch.
    setDrafts((current) => ({ ...current, weight: shown.weight, height: shown.height }));
  };

  // Called as a plain function rather than rendered as a component: a component type created anew
  // on each render would remount the input and lose its focus. The generated prefix ties each
  // label to its own input.
  const numberField = (field: ProfileNumericField, label: string, unit?: string): ReactElement => (
    <div className="v2-form-field">
      <label className="v2-form-field__label" htmlFor={`${ids}-${field}`}>
        {unit ? `${label} (${unit})` : label}
      </label>
      <input
        id={`${ids}-${field}`}
        type="text"
        inputMode="decimal"
        className="v2-form-field__control"
        value={drafts[field]}
        onChange={(event) => handleEditNumericDraftChange(field, event.target.value)}
        onBlur={() => restoreEditNumericDraft(field)}
      />
    </div>
  );

  // Save is judged by the drafts, not the form, because the form still holds the last valid number
  // while a field is empty or 0. The saved profile lays the form over the original.
  return (
    <AppModal
      open
      onClose={onClose}
      modalId="settings-profile-edit"
      closeButtonPlacement="floating"
      closeAriaLabel="Close profile editor"
      className="settings-editor"
      title={target === 'ftp' ? 'Edit FTP' : 'Edit Body Metrics'}
    >
      {target === 'ftp' ? (
        <div className="settings-editor__ftp">
          {numberField('ftp', 'Functional Threshold Power')}
          <span className="settings-editor__unit">WATTS</span>
        </div>
      ) : (
        <div className="settings-editor__body">
          {numberField('weight', 'Weight', weightUnitLabel(editForm.units))}
          {numberField('height', 'Height', heightUnitLabel(editForm.units))}
          {numberField('age', 'Age')}
          <div className="settings-editor__chips" role="group" aria-label="Gender">
            {GENDERS.map((gender) => (
              <FilterChip key={gender} active={editForm.gender === gender} onToggle={() => setEditForm((current) => ({ ...current, gender }))}>
                {capitalized(gender)}
              </FilterChip>
            ))}
          </div>
          <p className="settings-note">Profile gender is used for ranked route leaderboards.</p>
          <div className="settings-editor__chips" role="group" aria-label="Units">
            {UNIT_CHOICES.map((choice) => (
              <FilterChip key={choice.value} active={editForm.units === choice.value} onToggle={() => chooseUnits(choice.value)}>
                {choice.label}
              </FilterChip>
            ))}
          </div>
        </div>
      )}
      <div className="settings-editor__actions">
        <Button variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={!canSaveProfileEditor(target, drafts)} onClick={() => onSave({ ...profile, ...editForm })}>
          Save
        </Button>
      </div>
    </AppModal>
  );
}
