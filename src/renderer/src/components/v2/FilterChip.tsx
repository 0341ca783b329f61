import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';
import { activatesOnKey } from './keyActivation.ts';

export interface FilterChipProps {
  active?: boolean;
  onToggle?: () => void;
  onRemove?: () => void;
  children: ReactNode;
  className?: string;
}

/**
 * A toggle chip. With a remove mark the chip is a group of the toggle and the mark side by side,
 * so that no control sits inside another (assistive technology cannot reach a nested one).
 */
export function FilterChip({ active = false, onToggle, onRemove, children, className }: FilterChipProps): ReactElement {
  const rootNames = classNames('v2-chip', active && 'v2-chip--active', className);
  if (!onRemove) {
    return (
      <button type="button" className={rootNames} aria-pressed={active} onClick={onToggle}>
        <span className="v2-chip__label">{children}</span>
      </button>
    );
  }
  return (
    <span className={classNames(rootNames, 'v2-chip--removable')}>
      <button type="button" className="v2-chip__toggle" aria-pressed={active} onClick={onToggle}>
        <span className="v2-chip__label">{children}</span>
      </button>
      <span
        className="v2-chip__remove"
        role="button"
        tabIndex={0}
        aria-label="Remove filter"
        onClick={onRemove}
        onKeyDown={(event) => activatesOnKey(event, onRemove)}
      >
        ×
      </span>
    </span>
  );
}
