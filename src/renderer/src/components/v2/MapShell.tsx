/*
 * Frames a map or other content in a canvas, under an optional toolbar with title, caption and
 * pills.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface MapShellProps {
  title?: string;
  caption?: string;
  pills?: readonly string[];
  children: ReactNode;
  className?: string;
}

export function MapShell({ title, caption, pills, children, className }: MapShellProps): ReactElement {
  // Empty texts and an empty pill list count as absent, so the toolbar is left out rather than
  // drawn empty. Pill texts must differ from one another, since each text is also its React key.
  const hasToolbar = Boolean(title) || Boolean(caption) || (pills !== undefined && pills.length > 0);
  return (
    <div className={classNames('v2-map-shell', className)}>
      {hasToolbar ? (
        <div className="v2-map-shell__toolbar">
          <div className="v2-map-shell__titles">
            {title ? <strong className="v2-map-shell__title">{title}</strong> : null}
            {caption ? <span className="v2-map-shell__caption">{caption}</span> : null}
          </div>
          {pills && pills.length > 0 ? (
            <div className="v2-map-shell__pills">
              {pills.map((pill) => (
                <span key={pill} className="v2-map-shell__pill">
                  {pill}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="v2-map-shell__canvas">{children}</div>
    </div>
  );
}
