/*
 * Turns label and value pairs into one list in the order given; labels double as React keys, so
 * they must differ within a grid.
 */
import type { ReactElement } from 'react';
import type { RouteFigure } from './routeEditorFigures.ts';

/** Labelled figures as a description list. */
export function RouteFigureGrid({ figures }: { figures: readonly RouteFigure[] }): ReactElement {
  return (
    <dl className="route-editor-figures">
      {figures.map((figure) => (
        <div key={figure.label} className="route-editor-figures__item">
          <dt>{figure.label}</dt>
          <dd>{figure.value}</dd>
        </div>
      ))}
    </dl>
  );
}
