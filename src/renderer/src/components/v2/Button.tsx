/*
 * Draws a native button with optional icons on either side of its label. Loading is more than a
 * look: the spinner replaces both icons, and the button is disabled so that `onClick` cannot fire
 * again until the caller clears the flag.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'quiet' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';
export type ButtonIconSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  fullWidth?: boolean;
  startIcon?: ReactNode;
  endIcon?: ReactNode;
  iconSize?: ButtonIconSize;
  /**
   * The component falls back to 'button', whereas a bare HTML button inside a form would submit
   * it; a submitting button has to ask for 'submit'.
   */
  type?: 'button' | 'submit' | 'reset';
  onClick?: () => void;
  children: ReactNode;
  className?: string;
  'aria-label'?: string;
  title?: string;
}

export function Button({
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  fullWidth = false,
  startIcon,
  endIcon,
  iconSize = 'md',
  type = 'button',
  onClick,
  children,
  className,
  'aria-label': ariaLabel,
  title,
}: ButtonProps): ReactElement {
  // Gives null while loading or without content, so no empty icon span takes up room. The span is
  // hidden from assistive technology, which leaves the meaning to the label or `aria-label`.
  const icon = (content: ReactNode, side: 'start' | 'end'): ReactNode =>
    !loading && content ? (
      <span className={classNames('v2-btn__icon', `v2-btn__icon--${side}`, `v2-btn__icon--${iconSize}`)} aria-hidden="true">
        {content}
      </span>
    ) : null;
  // The medium size adds no class of its own, while each variant does, 'primary' included.
  return (
    <button
      type={type}
      className={classNames(
        'v2-btn',
        `v2-btn--${variant}`,
        size !== 'md' && `v2-btn--${size}`,
        fullWidth && 'v2-btn--full',
        loading && 'v2-btn--loading',
        className,
      )}
      disabled={disabled || loading}
      aria-busy={loading ? true : undefined}
      aria-label={ariaLabel}
      title={title}
      onClick={onClick}
    >
      {loading ? <span className="v2-btn__spinner" aria-hidden="true" /> : null}
      {icon(startIcon, 'start')}
      <span className="v2-btn__label">{children}</span>
      {icon(endIcon, 'end')}
    </button>
  );
}
