/*
 * Shows the chosen option's label in a styled shell, while a native select does the choosing and
 * the keyboard handling. The choice belongs to the parent: a change goes out through `onChange`,
 * and the shell follows when `value` comes back.
 */
import type { ReactElement } from 'react';
import type { ChoiceOption } from './choiceOption.ts';
import { classNames } from './classNames.ts';

export interface SelectDropdownProps {
  label?: string;
  value?: string;
  options?: readonly ChoiceOption[];
  onChange?: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

/** The platform's own list lies invisibly over a styled shell, so a click anywhere opens it. */
export function SelectDropdown({ label, value, options = [], onChange, placeholder = 'Select', disabled = false, className }: SelectDropdownProps): ReactElement {
  // A value missing from the options finds nothing, so the shell falls back to the placeholder and
  // its style.
  const selected = options.find((option) => option.value === value);
  // While nothing is chosen the list needs an empty entry: otherwise the browser would show the
  // first option as selected, and picking it would raise no change event.
  const offerEmpty = value === undefined || value === '';
  return (
    <div className={classNames('v2-select', disabled && 'v2-select--disabled', className)}>
      {label ? <span className="v2-select__label">{label}</span> : null}
      <div className="v2-select__shell">
        <span className={classNames('v2-select__value', !selected && 'v2-select__value--placeholder')}>{selected ? selected.label : placeholder}</span>
        <span className="v2-select__caret" aria-hidden="true">
          ▾
        </span>
        <select
          className="v2-select__native"
          value={value ?? ''}
          disabled={disabled}
          aria-label={label || placeholder}
          onChange={(event) => onChange?.(event.target.value)}
        >
          {offerEmpty ? <option value="">{placeholder}</option> : null}
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
