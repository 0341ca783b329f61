// The Strava mark: the large and the small chevron, drawn in the current text colour.

import type { ReactElement } from 'react';

export interface StravaIconProps {
  /** Pixels; 20 unless given. */
  size?: number;
  className?: string;
}

export function StravaIcon({ size = 20, className }: StravaIconProps): ReactElement {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M10.1 1.5 3.9 13.7h3.7l2.5-4.9 2.5 4.9h3.6z" />
      <path d="m15.9 13.7-1.8 3.6-1.9-3.6H9.5l4.6 8.8 4.5-8.8z" />
    </svg>
  );
}
