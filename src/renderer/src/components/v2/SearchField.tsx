/*
 * A search box with an icon and an optional shortcut hint. The hint is only printed: no key
 * listener is set up here.
 */
import { Search } from 'lucide-react';
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface SearchFieldProps {
  placeholder?: string;
  shortcut?: string;
  value?: string;
  onChange?: (value: string) => void;
  className?: string;
}

/**
 * A missing value becomes an empty string, which keeps the input controlled from the first render.
 * The placeholder also serves as the accessible name.
 */
export function SearchField({ placeholder = 'Search', shortcut, value, onChange, className }: SearchFieldProps): ReactElement {
  return (
    <div className={classNames('v2-search-field', className)}>
      <Search className="v2-search-field__icon" aria-hidden="true" focusable="false" size={16} />
      <input
        type="search"
        className="v2-search-field__input"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value ?? ''}
        onChange={(event) => onChange?.(event.target.value)}
      />
      {shortcut ? <kbd className="v2-search-field__shortcut">{shortcut}</kbd> : null}
    </div>
  );
}
