/*
 * Draws a progress bar whose fill width and announced value come from the same limited percentage,
 * so the two cannot disagree.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface ProgressBarProps {
  value: number;
  variant?: 'accent' | 'gradient' | 'danger' | 'success';
  size?: 'slim' | 'default' | 'tall';
  className?: string;
  'aria-label'?: string;
}

export function clampPercent(value: number): number {
  // 130 becomes 100 and -5 becomes 0, which keeps the fill inside the track. NaN passes through
  // unchanged, so callers must supply a real number.
  return Math.min(100, Math.max(0, value));
}

export function ProgressBar({ value, variant = 'accent', size = 'default', className, 'aria-label': ariaLabel }: ProgressBarProps): ReactElement {
  const percent = clampPercent(value);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-label={ariaLabel}
      className={classNames('v2-progress', size !== 'default' && `v2-progress--${size}`, variant !== 'accent' && `v2-progress--${variant}`, className)}
    >
      <span className="v2-progress__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
