/*
 * Turns a difficulty value into ten small bars, lit from the left up to its level. The value is
 * rounded and clamped once, and that same level feeds the bars, the default accessible name and
 * the tooltip, so they agree.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

/**
 * One height per level: the number of entries has to match the upper limit of 10 in
 * difficultyLevel.
 */
const BAR_HEIGHTS_PX = [4, 5, 6, 7, 8, 9, 10, 11, 12, 14] as const;

/** Nearest whole number (a half goes up), held within 0..10. */
export function difficultyLevel(value: number): number {
  // 6.5 becomes floor(7.0) = 7 and 6.4 becomes 6. NaN and both infinities count as 0, so an
  // infinite value lights no bar.
  const rounded = Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
  return Math.min(10, Math.max(0, rounded));
}

/** A lit bar's tone follows its own position, not the level. */
export function difficultyBarTone(position: number): 'success' | 'warning' | 'danger' {
  if (position <= 3) return 'success';
  return position <= 6 ? 'warning' : 'danger';
}

export interface DifficultyMeterProps {
  value: number;
  'aria-label'?: string;
  title?: string;
  className?: string;
}

export function DifficultyMeter({ value, 'aria-label': ariaLabel, title, className }: DifficultyMeterProps): ReactElement {
  const level = difficultyLevel(value);
  return (
    <span
      role="img"
      aria-label={ariaLabel ?? `Difficulty ${level} out of 10`}
      title={title ?? `Difficulty: ${level}/10`}
      className={classNames('v2-difficulty-meter', className)}
    >
      {BAR_HEIGHTS_PX.map((height, index) => {
        const position = index + 1;
        // At level 7, bars 1 to 3 are lit as success, 4 to 6 as warning and 7 as danger, while 8
        // to 10 stay off.
        const lit = position <= level;
        return (
          <span
            key={position}
            className={classNames('v2-difficulty-meter__bar', lit ? `v2-difficulty-meter__bar--${difficultyBarTone(position)}` : 'v2-difficulty-meter__bar--off')}
            style={{ height: `${height}px` }}
          />
        );
      })}
    </span>
  );
}
