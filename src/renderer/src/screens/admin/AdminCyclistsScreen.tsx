// The shared catalogue of cyclists whose recorded times become route ghosts: search, the
// active-only filter, and the editor that creates or edits a cyclist and stores a portrait.

import { useState } from 'react';
import type { ReactElement } from 'react';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { Cyclist } from '../../../../shared/ghost/ghostTypes.ts';
import { AdminCyclistEditorForm } from '../../components/AdminCyclistEditorForm.tsx';
import { AppHeader } from '../../components/AppHeader.tsx';
import {
  AppModal,
  Button,
  CardShell,
  CheckboxRow,
  CyclistIdentity,
  FilterBar,
  InlineStatus,
  SearchField,
  StatusBadge,
} from '../../components/v2/index.ts';
import { useDebouncedLoad } from '../../hooks/useDebouncedLoad.ts';
import { createCyclist, fetchCyclistCatalogue, updateCyclist, uploadCyclistAvatar } from '../../services/routes/cyclistCatalogue.ts';
import { useAppStore } from '../../store/appStore.ts';
import { createCyclistFormState, cyclistFieldsOf } from '../../utils/routeEditing/cyclistForm.ts';
import type { AdminCyclistFormState } from '../../utils/routeEditing/cyclistForm.ts';
import { formatCountryDisplay } from '../../utils/routes/countryCatalogue.ts';

/**
 * A module constant, so the initial value handed to the loader keeps the same identity from one
 * render to the next.
 */
const NO_CYCLISTS: Cyclist[] = [];
const EMPTY_FACT = '—';

/**
 * One labelled fact on a card. The value is tested with || and not ??, so an empty string shows
 * the dash just as null does.
 */
function CyclistFact({ label, value }: { label: string; value: string | null }): ReactElement {
  return (
    <div className="admin-cyclists__fact">
      <dt>{label}</dt>
      <dd>{value || EMPTY_FACT}</dd>
    </div>
  );
}

/**
 * One cyclist's card. It holds no state: the edit button calls back to the screen, which owns the
 * editor. The button's aria-label includes the cyclist's name, because a list full of buttons
 * called "Edit" can't be told apart by a screen reader.
 */
function CyclistCard({ cyclist, onEdit }: { cyclist: Cyclist; onEdit(): void }): ReactElement {
  return (
    <CardShell as="article" density="dense" className="admin-cyclists__card">
      <div className="admin-cyclists__card-head">
        <CyclistIdentity name={cyclist.name} team={cyclist.team} nationality={cyclist.nationality} avatarUrl={cyclist.avatarUrl} size="lg" />
        <StatusBadge variant={cyclist.isActive ? 'success' : 'neutral'}>{cyclist.isActive ? 'Active' : 'Inactive'}</StatusBadge>
      </div>
      <dl className="admin-cyclists__facts">
        <CyclistFact label="Sort name" value={cyclist.sortName} />
        <CyclistFact label="Nationality" value={formatCountryDisplay(cyclist.nationality)} />
        <CyclistFact label="Slug" value={cyclist.slug} />
        <CyclistFact label="External ref" value={cyclist.externalRef} />
      </dl>
      <div className="admin-cyclists__card-actions">
        <Button variant="secondary" size="sm" aria-label={`Edit ${cyclist.name}`} onClick={onEdit}>
          Edit
        </Button>
      </div>
    </CardShell>
  );
}

/**
 * Holds the list's filters and the whole editor state. A single modal serves both creating and
 * editing: "editing" is null for a new cyclist and otherwise the stored one, and that decides the
 * title and which call save makes first.
 */
export function AdminCyclistsScreen(): ReactElement {
  const returnTo = useAppStore((state) => state.adminCyclistsReturnTo);
  const returnFromAdminCyclists = useAppStore((state) => state.returnFromAdminCyclists);
  const [activeOnly, setActiveOnly] = useState(true);
  // The number itself means nothing; raising it changes the loader's inputs and so fetches the
  // list again with the same search and filter. Refresh and a finished save both use it.
  const [reloadCount, setReloadCount] = useState(0);
  const catalogue = useDebouncedLoad({
    initial: NO_CYCLISTS,
    // Reads activeOnly from the render's closure, which is why the flag is also listed in inputs:
    // a change of filter has to start a new load.
    load: (search) => fetchCyclistCatalogue({ search, activeOnly }),
    inputs: [activeOnly, reloadCount],
  });
  const [editorOpen, setEditorOpen] = useState(false);
  const [editing, setEditing] = useState<Cyclist | null>(null);
  const [form, setForm] = useState<AdminCyclistFormState>(() => createCyclistFormState());
  const [avatarFile, setAvatarFile] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Resets every piece of editor state before showing the modal, so neither a file nor an error
  // from an earlier cyclist carries over. Passing null gives a blank form.
  const openEditor = (cyclist: Cyclist | null): void => {
    setEditing(cyclist);
    setForm(createCyclistFormState(cyclist));
    setAvatarFile(null);
    setSaveError(null);
    setEditorOpen(true);
  };
  // Leaves the form's text in place, which is harmless because openEditor rebuilds it before the
  // modal is shown again.
  const closeEditor = (): void => {
    setEditorOpen(false);
    setEditing(null);
    setAvatarFile(null);
    setSaveError(null);
  };

  // Stores the text fields first and the portrait second, since the upload needs the cyclist's id.
  // A new cyclist with a file takes three steps: create, upload, then an update that points at the
  // uploaded file. An existing one starts with an update instead.
  const save = async (): Promise<void> => {
    // A name of "   " counts as blank. Returning here, before saving is set, means nothing is sent
    // and the form stays usable.
    if (form.name.trim() === '') {
      setSaveError('Cyclist name is required.');
      return;
    }
    setSaving(true);
    setSaveError(null);
    // Taken once before the first await, so both writes of this save carry the same values.
    const fields = cyclistFieldsOf(form);
    try {
      let stored = editing ? await updateCyclist(editing.id, fields) : await createCyclist(fields);
      // From here on the editor edits the stored cyclist: a retry after a failed portrait step
      // updates it instead of creating a second one.
      setEditing(stored);
      // Without a newly chosen file no avatar field is sent, and the portrait already stored stays
      // as it was.
      if (avatarFile) {
        const { avatarPath, avatarUrl } = await uploadCyclistAvatar({ cyclistId: stored.id, file: avatarFile });
        stored = await updateCyclist(stored.id, { ...fields, avatarPath, avatarUrl });
      }
      // Reached when every step succeeded. After a failure the modal, the form and the chosen file
      // all stay, so the same save can be tried again.
      setEditorOpen(false);
      setEditing(null);
      setAvatarFile(null);
      setReloadCount((count) => count + 1);
    } catch (failure) {
      setSaveError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the modal
      // impossible to close.
      setSaving(false);
    }
  };

  const cyclists = catalogue.value;
  // Counts within the rows currently loaded, not the whole catalogue: with 2 listed and 1 inactive
  // the summary reads "2 cyclists" and "1 active".
  const activeCount = cyclists.filter((cyclist) => cyclist.isActive).length;
  // An empty array alone doesn't mean there are no matches, as it is also the value before the
  // first load and may be the value after a failed one. Hence the checks for loading and error.
  const showEmpty = !catalogue.loading && catalogue.error === null && cyclists.length === 0;

  // The cards are hidden during a load, so the old list and the loading line don't appear
  // together. While saving, the modal gets no onClose, which keeps it from being dismissed in the
  // middle of the writes. Field edits go through a functional update, so quick changes to
  // different fields don't overwrite one another.
  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: returnFromAdminCyclists, label: returnTo === 'adminRouteDetail' ? 'Route' : 'Routes' }} />
      <main className="app-page__main admin-cyclists">
        <section className="admin-cyclists__hero">
          <div>
            <span className="admin-cyclists__eyebrow">Ghost rider admin</span>
            <h1 className="admin-cyclists__title">Cyclist Catalogue</h1>
            <p className="admin-cyclists__lead">Manage the shared rider catalogue once, then reuse those cyclists across route ghost entries.</p>
          </div>
          <Button onClick={() => openEditor(null)}>Add cyclist</Button>
        </section>

        <FilterBar className="admin-cyclists__filters">
          <SearchField placeholder="Search cyclists or teams..." value={catalogue.search} onChange={catalogue.setSearch} />
          <CheckboxRow checked={activeOnly} onChange={setActiveOnly}>
            Active only
          </CheckboxRow>
          <p className="admin-cyclists__summary">
            <span>{cyclists.length === 1 ? '1 cyclist' : `${cyclists.length} cyclists`}</span>
            <span>{activeCount} active</span>
          </p>
          <Button variant="secondary" size="sm" onClick={() => setReloadCount((count) => count + 1)}>
            Refresh
          </Button>
        </FilterBar>

        {catalogue.error ? <InlineStatus variant="error">{catalogue.error}</InlineStatus> : null}
        {catalogue.loading ? <InlineStatus variant="info">Loading cyclists...</InlineStatus> : null}
        {showEmpty ? <InlineStatus variant="neutral">No cyclists match the current filters.</InlineStatus> : null}
        {!catalogue.loading && cyclists.length > 0 ? (
          <div className="admin-cyclists__list">
            {cyclists.map((cyclist) => (
              <CyclistCard key={cyclist.id} cyclist={cyclist} onEdit={() => openEditor(cyclist)} />
            ))}
          </div>
        ) : null}
      </main>

      <AppModal
        open={editorOpen}
        modalId="admin-cyclist-editor"
        eyebrow="Ghost rider admin"
        title={editing ? 'Edit cyclist' : 'Create cyclist'}
        className="admin-cyclists__modal"
        onClose={saving ? undefined : closeEditor}
      >
        <AdminCyclistEditorForm
          form={form}
          avatarFileName={avatarFile?.name ?? null}
          error={saveError}
          saving={saving}
          onChange={(field, value) => setForm((current) => ({ ...current, [field]: value }))}
          onAvatarFileSelected={setAvatarFile}
          onCancel={closeEditor}
          onSave={() => void save()}
        />
      </AppModal>
    </div>
  );
}
