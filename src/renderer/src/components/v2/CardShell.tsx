/*
 * Supplies the parts of a card as separate components without state: a shell, a picture area, a
 * body, a header, a line of short facts and a footer. The caller nests them as needed, and none
 * checks that it sits inside a shell, so a part such as the header also works in another
 * container. Each one adds the caller's `className` to its own classes.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export type CardDensity = 'feature' | 'default' | 'dense';

export interface CardShellProps {
  density?: CardDensity;
  as?: 'div' | 'article' | 'section';
  children: ReactNode;
  className?: string;
}

/**
 * `as` is renamed to a capitalised `Element` because JSX reads a lowercase tag as a literal HTML
 * element name; with the capital it renders the tag held in the variable.
 */
export function CardShell({ density = 'default', as: Element = 'div', children, className }: CardShellProps): ReactElement {
  return <Element className={classNames('v2-card', `v2-card--${density}`, className)}>{children}</Element>;
}

export function CardVisual({ children, className }: { children?: ReactNode; className?: string }): ReactElement {
  return <div className={classNames('v2-card__visual', className)}>{children}</div>;
}

export function CardBody({ children, className }: { children: ReactNode; className?: string }): ReactElement {
  return <div className={classNames('v2-card__body', className)}>{children}</div>;
}

export interface CardHeaderProps {
  eyebrow?: string;
  title: string;
  badge?: ReactNode;
  className?: string;
}

/**
 * The title is an h3 whatever surrounds the card. The eyebrow and badge wrappers are left out when
 * their values are empty.
 */
export function CardHeader({ eyebrow, title, badge, className }: CardHeaderProps): ReactElement {
  return (
    <div className={classNames('v2-card__header', className)}>
      <div className="v2-card__heading">
        {eyebrow ? <span className="v2-card__eyebrow">{eyebrow}</span> : null}
        <h3 className="v2-card__title">{title}</h3>
      </div>
      {badge ? <div className="v2-card__badge">{badge}</div> : null}
    </div>
  );
}

/**
 * Each text doubles as its React key, so the texts within one list have to differ. An empty list
 * still draws the wrapper.
 */
export function CardMeta({ items, className }: { items: readonly string[]; className?: string }): ReactElement {
  return (
    <div className={classNames('v2-card__meta', className)}>
      {items.map((item) => (
        <span key={item} className="v2-card__meta-item">
          {item}
        </span>
      ))}
    </div>
  );
}

export interface CardFooterProps {
  meta?: readonly string[];
  action?: ReactNode;
  className?: string;
}

/** The meta group is drawn whenever a list is given, even an empty one. */
export function CardFooter({ meta, action, className }: CardFooterProps): ReactElement {
  // An empty array is truthy in JavaScript, so only a missing `meta` leaves the group out. Its
  // texts serve as keys here too and must be distinct.
  return (
    <div className={classNames('v2-card__footer', className)}>
      {meta ? (
        <div className="v2-card__footer-meta">
          {meta.map((item) => (
            <span key={item} className="v2-card__footer-item">
              {item}
            </span>
          ))}
        </div>
      ) : null}
      {action ? <div className="v2-card__footer-action">{action}</div> : null}
    </div>
  );
}
