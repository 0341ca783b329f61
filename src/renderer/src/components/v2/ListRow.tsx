/*
 * Renders one list row: icon, title and subtitle in the main part, then meta, badge and action in
 * the aside. The content is built once and placed in a button or a plain div, depending on whether
 * a click handler is given.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  meta?: string;
  badge?: ReactNode;
  action?: ReactNode;
  active?: boolean;
  bordered?: boolean;
  onClick?: () => void;
  className?: string;
}

export function ListRow({ title, subtitle, icon, meta, badge, action, active = false, bordered = false, onClick, className }: ListRowProps): ReactElement {
  const names = classNames('v2-list-row', onClick && 'v2-list-row--hover', active && 'v2-list-row--active', bordered && 'v2-list-row--bordered', className);
  const content = (
    <>
      <span className="v2-list-row__main">
        {icon ? (
          <span className="v2-list-row__icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        <span className="v2-list-row__text">
          <span className="v2-list-row__title">{title}</span>
          {subtitle ? <span className="v2-list-row__subtitle">{subtitle}</span> : null}
        </span>
      </span>
      <span className="v2-list-row__aside">
        {meta ? <span className="v2-list-row__meta">{meta}</span> : null}
        {badge ?? null}
        {action ?? null}
      </span>
    </>
  );
  // Without onClick the row is a div that takes no focus and has no hover class. In the button
  // form the badge and action sit inside the button, so a click on them also reaches onClick
  // unless they stop it.
  return onClick ? (
    <button type="button" className={names} onClick={onClick}>
      {content}
    </button>
  ) : (
    <div className={names}>{content}</div>
  );
}
