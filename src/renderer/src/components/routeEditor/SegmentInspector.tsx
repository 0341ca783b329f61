// The selected segment's title, findings, figures, actions and precise bounds; or the prompt of
// the mode the panel is in.

import type { ReactElement } from 'react';
import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../../utils/routes/routeGeometry.ts';
import { Button, DifficultyMeter, Input, SectionHeader, StatusBadge } from '../v2/index.ts';
import { OVERLAP_FINDING } from './segmentEditorModel.ts';

/**
 * Only the selected kind carries a segment, so the compiler rejects reading one while idle or
 * placing.
 */
export type SegmentInspectorMode = { kind: 'idle' } | { kind: 'placing' } | { kind: 'selected'; segment: EditableAdminSegment };

export interface SegmentInspectorProps {
  mode: SegmentInspectorMode;
  disabled: boolean;
  routeDistanceM: number;
  findings: readonly string[];
  /**
   * Kept apart from findings because overlaps are computed from the segments' regions, while
   * findings come from the issues passed to the panel.
   */
  overlapping: boolean;
  /**
   * The open state belongs to the parent, which remembers it for each segment.
   */
  preciseBoundsOpen: boolean;
  onTitleChange: (title: string) => void;
  /**
   * Reports one bound at a time in metres; the parent leaves the other as it is.
   */
  onBoundChange: (bound: 'start' | 'end', distanceM: number) => void;
  onDone: () => void;
  onTogglePreciseBounds: () => void;
  onDelete: () => void;
  onCancelSelection: () => void;
}

/** An emptied input counts as 0. */
function enteredMetres(text: string): number {
  // Number turns text such as "12abc" into NaN, which the finite check below maps to 0 so that NaN
  // never reaches the segment's figures. "150" gives 150, and the value is not rounded or limited
  // to the route here.
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

/**
 * Picks one of three views by mode. All values come from props and every edit goes back through a
 * callback, so a typed title shows up only once the parent has passed the changed segment down
 * again.
 */
export function SegmentInspector(props: SegmentInspectorProps): ReactElement {
  const { mode, disabled } = props;
  // No figures or inputs are shown here because the segment does not exist until the second click.
  if (mode.kind === 'placing') {
    return (
      <div className="route-segments-inspector">
        <SectionHeader titleLevel="card" title="Creating a segment" caption="Pick the start and finish directly on the profile. The new segment will open here once the bounds are set." />
        {disabled ? null : (
          <Button variant="ghost" size="sm" onClick={props.onCancelSelection}>
            Cancel selection
          </Button>
        )}
      </div>
    );
  }
  if (mode.kind === 'idle') {
    return (
      <div className="route-segments-inspector">
        <SectionHeader titleLevel="card" title="Select a segment" caption="Choose a segment from the list or create a new one from the elevation profile." />
      </div>
    );
  }
  // The two returns above leave selected as the only possible kind, which is what makes the
  // segment available here.
  const { segment } = mode;
  // The overlap message comes after the other findings. A new array is built for it, since
  // findings is read-only and belongs to the parent.
  const messages = props.overlapping ? [...props.findings, OVERLAP_FINDING] : props.findings;
  // The bound inputs show whole metres while the segment may hold fractions: 149.6 appears as 150
  // and stays 149.6 until that input is edited. In read-only mode the action buttons are left out
  // and the inputs are disabled, so the figures can still be read.
  return (
    <div className="route-segments-inspector route-segments-inspector--selected">
      <SectionHeader
        titleLevel="card"
        title="Selected segment"
        caption="Refine the title and bounds here. Difficulty stays derived from the profile."
        badge={<StatusBadge variant="accent">Adjusting on profile</StatusBadge>}
      />
      <Input label="Title" value={segment.title_name} disabled={disabled} onChange={props.onTitleChange} />
      {messages.length > 0 ? (
        <ul className="route-segments-inspector__findings">
          {messages.map((message, index) => (
            <li key={`${index}-${message}`}>{message}</li>
          ))}
        </ul>
      ) : null}
      <dl className="route-editor-figures">
        <div className="route-editor-figures__item">
          <dt>Distance</dt>
          <dd>{formatDistanceKm(segment.length_m)}</dd>
        </div>
        <div className="route-editor-figures__item">
          <dt>Elevation gain</dt>
          <dd>{formatElevation(segment.elevation_gain_m)}</dd>
        </div>
        <div className="route-editor-figures__item">
          <dt>Average gradient</dt>
          <dd>{formatGradient(segment.avg_gradient_pct)}</dd>
        </div>
        <div className="route-editor-figures__item">
          <dt>Max gradient</dt>
          <dd>{formatGradient(segment.max_gradient_pct)}</dd>
        </div>
        <div className="route-editor-figures__item">
          <dt>Difficulty</dt>
          <dd>
            <DifficultyMeter value={segment.difficulty} />
          </dd>
        </div>
      </dl>
      {disabled ? null : (
        <div className="route-segments-inspector__actions">
          <Button variant="primary" size="sm" onClick={props.onDone}>
            Done
          </Button>
          <Button variant="ghost" size="sm" onClick={props.onTogglePreciseBounds}>
            {props.preciseBoundsOpen ? 'Hide precise bounds' : 'Precise bounds'}
          </Button>
          <Button variant="danger" size="sm" onClick={props.onDelete}>
            Delete
          </Button>
        </div>
      )}
      {props.preciseBoundsOpen ? (
        <div className="route-segments-inspector__bounds">
          <Input
            label="Start distance (m)"
            type="number"
            min={0}
            max={props.routeDistanceM}
            value={String(Math.round(segment.start_distance_m))}
            disabled={disabled}
            onChange={(text) => props.onBoundChange('start', enteredMetres(text))}
          />
          <Input
            label="End distance (m)"
            type="number"
            min={0}
            max={props.routeDistanceM}
            value={String(Math.round(segment.end_distance_m))}
            disabled={disabled}
            onChange={(text) => props.onBoundChange('end', enteredMetres(text))}
          />
        </div>
      ) : null}
    </div>
  );
}
