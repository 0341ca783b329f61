/*
 * Tests the share card in two layers: first the pure model functions that thin samples, build the
 * chart path, format durations and order the stats, then the rendered component that puts them
 * together. The rendered tests read the card through its element id, data attributes and inline
 * style properties. The process time zone is fixed up front because the card prints its date in
 * local time.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLogoMaskUrl, formatShareCardDate, ShareCard } from './ShareCard.tsx';
import type { ShareCardProps } from './ShareCard.tsx';
import { buildShareCardStats, buildShareChartShape, formatShareCardDuration, resolveShareCardStyle, SHARE_CARD_STYLES } from './shareCardModel.ts';

// Fourteen hours ahead of UTC, so a noon UTC date already falls on the next local day and a date
// formatted in UTC would be noticed.
process.env.TZ = 'Pacific/Kiritimati';

/**
 * By default the power cycles from 100 to 149, which gives the chart a varying shape; a test can
 * pass its own function instead.
 */
const samples = (count: number, power: (index: number) => number = (index) => 100 + (index % 50)) =>
  Array.from({ length: count }, (_unused, index) => ({ power: power(index) }));

afterEach(cleanup);

describe('the share card model', () => {
  // Some 200 points are aimed at, but the step is a whole number: 3600 / 200 = 18, while 399 / 200
  // rounds down to 1 and keeps all 399. The point count can therefore approach twice the target.
  it.each([
    [1000, 5, 200],
    [3600, 18, 200],
    [399, 1, 399],
    [200, 1, 200],
    [2, 1, 2],
  ])('thins %i samples to every %i-th, %i points', (count, step, points) => {
    const chart = buildShareChartShape(samples(count));
    expect(chart).toMatchObject({ step, pointCount: points });
  });

  // A single sample has no width to draw across, and dividing by count minus one would divide by
  // zero.
  it.each([[0], [1]])('draws no chart from %i samples', (count) => {
    expect(buildShareChartShape(samples(count))).toBeNull();
  });

  it('closes the shape along the bottom, scaled to the highest power', () => {
    // x spreads the three samples over 1080 (0, 540, 1080) and y is 400 × (1 − power / 200), so
    // 200 W sits at 0 and 0 W at 400. The last sample already lies in the bottom right corner,
    // hence the repeated point.
    expect(buildShareChartShape([{ power: 200 }, { power: 100 }, { power: 0 }])?.path).toBe('M0 400 L0 0 L540 200 L1080 400 L1080 400 Z');
    // 1003 samples, step 5: the last taken index is 1000, short of the right edge, so a straight edge closes it.
    const path = buildShareChartShape(samples(1003, () => 50))?.path ?? '';
    // The x value comes to 1077.84 after rounding to two decimals; y is 0 because a constant 50 W
    // is also the highest power.
    expect(path.endsWith(`L${Math.round((1000 / 1002) * 1080 * 100) / 100} 0 L1080 400 Z`)).toBe(true);
  });

  // Rounding happens before the split into minutes and seconds, so 59.6 becomes 01:00 and not
  // 00:60. Minutes are padded even without hours.
  it.each([
    [59, '00:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [303, '05:03'],
    [59.6, '01:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatShareCardDuration(seconds)).toBe(text);
  });

  it('falls back to "Strava Bold" for an unknown style and keeps the six styles in swatch order', () => {
    expect(resolveShareCardStyle('no-such-style').name).toBe('Strava Bold');
    expect(SHARE_CARD_STYLES.map((style) => style.id)).toEqual(['strava-orange', 'strava-light', 'tour-leader', 'stealth-yellow', 'midnight-neon', 'electric-moss']);
  });

  // The chosen stat moves to the front and the rest keep their relative order; only the first is
  // flagged as primary.
  it.each([
    ['avgHr', ['AVG HR', 'TIME BIKED', 'MAX POWER', 'AVG POWER', 'CALORIES']],
    ['time', ['TIME BIKED', 'MAX POWER', 'AVG POWER', 'CALORIES', 'AVG HR']],
    ['calories', ['CALORIES', 'TIME BIKED', 'MAX POWER', 'AVG POWER', 'AVG HR']],
  ] as const)('puts %s first and the others in the fixed order', (primary, labels) => {
    const stats = buildShareCardStats({ duration: 60, avgPower: 150, maxPower: 300, avgHr: 140, caloriesBurned: 0 }, primary);
    expect(stats.map((stat) => stat.label)).toEqual(labels);
    expect(stats.map((stat) => stat.primary)).toEqual([true, false, false, false, false]);
  });

  // A heart rate of 0 counts as not measured and loses its unit, whereas 0 calories is a real
  // value and keeps it.
  it.each([
    [undefined, '-', ''],
    [0, '-', ''],
    [142, '142', 'bpm'],
  ])('shows an average heart rate of %s as %s %s; calories 0 as "0" kcal', (avgHr, value, unit) => {
    const stats = buildShareCardStats({ duration: 60, avgPower: 150, maxPower: 300, avgHr, caloriesBurned: 0 }, 'time');
    expect(stats.find((stat) => stat.type === 'avgHr')).toMatchObject({ value, unit });
    expect(stats.find((stat) => stat.type === 'calories')).toMatchObject({ value: '0', unit: 'kcal' });
  });
});

/**
 * Has no heart rate, samples or style, so each rendered test passes what it needs and the heart
 * rate shows as missing.
 */
const card: ShareCardProps = { title: 'Sweet spot', date: '2026-10-14T12:00:00.000Z', duration: 3725, avgPower: 180, maxPower: 420, caloriesBurned: 528 };

describe('ShareCard', () => {
  it('renders as #share-card with the style colours, the date in the local zone, and the big stat first', () => {
    // 12:00 UTC is already October 15 at UTC+14.
    expect(formatShareCardDate(card.date)).toBe('October 15, 2026');
    const { container } = render(<ShareCard {...card} styleId="midnight-neon" primaryStat="avgHr" samples={samples(1000)} />);
    const element = container.querySelector<HTMLElement>('#share-card');
    expect(element?.style.getPropertyValue('--share-background')).toBe('#0f172a');
    expect(element?.style.getPropertyValue('--share-accent')).toBe('#38bdf8');
    expect(element?.textContent).toContain('October 15, 2026');
    const stats = [...container.querySelectorAll('[data-stat]')].map((item) => item.textContent);
    // Text content joins label, value and unit without spaces. The heart rate leads because it was
    // chosen as primary, even though it has no value.
    expect(stats).toEqual(['AVG HR-', 'TIME BIKED1:02:05', 'MAX POWER420w', 'AVG POWER180w', 'CALORIES528kcal']);
    expect(container.querySelector('.share-card__chart')?.getAttribute('data-points')).toBe('200');
    expect(element?.textContent).toContain('Powered by');
    expect(container.querySelector('.share-card__badge')?.textContent).toBe('BREVON');
  });

  it('draws no chart for a single sample and uses the first style for an unknown id', () => {
    const { container } = render(<ShareCard {...card} styleId="retired-style" samples={samples(1)} />);
    expect(container.querySelector('.share-card__chart')).toBeNull();
    expect(container.querySelector('#share-card')?.getAttribute('data-style')).toBe('strava-orange');
  });

  it('embeds the logo mark without its background tile', () => {
    // Decoded first because the markup is percent-encoded inside the address; the rect must be
    // gone and the circle kept.
    const mask = decodeURIComponent(buildLogoMaskUrl('<svg><rect width="64" height="64"/><circle r="1"/></svg>'));
    expect(mask).toBe('url("data:image/svg+xml;charset=utf-8,<svg><circle r="1"/></svg>")');
  });
});
