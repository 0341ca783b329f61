/*
 * Renders a section heading with optional eyebrow, caption, badge and action, and offers a small
 * label as a separate component.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface SectionHeaderProps {
  eyebrow?: string;
  title: string;
  titleLevel?: 'display' | 'page' | 'section' | 'card';
  caption?: string;
  badge?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/**
 * titleLevel changes only the style class; the element is an h2 at any level, so the document
 * outline does not follow it. The actions box is left out when neither badge nor action is given.
 */
export function SectionHeader({ eyebrow, title, titleLevel = 'section', caption, badge, action, className }: SectionHeaderProps): ReactElement {
  return (
    <div className={classNames('v2-section-header', className)}>
      <div className="v2-section-header__text">
        {eyebrow ? <span className="v2-section-header__eyebrow">{eyebrow}</span> : null}
        <h2 className={classNames('v2-section-header__title', `v2-section-header__title--${titleLevel}`)}>{title}</h2>
        {caption ? <p className="v2-section-header__caption">{caption}</p> : null}
      </div>
      {badge || action ? (
        <div className="v2-section-header__actions">
          {badge ?? null}
          {action ?? null}
        </div>
      ) : null}
    </div>
  );
}

export function MicroLabel({ children, className }: { children?: ReactNode; className?: string }): ReactElement {
  return <span className={classNames('v2-micro-label', className)}>{children}</span>;
}
