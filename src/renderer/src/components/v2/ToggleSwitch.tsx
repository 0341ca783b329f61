/*
 * Offers an on/off switch in two forms: a row with a visible label and optional caption, and a
 * bare one named by `aria-label`. Both hand over to one inner component, a native checkbox
 * announced as a switch. The checked state stays with the parent, which receives the wanted state
 * and must pass it back.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

/** "v2-toggle-" and the label in lower case, each run of white space one hyphen. */
export function toggleIdForLabel(label: string): string {
  // "Auto  Start" and "auto start" both give "v2-toggle-auto-start", so switches with such labels
  // on one page need an explicit `id`.
  return `v2-toggle-${label.toLowerCase().replace(/\s+/g, '-')}`;
}

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  caption?: string;
  id?: string;
  disabled?: boolean;
  className?: string;
}

/**
 * With no visible label, `aria-label` is the switch's only name and is therefore required.
 */
export interface ToggleBareProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  'aria-label': string;
  id?: string;
  disabled?: boolean;
  className?: string;
}

interface SwitchProps {
  /**
   * Not optional, so each caller has to decide about the id, even if it passes undefined.
   */
  id: string | undefined;
  checked: boolean;
  disabled: boolean | undefined;
  onChange: (checked: boolean) => void;
  ariaLabel?: string;
  describedBy?: string;
  className?: string;
}

function Switch({ id, checked, disabled, onChange, ariaLabel, describedBy, className }: SwitchProps): ReactElement {
  return (
    <span className={classNames('v2-toggle', checked && 'v2-toggle--checked', disabled && 'v2-toggle--disabled', className)}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="v2-toggle__input"
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="v2-toggle__track" aria-hidden="true">
        <span className="v2-toggle__thumb" />
      </span>
    </span>
  );
}

export function ToggleSwitch({ checked, onChange, label, caption, id, disabled, className }: ToggleSwitchProps): ReactElement {
  // Resolved once, because the label's `htmlFor` and the input's id must be equal for a click on
  // the text to flip the switch.
  const switchId = id ?? toggleIdForLabel(label);
  // Stays undefined without a caption, so `aria-describedby` never points at an element that is
  // not drawn.
  const captionId = caption ? `${switchId}-caption` : undefined;
  return (
    <div className={classNames('v2-toggle-row', className)}>
      <div className="v2-toggle-row__text">
        <label className="v2-toggle-row__label" htmlFor={switchId}>
          {label}
        </label>
        {caption ? (
          <span id={captionId} className="v2-toggle-row__caption">
            {caption}
          </span>
        ) : null}
      </div>
      <Switch id={switchId} checked={checked} disabled={disabled} onChange={onChange} describedBy={captionId} />
    </div>
  );
}

export function ToggleBare({ checked, onChange, 'aria-label': ariaLabel, id, disabled, className }: ToggleBareProps): ReactElement {
  return <Switch id={id} checked={checked} disabled={disabled} onChange={onChange} ariaLabel={ariaLabel} className={className} />;
}
