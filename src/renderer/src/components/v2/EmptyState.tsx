/*
 * Draws the placeholder for a place with nothing to show: an icon, a title and, when given, a
 * description and an action. The two built-in icons share one SVG frame, and the variant picks
 * between them unless the caller brings an icon.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

/**
 * Holds the stroke settings the icons share. `currentColor` makes them take the text colour around
 * them, and their shapes have to fit the 24 by 24 view box.
 */
function DrawnIcon({ children }: { children: ReactNode }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

function EmptyTrayIcon(): ReactElement {
  return (
    <DrawnIcon>
      <rect x="3" y="5" width="18" height="14" rx="3" />
      <path d="M8 11h8" />
      <path d="M10 14h4" />
    </DrawnIcon>
  );
}

function ShieldAlertIcon(): ReactElement {
  return (
    <DrawnIcon>
      <path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6z" />
      <path d="M12 8v5" />
      <path d="M12 16.5h.01" />
    </DrawnIcon>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  description?: string;
  action?: ReactNode;
  variant?: 'default' | 'protected';
  className?: string;
}

/**
 * The `??` falls back to a built-in icon for null as well as undefined; passing false leaves the
 * icon span empty instead. The status role makes the block a polite live region.
 */
export function EmptyState({ icon, title, description, action, variant = 'default', className }: EmptyStateProps): ReactElement {
  return (
    <div role="status" className={classNames('v2-empty', variant === 'protected' && 'v2-empty--protected', className)}>
      <span className="v2-empty__icon" aria-hidden="true">
        {icon ?? (variant === 'protected' ? <ShieldAlertIcon /> : <EmptyTrayIcon />)}
      </span>
      <strong className="v2-empty__title">{title}</strong>
      {description ? <p className="v2-empty__description">{description}</p> : null}
      {action ? <div className="v2-empty__action">{action}</div> : null}
    </div>
  );
}
