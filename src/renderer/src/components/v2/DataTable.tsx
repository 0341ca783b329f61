/*
 * Draws a table out of divs with ARIA table roles, laid out by CSS grid. The columns drive
 * everything: their order sets the cells of the header and of each row, and one track template is
 * shared by them all so that the columns line up.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

export interface DataTableColumn {
  key: string;
  label: string;
  /** A grid track size such as "80px"; absent means one equal share ("1fr"). */
  width?: string;
}

/**
 * Cells by column key. A key without a matching column is not drawn, and a column missing from the
 * row gives an empty cell.
 */
export type DataTableRow = Record<string, ReactNode>;

export interface DataTableProps {
  columns: readonly DataTableColumn[];
  rows: readonly DataTableRow[];
  /**
   * Counts from 0 over `rows`, without the header; when absent, no row is marked.
   */
  activeIndex?: number;
  className?: string;
}

/**
 * Columns with the widths "80px", none and "60px" give "80px 1fr 60px".
 */
export function dataTableTemplate(columns: readonly DataTableColumn[]): string {
  return columns.map((column) => column.width ?? '1fr').join(' ');
}

/**
 * Rows are keyed by their position, so a cell that holds state of its own keeps it by place, not
 * by record, when the rows are reordered. The second column (position 1) gets the strong style
 * whatever it holds.
 */
export function DataTable({ columns, rows, activeIndex, className }: DataTableProps): ReactElement {
  const style = { gridTemplateColumns: dataTableTemplate(columns) } as CSSProperties;
  return (
    <div role="table" className={classNames('v2-data-table', className)}>
      <div role="row" className="v2-data-table__row v2-data-table__row--head" style={style}>
        {columns.map((column) => (
          <span role="columnheader" key={column.key} className="v2-data-table__header">
            {column.label}
          </span>
        ))}
      </div>
      {rows.map((row, index) => (
        <div role="row" key={index} className={classNames('v2-data-table__row', index === activeIndex && 'v2-data-table__row--active')} style={style}>
          {columns.map((column, position) => (
            <span role="cell" key={column.key} className={classNames('v2-data-table__cell', position === 1 && 'v2-data-table__cell--strong')}>
              {row[column.key]}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}
