// The ghost editor dialog's content: the cyclist choice, the reference time and source, and the
// split checkpoints. It keeps nothing itself; the ghost panel owns the form and the search.

import type { ReactElement } from 'react';
import type { Cyclist } from '../../../shared/ghost/ghostTypes.ts';
import type { AdminRouteGhostFormState, AdminRouteGhostSplitRow } from '../utils/routeEditing/ghostForm.ts';
import { Button, CheckboxRow, CyclistIdentity, InlineStatus, Input, SearchField, Text } from './v2/index.ts';
import { classNames } from './v2/classNames.ts';

/**
 * Names the text fields that go through onChange. The cyclist and the splits have callbacks of
 * their own, so they are left out here.
 */
type GhostTextField = 'totalTimeInput' | 'sourceLabel' | 'sourceNotes';

export interface AdminRouteGhostEditorFormProps {
  /**
   * Raw text as typed; the field is controlled, so the owner must hand each change back.
   */
  search: string;
  cyclists: readonly Cyclist[];
  /**
   * Held apart from cyclists because the chosen one need not be in the current results: a search
   * for another name, or a cyclist no longer active, would otherwise make the choice disappear
   * from view.
   */
  selectedCyclist: Cyclist | null;
  /**
   * Ids listed as already linked; such a cyclist is shown but cannot be picked, unless it is the
   * present choice.
   */
  linkedCyclistIds: ReadonlySet<string>;
  cyclistsLoading?: boolean;
  cyclistsError?: string | null;
  /**
   * Times and distances are held as typed text, so an unfinished "3:" can stay in the field;
   * nothing here parses or checks it.
   */
  form: AdminRouteGhostFormState;
  saveError?: string | null;
  /**
   * Disables Cancel and Save; the fields stay editable while a save runs.
   */
  saving?: boolean;
  onSearchChange(text: string): void;
  onOpenCyclists(): void;
  onSelectCyclist(cyclistId: string): void;
  onChange<F extends GhostTextField | 'isActive'>(field: F, value: AdminRouteGhostFormState[F]): void;
  onAddSplit(): void;
  /**
   * Carries only the changed text, with the id left out of the type so an edit cannot give a row
   * another identity.
   */
  onUpdateSplit(splitId: string, changes: Partial<Omit<AdminRouteGhostSplitRow, 'id'>>): void;
  onRemoveSplit(splitId: string): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * The values double as the text shown on the option, so rewording one changes both the screen and
 * the comparisons below.
 */
type OptionState = 'Already linked' | 'Selected' | 'Available';

/**
 * Selected is tested before linked. If c1 is both the choice and in the linked set, it reads
 * Selected and stays enabled; the other order would disable the current choice. A null choice
 * matches no id.
 */
function optionStateOf(cyclistId: string, chosenId: string | null, linked: ReadonlySet<string>): OptionState {
  if (cyclistId === chosenId) return 'Selected';
  return linked.has(cyclistId) ? 'Already linked' : 'Available';
}

function CyclistResults({
  cyclists,
  loading,
  chosenId,
  linked,
  onSelect,
}: {
  cyclists: readonly Cyclist[];
  loading: boolean;
  chosenId: string | null;
  linked: ReadonlySet<string>;
  onSelect(cyclistId: string): void;
}): ReactElement {
  // Loading is tested before the length, so an empty list during a search does not claim that
  // nothing matches; results from an earlier search are hidden as well.
  if (loading) return <p className="admin-ghosts__note">Loading cyclists...</p>;
  if (cyclists.length === 0) return <p className="admin-ghosts__note">No active cyclists match the current search.</p>;
  return (
    <div className="admin-ghosts__options" role="group" aria-label="Cyclists">
      {cyclists.map((cyclist) => {
        // One state drives the style, aria-pressed, disabled and the label, so they cannot
        // disagree.
        const state = optionStateOf(cyclist.id, chosenId, linked);
        return (
          <button
            key={cyclist.id}
            type="button"
            className={classNames('admin-ghosts__option', state === 'Selected' && 'admin-ghosts__option--selected')}
            aria-pressed={state === 'Selected'}
            disabled={state === 'Already linked'}
            onClick={() => onSelect(cyclist.id)}
          >
            <CyclistIdentity name={cyclist.name} team={cyclist.team} nationality={cyclist.nationality} avatarUrl={cyclist.avatarUrl} size="sm" />
            <span className="admin-ghosts__option-state">{state}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Rows are keyed by id while the shown number comes from the position. Removing the first of three
 * renumbers the others to 1 and 2, yet their inputs stay with the right row.
 */
function SplitRows({
  rows,
  onUpdate,
  onRemove,
}: {
  rows: readonly AdminRouteGhostSplitRow[];
  /**
   * Taken from the form's props by lookup, so the signature follows any change made there.
   */
  onUpdate: AdminRouteGhostEditorFormProps['onUpdateSplit'];
  onRemove(splitId: string): void;
}): ReactElement {
  // An empty list is a valid form, so it gets an explanation and not an error.
  if (rows.length === 0) return <p className="admin-ghosts__note">No split checkpoints. Riders will use total-time interpolation only.</p>;
  return (
    <ol className="admin-ghosts__splits">
      {rows.map((row, index) => (
        <li key={row.id} className="admin-ghosts__split">
          <span className="admin-ghosts__split-number">{index + 1}</span>
          <Input
            type="number"
            min={0}
            step={1}
            placeholder="Distance (m)"
            aria-label={`Split ${index + 1} distance (m)`}
            value={row.distanceText}
            onChange={(distanceText) => onUpdate(row.id, { distanceText })}
          />
          <Input
            placeholder="Elapsed (MM:SS)"
            aria-label={`Split ${index + 1} elapsed time`}
            value={row.elapsedText}
            onChange={(elapsedText) => onUpdate(row.id, { elapsedText })}
          />
          <Button variant="ghost" size="sm" aria-label={`Remove split ${index + 1}`} onClick={() => onRemove(row.id)}>
            Remove
          </Button>
        </li>
      ))}
    </ol>
  );
}

/**
 * Edits go up through callbacks and come back as props. Search and save errors are kept apart:
 * cyclistsError sits above the results and saveError above the buttons, and both may show at once.
 */
export function AdminRouteGhostEditorForm({
  search,
  cyclists,
  selectedCyclist,
  linkedCyclistIds,
  cyclistsLoading = false,
  cyclistsError = null,
  form,
  saveError = null,
  saving = false,
  onSearchChange,
  onOpenCyclists,
  onSelectCyclist,
  onChange,
  onAddSplit,
  onUpdateSplit,
  onRemoveSplit,
  onCancel,
  onSave,
}: AdminRouteGhostEditorFormProps): ReactElement {
  return (
    <div className="admin-ghosts__editor">
      <div className="admin-ghosts__search-row">
        <SearchField placeholder="Search active cyclists..." value={search} onChange={onSearchChange} />
        <Button variant="secondary" size="sm" onClick={onOpenCyclists}>
          Open catalogue
        </Button>
      </div>
      {selectedCyclist ? (
        <div className="admin-ghosts__selected">
          <span className="v2-micro-label">Selected cyclist</span>
          <CyclistIdentity
            name={selectedCyclist.name}
            team={selectedCyclist.team}
            nationality={selectedCyclist.nationality}
            avatarUrl={selectedCyclist.avatarUrl}
          />
        </div>
      ) : null}
      {cyclistsError ? <InlineStatus variant="error">{cyclistsError}</InlineStatus> : null}
      <CyclistResults cyclists={cyclists} loading={cyclistsLoading} chosenId={form.cyclistId} linked={linkedCyclistIds} onSelect={onSelectCyclist} />

      <div className="admin-ghosts__fields">
        <Input label="Reference time" placeholder="MM:SS" value={form.totalTimeInput} onChange={(value) => onChange('totalTimeInput', value)} />
        <Input label="Source label" placeholder="Official result" value={form.sourceLabel} onChange={(value) => onChange('sourceLabel', value)} />
      </div>
      <Text label="Notes" rows={3} value={form.sourceNotes} onChange={(value) => onChange('sourceNotes', value)} />
      <CheckboxRow checked={form.isActive} onChange={(checked) => onChange('isActive', checked)}>
        Visible to riders on this route
      </CheckboxRow>

      <div className="admin-ghosts__splits-head">
        <div>
          <h3 className="admin-ghosts__subtitle">Split checkpoints</h3>
          <p className="admin-ghosts__note">
            Leave this empty for linear pacing. When you provide splits, distances and times must already be cumulative and increasing.
          </p>
        </div>
        <Button variant="secondary" size="sm" onClick={onAddSplit}>
          Add split
        </Button>
      </div>
      <SplitRows rows={form.splits} onUpdate={onUpdateSplit} onRemove={onRemoveSplit} />

      {saveError ? <InlineStatus variant="error">{saveError}</InlineStatus> : null}
      <div className="admin-ghosts__actions">
        <Button variant="secondary" disabled={saving} onClick={onCancel}>
          Cancel
        </Button>
        <Button disabled={saving} onClick={onSave}>
          {saving ? 'Saving...' : 'Save ghost'}
        </Button>
      </div>
    </div>
  );
}
