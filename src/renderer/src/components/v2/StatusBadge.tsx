/*
 * Renders a short inline label around its children. The neutral tone is the bare `v2-badge` style
 * without a modifier, and the optional dot is decoration hidden from assistive technology.
 */
import type { ReactElement, ReactNode } from 'react';
import type { BadgeVariant } from './badgeVariant.ts';
import { classNames } from './classNames.ts';

export interface StatusBadgeProps {
  variant?: BadgeVariant;
  dot?: boolean;
  children: ReactNode;
  className?: string;
}

export function StatusBadge({ variant = 'neutral', dot = false, children, className }: StatusBadgeProps): ReactElement {
  return (
    <span className={classNames('v2-badge', variant !== 'neutral' && `v2-badge--${variant}`, className)}>
      {dot ? <span className="v2-badge__dot" aria-hidden="true" /> : null}
      {children}
    </span>
  );
}
