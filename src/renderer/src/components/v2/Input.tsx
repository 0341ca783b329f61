/*
 * Renders single-line and multi-line text fields that share one frame for label and helper text.
 * Each control gets its ids from useFieldIds, passes the control and helper ids to the frame, and
 * keeps the described-by value for itself, so that label, control and helper stay linked. Callers
 * hold the value and receive the new text rather than the event.
 */
import type { InputHTMLAttributes, ReactElement, TextareaHTMLAttributes } from 'react';
import { classNames } from './classNames.ts';
import { useFieldIds } from './fieldIds.ts';
import type { FieldState, HelperVariant } from './fieldIds.ts';

/**
 * These props replace the native className and onChange, which the two types below leave out:
 * className goes to the wrapper around the field, not to the control, and onChange gets a string.
 */
interface FieldRuleProps {
  label?: string;
  helper?: string;
  helperVariant?: HelperVariant;
  state?: FieldState;
  className?: string;
  onChange?: (value: string) => void;
}

export type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange'> & FieldRuleProps;
export type TextProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'className' | 'onChange'> & FieldRuleProps;

interface FieldFrameProps {
  label: string | undefined;
  helper: string | undefined;
  helperVariant: HelperVariant;
  controlId: string;
  helperId: string | undefined;
  className: string | undefined;
  children: ReactElement;
}

/**
 * Draws the label above the control and the helper below it. An empty string counts as no text, so
 * no empty label or paragraph is left behind.
 */
function FieldFrame({ label, helper, helperVariant, controlId, helperId, className, children }: FieldFrameProps): ReactElement {
  return (
    <div className={classNames('v2-form-field', className)}>
      {label ? (
        <label className="v2-form-field__label" htmlFor={controlId}>
          {label}
        </label>
      ) : null}
      {children}
      {helper ? (
        <p id={helperId} className={classNames('v2-form-field__helper', helperVariant !== 'default' && `v2-form-field__helper--${helperVariant}`)}>
          {helper}
        </p>
      ) : null}
    </div>
  );
}

export function Input({
  id,
  type = 'text',
  label,
  helper,
  helperVariant = 'default',
  state = 'default',
  className,
  onChange,
  'aria-describedby': callerDescribedBy,
  'aria-invalid': callerInvalid,
  ...native
}: InputProps): ReactElement {
  // The hook is told about a helper by the same truthiness test the frame uses to draw it, so the
  // ids match what is rendered.
  const { controlId, helperId, describedBy } = useFieldIds(id, Boolean(helper), callerDescribedBy);
  // Native props are spread first, so the id, type, class and handler written after them win. An
  // error state forces aria-invalid to true; in other states the caller's own value stands.
  return (
    <FieldFrame label={label} helper={helper} helperVariant={helperVariant} controlId={controlId} helperId={helperId} className={className}>
      <input
        {...native}
        id={controlId}
        type={type}
        className={classNames('v2-form-field__control', state !== 'default' && `v2-form-field__control--${state}`)}
        aria-describedby={describedBy}
        aria-invalid={state === 'error' ? true : callerInvalid}
        onChange={(event) => onChange?.(event.target.value)}
      />
    </FieldFrame>
  );
}

/**
 * Follows the same steps as Input with a textarea, four rows high unless told otherwise.
 */
export function Text({
  id,
  rows = 4,
  label,
  helper,
  helperVariant = 'default',
  state = 'default',
  className,
  onChange,
  'aria-describedby': callerDescribedBy,
  'aria-invalid': callerInvalid,
  ...native
}: TextProps): ReactElement {
  const { controlId, helperId, describedBy } = useFieldIds(id, Boolean(helper), callerDescribedBy);
  return (
    <FieldFrame label={label} helper={helper} helperVariant={helperVariant} controlId={controlId} helperId={helperId} className={className}>
      <textarea
        {...native}
        id={controlId}
        rows={rows}
        className={classNames('v2-form-field__control', 'v2-text-field__control', state !== 'default' && `v2-form-field__control--${state}`)}
        aria-describedby={describedBy}
        aria-invalid={state === 'error' ? true : callerInvalid}
        onChange={(event) => onChange?.(event.target.value)}
      />
    </FieldFrame>
  );
}
