// The stats of a share surface: the big stat, then at most four others (a sixth figure, the
// heart rate when there is one, is left out so the row never wraps).

import type { ReactElement } from 'react';
import { buildRouteShareStats } from './routeShareDataCore.ts';
import type { RouteSharePayload, RouteSharePrimaryStat, RouteShareStat } from './types.ts';

const MAX_SECONDARY_STATS = 4;

export type RouteShareStatForm = 'primary' | 'secondary';

export function renderStat(stat: RouteShareStat, form: RouteShareStatForm): ReactElement {
  return (
    <div key={stat.id} className={`route-share-stat route-share-stat--${form}`} data-stat={stat.id}>
      <span className="route-share-stat__label">{stat.label}</span>
      <span className="route-share-stat__value">
        {stat.value}
        {stat.unit ? <span className="route-share-stat__unit"> {stat.unit}</span> : null}
      </span>
    </div>
  );
}

export interface RouteShareStatsViewProps {
  payload: RouteSharePayload;
  primaryStat: RouteSharePrimaryStat;
  className: string;
}

export function RouteShareStatsView({ payload, primaryStat, className }: RouteShareStatsViewProps): ReactElement {
  const { primary, secondary } = buildRouteShareStats(payload, primaryStat);
  const shown = secondary.slice(0, MAX_SECONDARY_STATS);
  return (
    <div className={className}>
      {renderStat(primary, 'primary')}
      <div className="route-share-stats__row" data-count={shown.length}>
        {shown.map((stat) => renderStat(stat, 'secondary'))}
      </div>
    </div>
  );
}
