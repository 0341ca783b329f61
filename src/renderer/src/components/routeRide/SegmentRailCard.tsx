// One card of the in-ride segment rail. The rail is rebuilt from every pushed ride state, so a
// card is drawn again only when something it shows could have changed.

import { memo } from 'react';
import type { ReactElement } from 'react';
import type { RouteRideSegmentRailItem } from '../../utils/routes/routeRideSegmentRail.ts';
import { classNames } from '../v2/classNames.ts';
import { describeSegmentRailCard } from './segmentRailCardDisplay.ts';

export interface SegmentRailCardProps {
  item: RouteRideSegmentRailItem;
  /**
   * Matters only for a completed item: upcoming and active cards look the same in both modes.
   */
  isRankedMode: boolean;
}

/**
 * The item fields whose change makes a card redraw. Whatever the view or describeSegmentRailCard
 * reads from the item has to be listed here, or the card would keep showing the old value. The
 * satisfies clause rejects a name that is not a key of the item, but it cannot notice a field that
 * is missing, so extend the list together with the display code.
 */
const SHOWN_FIELDS = [
  'segmentId',
  'sortOrder',
  'titleName',
  'name',
  'status',
  'distanceToStartM',
  'elapsedMs',
  'progressPct',
  'resultStatus',
  'provisionalRank',
  'gapToLeaderMs',
  'isPersonalBest',
  'wouldTakeTitle',
] as const satisfies readonly (keyof RouteRideSegmentRailItem)[];

/**
 * Returning true tells memo to skip the redraw. Values are compared with ===, so a rebuilt item
 * object with equal fields counts as unchanged. The raw values are compared, not the texts made
 * from them: a distance going from 975 to 974.6 redraws although both read "975 m away".
 */
export function sameSegmentRailCardProps(previous: SegmentRailCardProps, next: SegmentRailCardProps): boolean {
  // The mode is checked apart from the item because it can turn the same completed item from the
  // plain body into the ranked one.
  return previous.isRankedMode === next.isRankedMode && SHOWN_FIELDS.every((field) => previous.item[field] === next.item[field]);
}

/**
 * Draws exactly one of four bodies, chosen by body.kind, under a shared top row and title. The
 * progress fill is clamped here, since the display passes the percentage through as it came: 104
 * draws a full bar and -3 an empty one.
 */
function SegmentRailCardView({ item, isRankedMode }: SegmentRailCardProps): ReactElement {
  const display = describeSegmentRailCard(item, isRankedMode);
  const { body } = display;
  return (
    <li
      className={classNames(
        'segment-rail-card',
        body.kind === 'active' && 'segment-rail-card--active',
        item.status === 'completed' && 'segment-rail-card--completed',
        body.kind === 'ranked' && body.pillTone === 'provisional' && 'segment-rail-card--ranked-provisional',
        body.kind === 'ranked' && body.pillTone === 'pending' && 'segment-rail-card--ranked-pending',
      )}
      data-segment-id={item.segmentId}
    >
      <div className="segment-rail-card__top">
        <span className="segment-rail-card__order">{display.title}</span>
        <span className={classNames('segment-rail-card__chip', `segment-rail-card__chip--${display.chipTone}`)}>{display.chip}</span>
      </div>
      <strong className="segment-rail-card__title">{item.titleName}</strong>
      {body.kind === 'upcoming' ? (
        <div className="segment-rail-card__main">
          <span className="segment-rail-card__value">{body.distanceText}</span>
          <span className="segment-rail-card__note">Distance to start</span>
        </div>
      ) : null}
      {body.kind === 'active' ? (
        <div className="segment-rail-card__main">
          <span className="segment-rail-card__value">{body.timeText}</span>
          <span className="segment-rail-card__progress" aria-hidden="true">
            <span className="segment-rail-card__progress-fill" style={{ width: `${Math.min(100, Math.max(0, body.progressPct))}%` }} />
          </span>
        </div>
      ) : null}
      {body.kind === 'ranked' ? (
        <>
          <div className="segment-rail-card__result">
            <span className="segment-rail-card__note">Time</span>
            <span className="segment-rail-card__value">{body.timeText}</span>
            <span className={classNames('segment-rail-card__pill', `segment-rail-card__pill--${body.pillTone}`)}>{body.pill}</span>
          </div>
          <div className="segment-rail-card__meta">
            <span className="segment-rail-card__note">{body.note}</span>
            {body.personalBest ? <span className="segment-rail-card__badge">PB</span> : null}
            {body.crown ? <span className="segment-rail-card__badge segment-rail-card__badge--crown">Crown</span> : null}
          </div>
        </>
      ) : null}
      {body.kind === 'unranked' ? (
        <div className="segment-rail-card__result">
          <span className="segment-rail-card__note">Time</span>
          <span className="segment-rail-card__value">{body.timeText}</span>
          <span className="segment-rail-card__pill segment-rail-card__pill--completed">Completed</span>
        </div>
      ) : null}
    </li>
  );
}

/**
 * Without the custom comparison memo would compare the item by reference, and a rail rebuilt from
 * each pushed state would redraw its cards every time.
 */
export const SegmentRailCard = memo(SegmentRailCardView, sameSegmentRailCardProps);
