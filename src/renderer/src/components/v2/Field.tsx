/*
 * Frames a control with a label above and a helper text below. The look of the frame (`state`) and
 * of the helper (`helperVariant`) are set apart, so showing an error in both takes both props.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';
import type { FieldState, HelperVariant } from './fieldIds.ts';

export interface FieldProps {
  label?: string;
  helper?: string;
  helperVariant?: HelperVariant;
  state?: FieldState;
  /**
   * Has to equal the id the caller puts on the control itself: the control sits outside the label
   * element, so `htmlFor` is their only link.
   */
  id?: string;
  children: ReactNode;
  className?: string;
}

/** A frame for any control; the helper text is not linked to the control for assistive technology. */
export function Field({ label, helper, helperVariant = 'default', state = 'default', id, children, className }: FieldProps): ReactElement {
  return (
    <div className={classNames('v2-field', className)}>
      {label ? (
        <label className="v2-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <div className={classNames('v2-field__shell', state !== 'default' && `v2-field__shell--${state}`)}>{children}</div>
      {helper ? <p className={classNames('v2-field__helper', helperVariant !== 'default' && `v2-field__helper--${helperVariant}`)}>{helper}</p> : null}
    </div>
  );
}
