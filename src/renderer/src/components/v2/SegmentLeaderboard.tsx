// The kit's segment leaderboard card: a summary beside the segment's name, a podium of three,
// and the ranked rows with this ride's own line styled apart. Every text arrives formatted.

import type { ReactElement, ReactNode } from 'react';
import { classNames } from './classNames.ts';

/**
 * The tone becomes the suffix of a style class, so a new tone here needs a matching style.
 */
export type LeaderboardStatTone = 'default' | 'accent' | 'attempt' | 'pending';

export interface LeaderboardSummaryStat {
  label: string;
  value: string;
  note?: string;
  tone?: LeaderboardStatTone;
}

/** A display row of a leaderboard card (the backend's rows are shaped apart). */
export interface LeaderboardEntry {
  /**
   * Rank is text and is shown as it stands; nothing here parses it or sorts by it.
   */
  rank: string;
  rider: string;
  time: string;
  /**
   * Tested against undefined, unlike detail and tag: an empty string still draws its cell, while
   * leaving the field out drops the cell from the row.
   */
  gap?: string;
  /** A second line under the rider. */
  detail?: string;
  /** A badge after the rider. */
  tag?: string;
  /** The viewer's own row. */
  active?: boolean;
  /**
   * Independent of active: a row can carry both styles, and "default" adds no class.
   */
  variant?: 'default' | 'attempt';
}

export interface LeaderboardSummaryStatsProps {
  stats: readonly LeaderboardSummaryStat[];
  /** Makes the list a labelled group. */
  ariaLabel?: string;
  className?: string;
}

/** Summary cards in a column: label, emphasised value and an optional note, styled by tone. */
export function LeaderboardSummaryStats({ stats, ariaLabel, className }: LeaderboardSummaryStatsProps): ReactElement {
  // The group role is set only together with a label, since a group without a name tells a screen
  // reader little. The index in each key keeps two stats with the same label apart.
  return (
    <div className={classNames('v2-leaderboard-stats', className)} role={ariaLabel ? 'group' : undefined} aria-label={ariaLabel}>
      {stats.map((stat, index) => (
        <div key={`${stat.label}-${index}`} className={classNames('v2-leaderboard-stat', stat.tone && `v2-leaderboard-stat--${stat.tone}`)}>
          <span className="v2-leaderboard-stat__label">{stat.label}</span>
          <strong className="v2-leaderboard-stat__value">{stat.value}</strong>
          {stat.note ? <small className="v2-leaderboard-stat__note">{stat.note}</small> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Every prop is optional, and a part without content is left out, so a card can consist of the
 * ranked rows alone.
 */
export interface SegmentLeaderboardProps {
  segmentLabel?: string;
  segmentTitle?: string;
  segmentMeta?: string;
  summaryAccessory?: ReactNode;
  /**
   * Shown as "Your Best Rank", but only when summaryStats is empty.
   */
  userRankLabel?: string;
  /**
   * When it has entries, this list takes the place of the single rank bubble.
   */
  summaryStats?: readonly LeaderboardSummaryStat[];
  /** Podium cards; only rank, rider, time and active are shown. */
  featured?: readonly LeaderboardEntry[];
  /**
   * Drawn in the order given, so the caller must pass the rows already ranked. Podium riders are
   * not filtered out: someone present in both lists appears twice.
   */
  entries?: readonly LeaderboardEntry[];
  action?: ReactNode;
  className?: string;
}

/**
 * Builds the card from the top down: the summary with identity, figures and action, then the
 * podium, then the ranked rows. The three lists default to empty arrays, so the length checks
 * below need no test for undefined.
 */
export function SegmentLeaderboard({
  segmentLabel,
  segmentTitle,
  segmentMeta,
  summaryAccessory,
  userRankLabel,
  summaryStats = [],
  featured = [],
  entries = [],
  action,
  className,
}: SegmentLeaderboardProps): ReactElement {
  // Podium and rows are ordered lists with their own labels, so their sequence also reaches screen
  // readers. Neither the podium size nor the number of rows is limited here: passing five featured
  // entries draws five cards. The keys include the index because ranks may repeat, as in a tie,
  // and would otherwise collide.
  return (
    <div className={classNames('v2-segment-leaderboard', className)}>
      <div className="v2-segment-leaderboard__summary">
        <div className="v2-segment-leaderboard__identity">
          {segmentLabel ? <span className="v2-micro-label">{segmentLabel}</span> : null}
          {segmentTitle ? <strong className="v2-segment-leaderboard__title">{segmentTitle}</strong> : null}
          {segmentMeta ? <span className="v2-segment-leaderboard__meta">{segmentMeta}</span> : null}
          {summaryAccessory ? <div className="v2-segment-leaderboard__accessory">{summaryAccessory}</div> : null}
        </div>
        {summaryStats.length > 0 ? (
          <LeaderboardSummaryStats stats={summaryStats} />
        ) : userRankLabel ? (
          <div className="v2-segment-leaderboard__rank-bubble">
            <span className="v2-segment-leaderboard__rank-caption">Your Best Rank</span>
            <strong className="v2-segment-leaderboard__rank-value">{userRankLabel}</strong>
          </div>
        ) : null}
        {action ? <div className="v2-segment-leaderboard__action">{action}</div> : null}
      </div>
      {featured.length > 0 ? (
        <ol className="v2-segment-leaderboard__podium" aria-label="Podium">
          {featured.map((item, index) => (
            <li key={`${item.rank}-${index}`} className={classNames('v2-segment-leaderboard__podium-card', item.active && 'v2-segment-leaderboard__podium-card--primary')}>
              <span className="v2-segment-leaderboard__podium-rank">{item.rank}</span>
              <strong className="v2-segment-leaderboard__podium-rider">{item.rider}</strong>
              <span className="v2-segment-leaderboard__podium-time">{item.time}</span>
            </li>
          ))}
        </ol>
      ) : null}
      {entries.length > 0 ? (
        <ol className="v2-segment-leaderboard__rows" aria-label="Segment standings">
          {entries.map((entry, index) => (
            <li
              key={`${entry.rank}-${entry.rider}-${index}`}
              className={classNames(
                'v2-segment-leaderboard__row',
                entry.active && 'v2-segment-leaderboard__row--active',
                entry.variant === 'attempt' && 'v2-segment-leaderboard__row--attempt',
              )}
            >
              <span className="v2-segment-leaderboard__rank">{entry.rank}</span>
              <span className="v2-segment-leaderboard__rider">
                <span className="v2-segment-leaderboard__rider-line">
                  <strong className="v2-segment-leaderboard__name">{entry.rider}</strong>
                  {entry.tag ? <span className="v2-segment-leaderboard__tag">{entry.tag}</span> : null}
                </span>
                {entry.detail ? <span className="v2-segment-leaderboard__detail">{entry.detail}</span> : null}
              </span>
              <span className="v2-segment-leaderboard__time">{entry.time}</span>
              {entry.gap !== undefined ? <span className="v2-segment-leaderboard__gap">{entry.gap}</span> : null}
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}
