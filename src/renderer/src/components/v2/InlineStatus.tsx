/*
 * Renders a one-paragraph status message led by a glyph that is looked up by variant.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export type InlineStatusVariant = 'ok' | 'warning' | 'error' | 'info' | 'neutral';

const GLYPHS: Readonly<Record<InlineStatusVariant, string>> = Object.freeze({ ok: '✓', warning: '⚠', error: '✕', info: 'i', neutral: '·' });

export interface InlineStatusProps {
  variant?: InlineStatusVariant;
  children: ReactNode;
  className?: string;
}

export function InlineStatus({ variant = 'ok', children, className }: InlineStatusProps): ReactElement {
  // Warning and error take the alert role, which screen readers announce at once; the other
  // variants take the politer status role. The glyph is hidden from them, so the message text must
  // carry the meaning by itself.
  const urgent = variant === 'warning' || variant === 'error';
  return (
    <p role={urgent ? 'alert' : 'status'} className={classNames('v2-inline-status', variant !== 'ok' && `v2-inline-status--${variant}`, className)}>
      <span className="v2-inline-status__glyph" aria-hidden="true">
        {GLYPHS[variant]}
      </span>
      <span className="v2-inline-status__message">{children}</span>
    </p>
  );
}
