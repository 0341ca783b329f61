// One block of the editor's draft: its shape, power mode, duration and power, its first
// validation issue, and the moves, copy and removal of the block.

import { ArrowDown, ArrowUp, Copy, Trash2 } from 'lucide-react';
import type { CSSProperties, ReactElement } from 'react';
import type { WorkoutInterval, WorkoutPowerUnit } from '../../../../shared/workouts/workout.ts';
import type { WorkoutValidationIssue } from '../../../../shared/workouts/workoutValidation.ts';
import { MAX_PERCENT_FTP } from '../../../../shared/workouts/workoutValidation.ts';
import { getIntervalStartTarget, MAX_WORKOUT_TARGET_WATTS, resolvePowerTargetWatts } from '../../../../shared/workouts/workoutRuntime.ts';
import { WorkoutNumericInput } from '../../components/WorkoutNumericInput.tsx';
import { Button, InlineStatus, SegmentedControl } from '../../components/v2/index.ts';
import { classNames } from '../../components/v2/classNames.ts';
import { canMoveWorkoutBlock, moveWorkoutBlock } from '../../utils/workouts/workoutBlockPresets.ts';
import { getIntensityColor, resolveIntervalPeakPercent } from '../../utils/workouts/workoutIntensityZones.ts';
import type { WorkoutBlockKind } from './workoutBlockEdits.ts';
import {
  changeBlockKind,
  changeBlockUnit,
  deleteWorkoutBlock,
  duplicateWorkoutBlock,
  durationParts,
  setBlockEndValue,
  setBlockMinutes,
  setBlockSeconds,
  setBlockStartValue,
  targetForEditing,
} from './workoutBlockEdits.ts';

/**
 * Caps the minutes field by itself: 360 minutes is 6 hours. Seconds have their own cap, so the
 * limit on the total duration is not kept here; it reaches the row as an entry in issues.
 */
const MAX_BLOCK_MINUTES = 360;
const MAX_BLOCK_SECONDS = 59;

const KIND_OPTIONS = [
  { label: 'Steady', value: 'steady' },
  { label: 'Ramp', value: 'ramp' },
] as const;

const UNIT_OPTIONS = [
  { label: '% FTP', value: 'percentFtp' },
  { label: 'Fixed watts', value: 'watts' },
] as const;

/**
 * The NonNullable tag type as key makes a new tag without a label a compile error. The text is
 * picked by tag, not by the block's duration.
 */
const PRESET_LABELS: Readonly<Record<NonNullable<WorkoutInterval['tag']>, string>> = {
  'warm-up': '5-minute warm-up',
  'cool-down': '3-minute cool-down',
};

/**
 * The row edits nothing in place. An edit to one block builds a replacement and passes it to
 * updateInterval, while edits that change order or count pass a new list to updateBlocks.
 */
export interface WorkoutBlockRowProps {
  block: WorkoutInterval;
  /**
   * Zero-based position of block in blocks. It has to match, because the callbacks, the move
   * checks and the issue lookup go by this index and not by the block itself.
   */
  index: number;
  blocks: readonly WorkoutInterval[];
  ftpWatts: number;
  /**
   * May cover the whole workout; the row picks out its own entry by intervalIndex.
   */
  issues: readonly WorkoutValidationIssue[];
  /** Replaces the block at an index and regroups the list. */
  updateInterval: (index: number, block: WorkoutInterval) => void;
  /** Replaces the whole list, for moves, copies and removals. */
  updateBlocks: (blocks: WorkoutInterval[]) => void;
}

interface PowerBounds {
  min: number;
  max: number;
  step: number;
}

/**
 * Both units start at 1, so 0 is out of range for either power field. Percentages move in half
 * steps, such as 62.5, and watts in whole ones.
 */
function powerBounds(unit: WorkoutPowerUnit): PowerBounds {
  return unit === 'watts' ? { min: 1, max: MAX_WORKOUT_TARGET_WATTS, step: 1 } : { min: 1, max: MAX_PERCENT_FTP, step: 0.5 };
}

/**
 * A null result shows as "--". A 60 % target with an FTP of 200 reads "120 W at your 200 W FTP".
 */
function resolvedWattsHint(watts: number | null, ftpWatts: number): string {
  return `${watts ?? '--'} W at your ${ftpWatts} W FTP`;
}

/**
 * Keeps no state: everything shown is derived from the props on each render, so an edit becomes
 * visible once the parent passes the new block back.
 */
export function WorkoutBlockRow({ block, index, blocks, ftpWatts, issues, updateInterval, updateBlocks }: WorkoutBlockRowProps): ReactElement {
  const number = index + 1;
  // Can be empty when the block has no start target, which the hint and the field value below
  // allow for. The editing target is read without such a check, so the power mode control and the
  // bounds have a unit even then.
  const actualStart = getIntervalStartTarget(block);
  const editing = targetForEditing(block);
  const end = block.endPowerTarget;
  // The presence of an end target is what makes a block a ramp; there is no separate shape flag to
  // keep in step with it.
  const ramp = end !== undefined;
  const { minutes, seconds } = durationParts(block.duration);
  // A block with several issues shows them one at a time: the next appears when the one before it
  // is resolved.
  const issue = issues.find((candidate) => candidate.intervalIndex === index);
  // One set of bounds serves both power fields, as the two ends of a valid ramp share a unit.
  const bounds = powerBounds(editing.unit);
  // Coloured by the peak of both ends, so a ramp is not judged by its start alone. The FTP is
  // passed along because targets may be in watts.
  const badgeStyle = { background: getIntensityColor(resolveIntervalPeakPercent(actualStart, end, ftpWatts)) } as CSSProperties;

  // The control reports a plain string; the cast holds as long as KIND_OPTIONS lists nothing but
  // valid block kinds. The same goes for the unit cast and UNIT_OPTIONS.
  const handleKindChange = (kind: string): void => updateInterval(index, changeBlockKind(block, kind as WorkoutBlockKind));
  const handleUnitChange = (unit: string): void => updateInterval(index, changeBlockUnit(block, unit as WorkoutPowerUnit, ftpWatts));
  // Direction -1 moves up and 1 moves down. The spread gives moveWorkoutBlock an array of its own,
  // so the readonly prop is not reordered. The buttons ask canMoveWorkoutBlock with the same index
  // and direction before they allow a click.
  const moveInterval = (direction: -1 | 1): void => updateBlocks(moveWorkoutBlock([...blocks], index, direction));

  let startHint: string;
  // The missing target has to be ruled out first, since the next branch reads its unit. Fixed
  // watts need no FTP; a percentage is resolved to the rider's watts.
  if (!actualStart) startHint = 'Enter a power target for this block.';
  else if (actualStart.unit === 'watts') startHint = 'Fixed watts';
  else startHint = resolvedWattsHint(resolvePowerTargetWatts(actualStart, ftpWatts), ftpWatts);
  // Also computed for a steady block, where end is undefined, but it is shown only next to an end
  // field.
  const endHint = editing.unit === 'watts' ? 'Fixed watts' : resolvedWattsHint(resolvePowerTargetWatts(end, ftpWatts), ftpWatts);

  // The "Block n" label names the list item for assistive technology and is how the tests find a
  // row. Without a start target the power field falls back to 1, the lowest allowed value, while
  // the hint asks for a target. Copy and delete stay enabled for any row, so deleting the last one
  // hands over an empty list.
  return (
    <li
      className={classNames(
        'workout-block-row',
        block.tag && `workout-block-row--${block.tag}`,
        issue && 'workout-block-row--faulty',
      )}
      aria-label={`Block ${number}`}
    >
      <div className="workout-block-row__lead">
        <span className="workout-block-row__number" style={badgeStyle}>
          {number}
        </span>
        {block.tag ? <span className="workout-block-row__preset">{PRESET_LABELS[block.tag]}</span> : null}
      </div>
      <div className="workout-block-row__choices">
        <div className="workout-block-row__choice">
          <span className="workout-block-row__label">Block shape</span>
          <SegmentedControl
            options={KIND_OPTIONS}
            value={ramp ? 'ramp' : 'steady'}
            onChange={handleKindChange}
            orientation="vertical"
            aria-label={`Block ${number} shape`}
          />
        </div>
        <div className="workout-block-row__choice">
          <span className="workout-block-row__label">Power mode</span>
          <SegmentedControl
            options={UNIT_OPTIONS}
            value={editing.unit}
            onChange={handleUnitChange}
            orientation="vertical"
            aria-label={`Block ${number} power mode`}
          />
        </div>
      </div>
      <div className="workout-block-row__fields">
        <div className="workout-block-row__duration">
          <WorkoutNumericInput
            label="Minutes"
            integer
            min={0}
            max={MAX_BLOCK_MINUTES}
            step={1}
            value={minutes}
            onValueChange={(value) => updateInterval(index, setBlockMinutes(block, value))}
          />
          <WorkoutNumericInput
            label="Seconds"
            integer
            min={0}
            max={MAX_BLOCK_SECONDS}
            step={1}
            value={seconds}
            onValueChange={(value) => updateInterval(index, setBlockSeconds(block, value))}
          />
        </div>
        <div className="workout-block-row__power">
          <WorkoutNumericInput
            label={ramp ? 'Start power' : 'Power target'}
            min={bounds.min}
            max={bounds.max}
            step={bounds.step}
            value={actualStart ? actualStart.value : 1}
            helper={startHint}
            onValueChange={(value) => updateInterval(index, setBlockStartValue(block, value))}
          />
          {end ? (
            <WorkoutNumericInput
              label="End power"
              min={bounds.min}
              max={bounds.max}
              step={bounds.step}
              value={end.value}
              helper={endHint}
              onValueChange={(value) => updateInterval(index, setBlockEndValue(block, value))}
            />
          ) : null}
        </div>
        {issue ? <InlineStatus variant="error">{issue.message}</InlineStatus> : null}
      </div>
      <div className="workout-block-row__actions">
        <Button variant="quiet" size="sm" aria-label={`Move block ${number} up`} disabled={!canMoveWorkoutBlock(blocks, index, -1)} onClick={() => moveInterval(-1)}>
          <ArrowUp size={16} aria-hidden="true" focusable="false" />
        </Button>
        <Button variant="quiet" size="sm" aria-label={`Move block ${number} down`} disabled={!canMoveWorkoutBlock(blocks, index, 1)} onClick={() => moveInterval(1)}>
          <ArrowDown size={16} aria-hidden="true" focusable="false" />
        </Button>
        <Button variant="quiet" size="sm" aria-label={`Duplicate block ${number}`} onClick={() => updateBlocks(duplicateWorkoutBlock(blocks, index))}>
          <Copy size={16} aria-hidden="true" focusable="false" />
        </Button>
        <Button variant="quiet" size="sm" aria-label={`Delete block ${number}`} onClick={() => updateBlocks(deleteWorkoutBlock(blocks, index))}>
          <Trash2 size={16} aria-hidden="true" focusable="false" />
        </Button>
      </div>
    </li>
  );
}
