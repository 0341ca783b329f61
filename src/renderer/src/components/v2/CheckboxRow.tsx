/*
 * Draws a checkbox row whose visible box is a separate span, hidden from assistive technology,
 * while a native input carries the state and the keyboard handling. The label wraps both, so a
 * click anywhere on the row toggles the input.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface CheckboxRowProps {
  checked?: boolean;
  onChange?: (checked: boolean) => void;
  children: ReactNode;
  disabled?: boolean;
  id?: string;
  className?: string;
}

/**
 * The row keeps no state: a click reports the wanted value, and the tick changes once the caller
 * passes it back as `checked`.
 */
export function CheckboxRow({ checked = false, onChange, children, disabled, id, className }: CheckboxRowProps): ReactElement {
  return (
    <label className={classNames('v2-checkbox-row', checked && 'v2-checkbox-row--checked', disabled && 'v2-checkbox-row--disabled', className)}>
      <input
        id={id}
        type="checkbox"
        className="v2-checkbox-row__input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange?.(event.target.checked)}
      />
      <span className="v2-checkbox-row__box" aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
      <span className="v2-checkbox-row__label">{children}</span>
    </label>
  );
}
