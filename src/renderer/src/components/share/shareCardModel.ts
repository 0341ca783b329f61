// What the share card shows, worked out from its inputs: the six colour styles, the five stats
// in their fixed order with the chosen one first, the card's duration text, and the filled
// power chart thinned to a few hundred points.

export type StatType = 'time' | 'maxPower' | 'avgPower' | 'calories' | 'avgHr';

export interface ShareCardStyleConfig {
  id: string;
  name: string;
  background: string;
  text: string;
  subtext: string;
  accent: string;
  statlabel: string;
  chart_power: string;
  area_opacity: number;
}

export const SHARE_CARD_STYLES: readonly ShareCardStyleConfig[] = Object.freeze([
  { id: 'strava-orange', name: 'Strava Bold', background: '#fc4c02', text: '#ffffff', subtext: 'rgba(255, 255, 255, 0.7)', accent: '#ffffff', statlabel: '#000000', chart_power: '#ffffff', area_opacity: 0.3 },
  { id: 'strava-light', name: 'Strava Clean', background: '#ffffff', text: '#000000', subtext: '#000000', accent: '#fc4c02', statlabel: '#fc4c02', chart_power: '#fc4c02', area_opacity: 0.2 },
  { id: 'tour-leader', name: 'Tour Lead', background: '#ffe300', text: '#000000', subtext: 'rgba(0, 0, 0, 0.6)', accent: '#000000', statlabel: '#000000', chart_power: '#000000', area_opacity: 0.2 },
  { id: 'stealth-yellow', name: 'Black & Yellow', background: '#1a1a1a', text: '#ffffff', subtext: '#aaaaaa', accent: '#ffe300', statlabel: '#ffe300', chart_power: '#ffe300', area_opacity: 0.2 },
  { id: 'midnight-neon', name: 'Midnight Neon', background: '#0f172a', text: '#f8fafc', subtext: '#94a3b8', accent: '#38bdf8', statlabel: '#38bdf8', chart_power: '#38bdf8', area_opacity: 0.25 },
  { id: 'electric-moss', name: 'Electric Moss', background: '#121212', text: '#ffffff', subtext: '#888888', accent: '#00ff88', statlabel: '#00ff88', chart_power: '#00ff88', area_opacity: 0.2 },
]);

export const DEFAULT_SHARE_CARD_STYLE_ID = 'strava-orange';

/** The style of the id; an unknown id gives the first style. */
export function resolveShareCardStyle(styleId: string | undefined): ShareCardStyleConfig {
  return SHARE_CARD_STYLES.find((style) => style.id === styleId) ?? (SHARE_CARD_STYLES[0] as ShareCardStyleConfig);
}

export const STAT_TYPES: readonly StatType[] = Object.freeze(['time', 'maxPower', 'avgPower', 'calories', 'avgHr']);

const STAT_LABELS: Readonly<Record<StatType, string>> = Object.freeze({
  time: 'TIME BIKED',
  maxPower: 'MAX POWER',
  avgPower: 'AVG POWER',
  calories: 'CALORIES',
  avgHr: 'AVG HR',
});

export interface ShareCardFigures {
  /** Seconds. */
  duration: number;
  avgPower: number;
  maxPower: number;
  avgHr?: number;
  caloriesBurned: number;
}

export interface ShareCardStat {
  type: StatType;
  label: string;
  value: string;
  /** Shown smaller after the value; empty for none. */
  unit: string;
  primary: boolean;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** h:mm:ss from one hour up, else mm:ss, to the nearest whole second. */
export function formatShareCardDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

function statValue(type: StatType, figures: ShareCardFigures): { value: string; unit: string } {
  switch (type) {
    case 'time':
      return { value: formatShareCardDuration(figures.duration), unit: '' };
    case 'maxPower':
      return { value: String(figures.maxPower), unit: 'w' };
    case 'avgPower':
      return { value: String(figures.avgPower), unit: 'w' };
    case 'calories':
      return { value: String(figures.caloriesBurned), unit: 'kcal' };
    case 'avgHr':
      return figures.avgHr ? { value: String(figures.avgHr), unit: 'bpm' } : { value: '-', unit: '' };
  }
}

/** The chosen stat first, then the other four in their fixed order. */
export function buildShareCardStats(figures: ShareCardFigures, primaryStat: StatType): ShareCardStat[] {
  const primary = STAT_TYPES.includes(primaryStat) ? primaryStat : 'time';
  const order = [primary, ...STAT_TYPES.filter((type) => type !== primary)];
  return order.map((type) => ({ type, label: STAT_LABELS[type], ...statValue(type, figures), primary: type === primary }));
}

export const SHARE_CHART_WIDTH = 1080;
export const SHARE_CHART_HEIGHT = 400;
const CHART_TARGET_POINTS = 200;

export interface ShareChartShape {
  /** SVG path data in a 1080 × 400 box, closed along the bottom. */
  path: string;
  pointCount: number;
  step: number;
}

const coordinate = (value: number): string => String(Math.round(value * 100) / 100);

/** The filled power chart, or null with fewer than two samples. */
export function buildShareChartShape(samples: readonly { power: number }[]): ShareChartShape | null {
  const n = samples.length;
  if (n < 2) return null;
  const power = (index: number): number => {
    const value = samples[index]?.power ?? 0;
    return Number.isFinite(value) ? value : 0;
  };
  let highest = 1;
  for (let index = 0; index < n; index += 1) highest = Math.max(highest, power(index));
  const step = Math.max(1, Math.floor(n / CHART_TARGET_POINTS));
  const points: string[] = [];
  for (let index = 0; index < n; index += step) {
    const x = (index / (n - 1)) * SHARE_CHART_WIDTH;
    const y = SHARE_CHART_HEIGHT - (power(index) / highest) * SHARE_CHART_HEIGHT;
    points.push(`L${coordinate(x)} ${coordinate(y)}`);
  }
  return { path: `M0 ${SHARE_CHART_HEIGHT} ${points.join(' ')} L${SHARE_CHART_WIDTH} ${SHARE_CHART_HEIGHT} Z`, pointCount: points.length, step };
}
