/*
 * Draws an arrow button that hands its click straight to the caller. With an empty `label` only
 * the arrow is drawn, and an aria-label of "Back" takes over, since the icon is hidden from
 * assistive technology.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactElement } from 'react';
import { classNames } from './v2/classNames.ts';

export interface BackButtonProps {
  onClick: () => void;
  label?: string;
  className?: string;
}

export function BackButton({ onClick, label = 'Back', className = '' }: BackButtonProps): ReactElement {
  return (
    <button type="button" className={classNames('back-button', className)} onClick={onClick} aria-label={label === '' ? 'Back' : undefined}>
      <ArrowLeft size={16} aria-hidden="true" focusable="false" />
      {label ? <span className="back-button__label">{label}</span> : null}
    </button>
  );
}
