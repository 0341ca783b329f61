// The Intervals.icu mark: rising interval bars in a round badge. Decorative: the text beside it
// names the service.

import type { ReactElement } from 'react';

export interface IntervalsIconProps {
  /** Pixels; 16 unless given. */
  size?: number;
  className?: string;
}

export function IntervalsIcon({ size = 16, className }: IntervalsIconProps): ReactElement {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="12" fill="#2b7bd8" />
      <rect x="5" y="13" width="3" height="6" rx="1" fill="#ffffff" />
      <rect x="10.5" y="8" width="3" height="11" rx="1" fill="#ffffff" />
      <rect x="16" y="5" width="3" height="14" rx="1" fill="#ffffff" />
    </svg>
  );
}
