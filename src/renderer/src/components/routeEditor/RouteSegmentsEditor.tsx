// Segments marked, named, adjusted and removed on the route's elevation profile. The panel keeps
// only what is selected or being placed; every change goes back to the screen as the whole list.

import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { EditableAdminSegment, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { SegmentValidationIssue } from '../../utils/routeEditing/adminRouteSegments.ts';
import { Button, CardShell, SectionHeader } from '../v2/index.ts';
import type { RouteProfileSelection } from '../RouteElevationProfile.tsx';
import { SegmentCanvas } from './SegmentCanvas.tsx';
import { SegmentInspector } from './SegmentInspector.tsx';
import type { SegmentInspectorMode } from './SegmentInspector.tsx';
import { SegmentList } from './SegmentList.tsx';
import { addSegmentFromClicks, buildOverlapRegions, deleteSegment, groupSegmentFindings, updateSegment } from './segmentEditorModel.ts';
import { useRouteEditorMapData } from './useRouteEditorMapData.ts';

/**
 * The parent owns the segments and must pass the changed list back in, since the panel keeps no
 * copy. Issues also come from outside and should describe the same list, as they are matched to
 * segments by id.
 */
export interface RouteSegmentsEditorProps {
  routeId: string | null;
  previewRouteId?: string | null;
  routeDistanceM: number;
  profile: RouteProfile | null;
  segments: readonly EditableAdminSegment[];
  issues: readonly SegmentValidationIssue[];
  disabled?: boolean;
  routeStats?: ImportedRouteStats | null;
  fallbackSlug?: string | null;
  /**
   * The map appears only when this is true and routeStats is present as well.
   */
  showMapToggle?: boolean;
  onChangeSegments: (segments: EditableAdminSegment[]) => void;
}

/**
 * Placing and having a selected segment exclude each other: each transition below that turns one
 * on clears the other.
 */
export interface SegmentEditorState {
  selectedSegmentId: string | null;
  isSelecting: boolean;
  /**
   * Only the start is ever filled in here. The second click creates the segment at once, so the
   * end stays null.
   */
  draftSelection: { startDistanceM: number | null; endDistanceM: number | null };
}

/**
 * Shared between states and frozen, so a reset can reuse the same object without a risk of one
 * state changing another.
 */
const NO_DRAFT = Object.freeze({ startDistanceM: null, endDistanceM: null });
const IDLE: SegmentEditorState = Object.freeze({ selectedSegmentId: null, isSelecting: false, draftSelection: NO_DRAFT });

export function RouteSegmentsEditor({
  routeId,
  previewRouteId = null,
  routeDistanceM,
  profile,
  segments,
  issues,
  disabled = false,
  routeStats = null,
  fallbackSlug = null,
  showMapToggle = false,
  onChangeSegments,
}: RouteSegmentsEditorProps): ReactElement {
  const [state, setState] = useState<SegmentEditorState>(IDLE);
  // Keyed by segment id and kept apart from the selection, so a segment whose precise bounds were
  // open shows them open again when it is selected later.
  const [advancedSegmentIds, setAdvancedSegmentIds] = useState<Readonly<Record<string, boolean>>>({});
  // Looked up in the current list on every render, so the inspector and the profile show the
  // latest bounds and figures. An id that is no longer in the list counts as no selection straight
  // away.
  const selectedSegment = segments.find((segment) => segment.id === state.selectedSegmentId) ?? null;
  const selectedId = selectedSegment?.id ?? null;

  // A reload that drops the selected segment ends its selection.
  useEffect(() => {
    // Clearing the stale id keeps a segment that returns later under the same id from being
    // selected again. It also means the parent has to pass on a newly created segment in the same
    // update, or its selection is dropped here.
    if (state.selectedSegmentId !== null && selectedId === null) setState((current) => ({ ...current, selectedSegmentId: null }));
  }, [state.selectedSegmentId, selectedId]);

  const overlaps = useMemo(() => buildOverlapRegions(segments), [segments]);
  const findings = useMemo(() => groupSegmentFindings(issues), [issues]);
  // Issues without a segment id concern the whole list and are shown above the profile; the others
  // reach the rows and the inspector through the grouped findings.
  const listFindings = issues.filter((issue) => issue.segmentId === null);
  const mapData = useRouteEditorMapData({ routeId, previewRouteId, fallbackSlug, routeStats, profile, segments });
  // A new segment needs a route id to belong to and a length to be placed on, so a distance of 0
  // disables the button.
  const canAdd = Boolean(routeId) && routeDistanceM > 0;

  const apply = (next: EditableAdminSegment[]): void => onChangeSegments(next);

  const startPlacing = (): void => setState({ selectedSegmentId: null, isSelecting: true, draftSelection: NO_DRAFT });
  const cancelPlacing = (): void => setState(IDLE);
  // Choosing a row while placing abandons the start already marked, since the draft is reset along
  // with the mode.
  const selectRow = (segmentId: string): void => {
    if (disabled) return;
    setState({ selectedSegmentId: segmentId, isSelecting: false, draftSelection: NO_DRAFT });
  };

  // Called once per click on the profile. With clicks at 800 and 300, the first stores 800 as the
  // draft start and returns; the second passes 800 and 300 on as they are, and
  // addSegmentFromClicks puts them in order.
  const placeAt = (distanceM: number): void => {
    if (!routeId || disabled || !state.isSelecting) return;
    const start = state.draftSelection.startDistanceM;
    // Compared with null and not tested for truth, because 0 is a valid start at the very
    // beginning of the route.
    if (start === null) {
      setState({ ...state, draftSelection: { startDistanceM: distanceM, endDistanceM: null } });
      return;
    }
    const { segments: next, createdId } = addSegmentFromClicks(segments, routeId, start, distanceM, profile);
    apply(next);
    // Selecting the created id opens the new segment in the inspector and ends placing, which also
    // removes the click handler from the profile.
    setState({ selectedSegmentId: createdId, isSelecting: false, draftSelection: NO_DRAFT });
  };

  // Title edits, typed bounds and drags all pass through here, so each one goes through
  // updateSegment with the profile and yields a complete new list.
  const changeSelected = (change: Parameters<typeof updateSegment>[2]): void => {
    if (selectedSegment) apply(updateSegment(segments, selectedSegment.id, change, profile));
  };

  const removeSelected = (): void => {
    if (!selectedSegment) return;
    const removedId = selectedSegment.id;
    apply(deleteSegment(segments, removedId, profile));
    setState(IDLE);
    // Forgets the precise-bounds flag of the removed segment, so the record does not keep ids that
    // have left the list.
    setAdvancedSegmentIds((current) => {
      const { [removedId]: _removed, ...rest } = current;
      return rest;
    });
  };

  let selection: RouteProfileSelection | undefined;
  if (!disabled) {
    // The selected segment's bounds take priority over the draft. The ?? keeps a bound of 0, which
    // || would replace with the draft's null.
    selection = {
      enabled: state.isSelecting || selectedSegment !== null,
      startDistanceM: selectedSegment?.start_distance_m ?? state.draftSelection.startDistanceM,
      endDistanceM: selectedSegment?.end_distance_m ?? state.draftSelection.endDistanceM,
    };
    if (state.isSelecting) selection.onSelectDistance = placeAt;
    // A drag may report one side as null; that side keeps its stored value. For a segment of 100
    // to 200, a report of 150 and null gives 150 to 200.
    if (selectedSegment) {
      selection.onChangeSelection = (pair) =>
        changeSelected({
          start_distance_m: pair.startDistanceM ?? selectedSegment.start_distance_m,
          end_distance_m: pair.endDistanceM ?? selectedSegment.end_distance_m,
        });
    }
  }

  let inspectorMode: SegmentInspectorMode = { kind: 'idle' };
  if (state.isSelecting) inspectorMode = { kind: 'placing' };
  else if (selectedSegment) inspectorMode = { kind: 'selected', segment: selectedSegment };

  return (
    <CardShell as="section" className="route-segments-editor">
      <SectionHeader
        title="Segments"
        caption="Create segments visually from the elevation profile, then fine-tune the bounds only when needed."
        action={
          disabled ? undefined : state.isSelecting ? (
            <Button variant="secondary" disabled={!canAdd} onClick={cancelPlacing}>
              Cancel selection
            </Button>
          ) : (
            <Button variant="primary" disabled={!canAdd} onClick={startPlacing}>
              Add segment
            </Button>
          )
        }
      />
      {listFindings.length > 0 ? (
        <ul className="route-segments-editor__findings" role="alert">
          {listFindings.map((issue, index) => (
            <li key={`${issue.field}-${index}`}>{issue.message}</li>
          ))}
        </ul>
      ) : null}
      <SegmentCanvas
        profile={profile}
        routeDistanceM={routeDistanceM}
        segments={segments}
        selectedSegmentId={selectedId}
        overlaps={overlaps}
        selection={selection}
        placingNotice={state.isSelecting ? (state.draftSelection.startDistanceM === null ? 'start' : 'finish') : null}
        mapData={showMapToggle && routeStats ? mapData : null}
      />
      <div className="route-segments-editor__detail">
        <SegmentInspector
          mode={inspectorMode}
          disabled={disabled}
          routeDistanceM={routeDistanceM}
          findings={selectedSegment ? (findings.get(selectedSegment.id) ?? []) : []}
          overlapping={selectedSegment ? overlaps.overlappingIds.has(selectedSegment.id) : false}
          preciseBoundsOpen={selectedSegment ? advancedSegmentIds[selectedSegment.id] === true : false}
          onTitleChange={(title) => changeSelected({ name: title, title_name: title })}
          onBoundChange={(bound, value) => changeSelected(bound === 'start' ? { start_distance_m: value } : { end_distance_m: value })}
          onDone={() => setState(IDLE)}
          onTogglePreciseBounds={() => {
            // Comparing with true turns a segment without an entry into an open one on the first
            // press, since undefined counts as closed.
            if (selectedSegment) setAdvancedSegmentIds((current) => ({ ...current, [selectedSegment.id]: current[selectedSegment.id] !== true }));
          }}
          onDelete={removeSelected}
          onCancelSelection={cancelPlacing}
        />
        <SegmentList segments={segments} selectedSegmentId={selectedId} findings={findings} overlappingIds={overlaps.overlappingIds} disabled={disabled} onSelect={selectRow} />
      </div>
    </CardShell>
  );
}
