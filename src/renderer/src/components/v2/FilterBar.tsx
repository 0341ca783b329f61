/*
 * Wraps the filter controls it is given and, when showReset is set, puts a Reset button after
 * them. It holds no filter state: the click goes straight to the caller's onReset.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface FilterBarProps {
  onReset?: () => void;
  showReset?: boolean;
  children: ReactNode;
  className?: string;
}

export function FilterBar({ onReset, showReset = false, children, className }: FilterBarProps): ReactElement {
  return (
    <div className={classNames('v2-filter-bar', className)}>
      <div className="v2-filter-bar__chips">{children}</div>
      {showReset ? (
        <button type="button" className="v2-filter-bar__reset" onClick={onReset}>
          Reset
        </button>
      ) : null}
    </div>
  );
}
