/*
 * Frames a chart that the caller passes in as children, with an optional bar above it for title,
 * caption, legend and action. The drawing itself is left to the children, and the legend colours
 * are taken as given, so the caller has to keep them in step with the chart.
 */
import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface ChartLegendItem {
  /**
   * Also the React key of the entry, so no two entries of one legend may share a label.
   */
  label: string;
  color: string;
}

export interface ChartShellProps {
  title?: string;
  caption?: string;
  legend?: readonly ChartLegendItem[];
  action?: ReactNode;
  children: ReactNode;
  className?: string;
}

export function ChartShell({ title, caption, legend, action, children, className }: ChartShellProps): ReactElement {
  // The legend is tested against undefined, not for length: an empty array still opens the bar and
  // draws an empty list. Empty title and caption texts do not count.
  const hasBar = Boolean(title) || Boolean(caption) || legend !== undefined || Boolean(action);
  return (
    <div className={classNames('v2-chart-shell', className)}>
      {hasBar ? (
        <div className="v2-chart-shell__meta">
          <div className="v2-chart-shell__titles">
            {title ? <strong className="v2-chart-shell__title">{title}</strong> : null}
            {caption ? <span className="v2-chart-shell__caption">{caption}</span> : null}
          </div>
          <div className="v2-chart-shell__aside">
            {legend ? (
              <ul className="v2-chart-shell__legend">
                {legend.map((item) => (
                  <li key={item.label} className="v2-chart-shell__legend-item">
                    <span className="v2-chart-shell__dot" style={{ background: item.color }} aria-hidden="true" />
                    {item.label}
                  </li>
                ))}
              </ul>
            ) : null}
            {action ? <div className="v2-chart-shell__action">{action}</div> : null}
          </div>
        </div>
      ) : null}
      <div className="v2-chart-shell__canvas">{children}</div>
    </div>
  );
}
