// The cyclist editor dialog's content. It keeps nothing itself: the catalogue screen owns the
// form and the chosen portrait file; the platform's file chooser is opened from the upload zone.

import { useRef } from 'react';
import type { ReactElement } from 'react';
import type { AdminCyclistFormState, AdminCyclistTextField } from '../utils/routeEditing/cyclistForm.ts';
import { NATIONALITY_PLACEHOLDER, nationalityOptionsFor } from '../utils/routeEditing/cyclistForm.ts';
import { Button, CheckboxRow, Field, FileUploadField, InlineStatus, Input, SelectDropdown } from './v2/index.ts';

export interface AdminCyclistEditorFormProps {
  form: AdminCyclistFormState;
  /**
   * Null shows the upload field without a file name; it is turned into undefined on the way there.
   */
  avatarFileName?: string | null;
  error?: string | null;
  saving?: boolean;
  /**
   * The type parameter ties the value to its field, so the compiler rejects a checkbox value sent
   * under a text field's name.
   */
  onChange<F extends keyof AdminCyclistFormState>(field: F, value: AdminCyclistFormState[F]): void;
  /**
   * Gets null when the chooser reports a change with no file in it.
   */
  onAvatarFileSelected(file: File | null): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * Array order is display order. The text fields are held in two lists because the nationality
 * select sits between them.
 */
const TEXT_FIELDS_BEFORE: ReadonlyArray<readonly [AdminCyclistTextField, string]> = [
  ['name', 'Name'],
  ['sortName', 'Sort name'],
  ['team', 'Team'],
];
const TEXT_FIELDS_AFTER: ReadonlyArray<readonly [AdminCyclistTextField, string]> = [
  ['slug', 'Slug'],
  ['externalRef', 'External ref'],
];

export function AdminCyclistEditorForm({
  form,
  avatarFileName = null,
  error = null,
  saving = false,
  onChange,
  onAvatarFileSelected,
  onCancel,
  onSave,
}: AdminCyclistEditorFormProps): ReactElement {
  // The hidden file input cannot be clicked by the user, so the upload field forwards its click
  // through this ref; it is null until the input is mounted, hence the optional call.
  const fileInput = useRef<HTMLInputElement>(null);
  // Builds a controlled input for one pair; typed text stays visible only if the owner puts it
  // back into form.
  const textField = ([field, label]: readonly [AdminCyclistTextField, string]): ReactElement => (
    <Input key={field} label={label} value={form[field]} onChange={(value) => onChange(field, value)} />
  );
  return (
    <div className="admin-cyclists__editor">
      {TEXT_FIELDS_BEFORE.map(textField)}
      <SelectDropdown
        label="Nationality"
        placeholder={NATIONALITY_PLACEHOLDER}
        value={form.nationality}
        options={nationalityOptionsFor(form.nationality)}
        onChange={(value) => onChange('nationality', value)}
      />
      {TEXT_FIELDS_AFTER.map(textField)}
      <Field label="Avatar">
        <FileUploadField fileName={avatarFileName ?? undefined} hint="Upload rider avatar" onClick={() => fileInput.current?.click()} />
        <input
          ref={fileInput}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hidden
          aria-label="Avatar file"
          onChange={(event) => {
            // The file must be read before the value is reset below, because clearing the value
            // empties the input's file list. The File object taken here stays usable.
            onAvatarFileSelected(event.target.files?.[0] ?? null);
            // The same file chosen again still reports a choice.
            event.target.value = '';
          }}
        />
      </Field>
      <CheckboxRow checked={form.isActive} onChange={(checked) => onChange('isActive', checked)}>
        Available for new route ghosts
      </CheckboxRow>
      {error ? <InlineStatus variant="error">{error}</InlineStatus> : null}
      <div className="admin-cyclists__actions">
        <Button variant="secondary" disabled={saving} onClick={onCancel}>
          Cancel
        </Button>
        <Button disabled={saving} onClick={onSave}>
          {saving ? 'Saving...' : 'Save cyclist'}
        </Button>
      </div>
    </div>
  );
}
