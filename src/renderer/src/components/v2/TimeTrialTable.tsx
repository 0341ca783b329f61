/*
 * Lays out time trial standings as a grid of spans that carry table roles, since no real table
 * element is used. The head row and the entry rows share one column template, and entries appear
 * in the order given, with their texts already formatted by the caller.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';

export interface TimeTrialEntry {
  rank: number | string;
  rider: string;
  time: string;
  gap: string;
  effort: string;
  date: string;
  /**
   * Independent of `variant`: a row can carry the active and the attempt style at once.
   */
  active?: boolean;
  variant?: 'default' | 'attempt';
  tag?: string;
  subtext?: string;
}

/**
 * The order here must match the order of the cells written out in each entry row; a new column
 * needs a cell there too.
 */
const COLUMNS = [
  { label: 'Pos', width: '40px' },
  { label: 'Rider', width: 'minmax(0, 1fr)' },
  { label: 'Time', width: '80px' },
  { label: 'Gap', width: '70px' },
  { label: 'Effort', width: '80px' },
  { label: 'Date', width: '80px' },
] as const;

/**
 * Gives "40px minmax(0, 1fr) 80px 70px 80px 80px". Every row is a grid of its own, so the columns
 * line up only because all rows use this string and no width depends on content.
 */
const TEMPLATE = COLUMNS.map((column) => column.width).join(' ');

/**
 * The index is part of each row's key, so two entries with the same rank and rider stay distinct.
 * An empty list leaves the head row alone.
 */
export function TimeTrialTable({ entries, className }: { entries: readonly TimeTrialEntry[]; className?: string }): ReactElement {
  return (
    <div role="table" aria-label="Time trial standings" className={classNames('v2-tt-table', className)}>
      <div role="row" className="v2-tt-table__row v2-tt-table__row--head" style={{ gridTemplateColumns: TEMPLATE }}>
        {COLUMNS.map((column) => (
          <span role="columnheader" key={column.label} className="v2-tt-table__header">
            {column.label}
          </span>
        ))}
      </div>
      {entries.map((entry, index) => (
        <div
          role="row"
          key={`${entry.rank}-${entry.rider}-${index}`}
          className={classNames('v2-tt-table__row', entry.active && 'v2-tt-table__row--active', entry.variant === 'attempt' && 'v2-tt-table__row--attempt')}
          style={{ gridTemplateColumns: TEMPLATE }}
        >
          <span role="cell" className="v2-tt-table__rank">
            {entry.rank}
          </span>
          <span role="cell" className="v2-tt-table__rider">
            <span className="v2-tt-table__rider-line">
              <span className="v2-tt-table__name">{entry.rider}</span>
              {entry.tag ? <span className="v2-tt-table__tag">{entry.tag}</span> : null}
            </span>
            {entry.subtext ? <span className="v2-tt-table__subtext">{entry.subtext}</span> : null}
          </span>
          <span role="cell" className="v2-tt-table__time">
            {entry.time}
          </span>
          <span role="cell" className="v2-tt-table__gap">
            {entry.gap}
          </span>
          <span role="cell" className="v2-tt-table__effort">
            {entry.effort}
          </span>
          <span role="cell" className="v2-tt-table__date">
            {entry.date}
          </span>
        </div>
      ))}
    </div>
  );
}
