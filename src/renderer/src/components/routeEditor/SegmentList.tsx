// Every segment of the route with its number, label, figures and difficulty; flagged rows carry
// "Needs attention". A row selects its segment.

import type { ReactElement } from 'react';
import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import { formatDistanceKm, formatElevation } from '../../utils/routes/routeGeometry.ts';
import { classNames } from '../v2/classNames.ts';
import { DifficultyMeter, SectionHeader, StatusBadge } from '../v2/index.ts';
import { formatSegmentCount, formatSegmentLabel } from './segmentEditorModel.ts';

/**
 * Findings and overlapping ids are looked up by segment id, so they may arrive in any order and
 * need no entry for a segment without problems.
 */
export interface SegmentListProps {
  segments: readonly EditableAdminSegment[];
  selectedSegmentId: string | null;
  findings: ReadonlyMap<string, readonly string[]>;
  overlappingIds: ReadonlySet<string>;
  /**
   * Applies to every row at once: a disabled button does not fire its click, so the selection
   * cannot change from the list.
   */
  disabled: boolean;
  onSelect: (segmentId: string) => void;
}

/**
 * Rows appear in the order of the array and are not sorted here. The number shown is sort_order +
 * 1, so order 0 reads "#1"; it matches the row's position only as long as sort orders follow the
 * array, as they do after a deletion.
 */
export function SegmentList({ segments, selectedSegmentId, findings, overlappingIds, disabled, onSelect }: SegmentListProps): ReactElement {
  return (
    <div className="route-segments-list">
      <SectionHeader titleLevel="card" title="Segments on this route" caption={formatSegmentCount(segments.length)} />
      {segments.length === 0 ? (
        <p className="route-segments-list__empty">Add a segment from the profile to create a climb or effort riders can compare.</p>
      ) : (
        <ul className="route-segments-list__rows">
          {segments.map((segment, index) => {
            // Either cause is enough for the badge: at least one finding, or membership in an
            // overlap. A segment missing from the map counts as having 0 findings.
            const flagged = (findings.get(segment.id)?.length ?? 0) > 0 || overlappingIds.has(segment.id);
            // Also drives aria-pressed, so assistive technology learns which row is chosen and not
            // just the styling. With a null selection no row matches.
            const selected = segment.id === selectedSegmentId;
            // The segment id serves as the key, so a row keeps its identity when a deletion shifts
            // the numbers. The index goes to the label, which reads "Segment 2" for an unnamed
            // second row.
            return (
              <li key={segment.id}>
                <button
                  type="button"
                  className={classNames('route-segments-list__row', selected && 'route-segments-list__row--selected', flagged && 'route-segments-list__row--flagged')}
                  aria-pressed={selected}
                  disabled={disabled}
                  onClick={() => onSelect(segment.id)}
                >
                  <span className="route-segments-list__number">#{segment.sort_order + 1}</span>
                  <span className="route-segments-list__text">
                    <strong>{formatSegmentLabel(segment, index)}</strong>
                    <span>
                      {formatDistanceKm(segment.length_m)} · {formatElevation(segment.elevation_gain_m)}
                    </span>
                  </span>
                  {flagged ? <StatusBadge variant="warning">Needs attention</StatusBadge> : null}
                  <DifficultyMeter value={segment.difficulty} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
