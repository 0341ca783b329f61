// The one Intervals.icu button that the sync controls draw: the logo, then the label.

import type { ReactElement } from 'react';
import { Button } from '../v2/Button.tsx';
import { classNames } from '../v2/classNames.ts';
import { IntervalsIcon } from './IntervalsIcon.tsx';

export interface IntervalsSyncButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** No click, and marked busy for assistive technology. */
  loading?: boolean;
  title?: string;
  className?: string;
  fullWidth?: boolean;
  compact?: boolean;
}

export function IntervalsSyncButton({
  label,
  onClick,
  disabled = false,
  loading = false,
  title,
  className,
  fullWidth = false,
  compact = false,
}: IntervalsSyncButtonProps): ReactElement {
  return (
    <Button
      variant="secondary"
      size={compact ? 'sm' : 'md'}
      className={classNames('intervals-sync-button', className)}
      startIcon={<IntervalsIcon size={compact ? 14 : 16} />}
      iconSize={compact ? 'sm' : 'md'}
      disabled={disabled}
      loading={loading}
      fullWidth={fullWidth}
      title={title}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}
