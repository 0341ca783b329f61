/*
 * Draws placeholders for content that is still loading, as a table, an inline row, a bar or a
 * card. LoadingState handles the optional wrapper and Placeholder picks the shape. The card and
 * table are hidden from assistive technology, while the inline row and bar carry the status role
 * and a label.
 */
import type { ReactElement } from 'react';

export interface LoadingStateProps {
  variant?: 'card' | 'table' | 'inline' | 'bar';
  rows?: number;
  label?: string;
  sublabel?: string;
  className?: string;
}

/** Whole rows only: a fraction is cut, and 0 or less draws none. */
export function loadingRowCount(rows: number): number {
  // 2.9 gives 2 and -1 gives 0. Infinity gives 0 as well, because Array.from throws on a length
  // that large.
  return Number.isFinite(rows) ? Math.max(0, Math.trunc(rows)) : 0;
}

function Placeholder({ variant, rows = 3, label, sublabel }: LoadingStateProps): ReactElement {
  if (variant === 'table') {
    return (
      <div className="v2-loading-table" aria-hidden="true">
        {Array.from({ length: loadingRowCount(rows) }, (_, index) => (
          <div key={index} className="v2-loading-table__row">
            <span className="v2-skeleton v2-loading-table__cell v2-loading-table__cell--narrow" />
            <span className="v2-skeleton v2-loading-table__cell v2-loading-table__cell--wide" />
            <span className="v2-skeleton v2-loading-table__cell v2-loading-table__cell--short" />
          </div>
        ))}
      </div>
    );
  }
  // A label names the status region and is shown; without one the name falls back to "Loading" and
  // a skeleton bar takes its place. A missing sublabel is filled the same way.
  if (variant === 'inline') {
    return (
      <div className="v2-loading-row" role="status" aria-label={label || 'Loading'}>
        <span className="v2-spinner" aria-hidden="true" />
        <span className="v2-loading-row__text">
          {label ? <strong className="v2-loading-row__label">{label}</strong> : <span className="v2-skeleton v2-loading-row__title" aria-hidden="true" />}
          {sublabel ? <span className="v2-loading-row__sublabel">{sublabel}</span> : <span className="v2-skeleton v2-loading-row__line" aria-hidden="true" />}
        </span>
      </div>
    );
  }
  if (variant === 'bar') {
    return (
      <div className="v2-loading-bar" role="status" aria-label="Loading">
        <span className="v2-loading-bar__fill" />
      </div>
    );
  }
  // Reached for the card variant and also when no variant is given.
  return (
    <div className="v2-loading-card" aria-hidden="true">
      <span className="v2-skeleton v2-loading-card__heading" />
      <span className="v2-skeleton v2-loading-card__line" />
      <span className="v2-skeleton v2-loading-card__line v2-loading-card__line--short" />
    </div>
  );
}

/**
 * The wrapper exists only to carry className, so without one the placeholder is the outermost
 * element.
 */
export function LoadingState({ className, ...props }: LoadingStateProps): ReactElement {
  return className ? (
    <div className={className}>
      <Placeholder {...props} />
    </div>
  ) : (
    <Placeholder {...props} />
  );
}
