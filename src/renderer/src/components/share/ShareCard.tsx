/// <reference types="vite/client" />
// The square picture of a finished workout: date and title, one stat large and four small, the
// filled power chart behind, and the "Powered by" footer. Laid out at 1080 × 1080 CSS pixels; the
// image export finds it by its id and renders exactly that square.

import { useMemo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import logoSvg from '../../assets/brevon-logo.svg?raw';
import { SHARE_CARD_ELEMENT_ID } from '../../services/shareImage/imageExport.ts';
import {
  buildShareCardStats,
  buildShareChartShape,
  DEFAULT_SHARE_CARD_STYLE_ID,
  resolveShareCardStyle,
  SHARE_CHART_HEIGHT,
  SHARE_CHART_WIDTH,
} from './shareCardModel.ts';
import type { ShareCardStat, StatType } from './shareCardModel.ts';

export interface ShareCardProps {
  title: string;
  /** ISO-8601. */
  date: string;
  /** Seconds. */
  duration: number;
  avgPower: number;
  maxPower: number;
  avgHr?: number;
  caloriesBurned: number;
  styleId?: string;
  samples?: readonly { power: number }[];
  primaryStat?: StatType;
}

/**
 * The logo's mark without its background tile, as an embedded address: the export renders the
 * card's tree into a picture and must find the logo inside it, and a mask of the whole tile
 * would be a plain square.
 */
export function buildLogoMaskUrl(svg: string): string {
  const mark = svg.replace(/<rect\b[^>]*\/>/, '');
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(mark)}")`;
}

const LOGO_MASK_URL = buildLogoMaskUrl(logoSvg);

export function formatShareCardDate(iso: string): string {
  const date = new Date(iso);
  if (!Number.isFinite(date.getTime())) return '';
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

function StatItem({ stat }: { stat: ShareCardStat }): ReactElement {
  return (
    <div className={stat.primary ? 'share-card__stat share-card__stat--primary' : 'share-card__stat share-card__stat--secondary'} data-stat={stat.type}>
      <span className="share-card__stat-label">{stat.label}</span>
      <span className="share-card__stat-value">
        {stat.value}
        {stat.unit ? <span className="share-card__stat-unit">{stat.unit}</span> : null}
      </span>
    </div>
  );
}

export function ShareCard({
  title,
  date,
  duration,
  avgPower,
  maxPower,
  avgHr,
  caloriesBurned,
  styleId = DEFAULT_SHARE_CARD_STYLE_ID,
  samples = [],
  primaryStat = 'time',
}: ShareCardProps): ReactElement {
  const style = resolveShareCardStyle(styleId);
  const chart = useMemo(() => buildShareChartShape(samples), [samples]);
  const [primary, ...secondary] = buildShareCardStats({ duration, avgPower, maxPower, avgHr, caloriesBurned }, primaryStat);
  const colours = {
    '--share-background': style.background,
    '--share-text': style.text,
    '--share-subtext': style.subtext,
    '--share-accent': style.accent,
    '--share-statlabel': style.statlabel,
  } as CSSProperties;

  return (
    <div id={SHARE_CARD_ELEMENT_ID} className="share-card" style={colours} data-style={style.id}>
      {chart ? (
        <svg
          className="share-card__chart"
          viewBox={`0 0 ${SHARE_CHART_WIDTH} ${SHARE_CHART_HEIGHT}`}
          preserveAspectRatio="none"
          aria-hidden="true"
          focusable="false"
          data-points={chart.pointCount}
        >
          <path d={chart.path} fill={style.chart_power} fillOpacity={style.area_opacity} />
        </svg>
      ) : null}
      <div className="share-card__content">
        <div className="share-card__heading">
          <p className="share-card__date">{formatShareCardDate(date)}</p>
          <h3 className="share-card__title">{title}</h3>
        </div>
        <div className="share-card__stats">
          {primary ? <StatItem stat={primary} /> : null}
          <div className="share-card__secondary">
            {secondary.map((stat) => (
              <StatItem key={stat.type} stat={stat} />
            ))}
          </div>
        </div>
        <div className="share-card__footer">
          <span className="share-card__powered">Powered by</span>
          <span className="share-card__logo" style={{ maskImage: LOGO_MASK_URL, WebkitMaskImage: LOGO_MASK_URL }} aria-hidden="true" />
          <span className="share-card__badge">BREVON</span>
        </div>
      </div>
    </div>
  );
}
