// The component gallery's fixed demo content. Names of riders and cyclists are invented.

import type { ChoiceOption } from '../../../components/v2/choiceOption.ts';
import type { DataTableColumn, DataTableRow, LeaderboardEntry, TimeTrialEntry } from '../../../components/v2/index.ts';
import type { StepperStep } from '../../../components/v2/Stepper.tsx';
import { ALL_FILTER } from './galleryFilterRule.ts';

/**
 * Exported because the forms section also shows this name as its read-only display name; the other
 * two riders are used only by the tables below.
 */
export const DEMO_RIDER_1 = 'Mara Lindqvist';
const DEMO_RIDER_2 = 'Jonas Verbeke';
const DEMO_RIDER_3 = 'Ilse Kramer';

/**
 * The const assertion keeps each entry as a literal type, so GallerySectionName becomes a union of
 * exactly these words. Without it the union would widen to string, and sectionAnchor would accept
 * a misspelt section.
 */
export const SECTION_NAV = ['Typography', 'Controls', 'Forms', 'Cards', 'Surfaces', 'Modal', 'Data', 'States', 'Username'] as const;
export type GallerySectionName = (typeof SECTION_NAV)[number];

/**
 * Changes only the case, so 'Typography' gives 'section-typography'. A name with a space would
 * keep that space in the anchor, so entries of SECTION_NAV should stay single words.
 */
export function sectionAnchor(name: GallerySectionName): string {
  return `section-${name.toLowerCase()}`;
}

/**
 * Each label is at once the chip's text, its React key and the entry stored in activeFilters, so
 * the labels must differ. The first one comes from the shared constant because the toggle rule
 * compares against it.
 */
export const FILTER_OPTIONS: readonly string[] = [ALL_FILTER, 'Climbs', 'Intervals', '60 min', 'Published'];

export const REGION_OPTIONS: readonly ChoiceOption[] = [
  { label: 'Alps', value: 'alps' },
  { label: 'Pyrenees', value: 'pyrenees' },
  { label: 'Dolomites', value: 'dolomites' },
];

export const SEGMENT_OPTIONS: readonly ChoiceOption[] = [
  { label: 'Routes', value: 'routes' },
  { label: 'Workouts', value: 'workouts' },
];

/**
 * Progress is written out step by step rather than derived from an index, so moving the active
 * step means editing its neighbours' states too.
 */
export const ONBOARDING_STEPS: readonly StepperStep[] = [
  { label: 'Units', state: 'complete' },
  { label: 'Age', state: 'complete' },
  { label: 'Body', state: 'active' },
  { label: 'FTP', state: 'upcoming' },
];

/**
 * The level ends up as the suffix of a class name, for example 'admin-gallery__type--display', so
 * a new level needs a matching style. The name serves as the row's key.
 */
export const TYPE_SCALE: ReadonlyArray<{ name: string; sample: string; level: string }> = [
  { name: 'Display', sample: 'Ride harder.', level: 'display' },
  { name: 'Page Title', sample: 'Route Overview', level: 'page' },
  { name: 'Section Title', sample: 'Performance Blocks', level: 'section' },
  { name: 'Caption', sample: 'Quiet supporting copy that can sit beneath a title, a field, or a chart without competing for attention.', level: 'caption' },
  { name: 'Label / Micro', sample: 'FTP Target · Avg Gradient · Auto Pause', level: 'micro' },
];

/**
 * Each value is used twice, as the swatch's background and as printed text, so it has to be a
 * valid CSS colour. These are copies and don't follow the design tokens if those change.
 */
export const TOKEN_ROWS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Canvas', value: '#0A0D12' },
  { label: 'Panel', value: '#11161D' },
  { label: 'Raised Panel', value: '#171D26' },
  { label: 'Accent', value: '#C7FF3F' },
  { label: 'Danger', value: '#FF6B7F' },
  { label: 'Success', value: '#66E2A4' },
];

/**
 * The order matters: the surfaces section accents whichever tile comes first.
 */
export const METRIC_TILES: ReadonlyArray<{ label: string; value: string; unit: string }> = [
  { label: 'Avg Power', value: '268', unit: 'W' },
  { label: 'Elevation', value: '1.4', unit: 'KM' },
  { label: 'Ride Time', value: '47', unit: 'MIN' },
  { label: 'Segments', value: '12', unit: 'LIVE' },
];

/**
 * The ids are strings so that the leading zero survives into the subtitle, as in 'Component #01'.
 */
export const LIBRARY_ROWS: ReadonlyArray<{ id: string; label: string; meta: string; active: boolean }> = [
  { id: '01', label: 'Ride Header', meta: 'Active', active: true },
  { id: '02', label: 'Summary Card', meta: 'Ready', active: false },
  { id: '03', label: 'Leaderboard Row', meta: 'Dense', active: false },
];

/**
 * The keys repeat the property names of TABLE_ROWS; rename one side and the other has to follow.
 */
export const TABLE_COLUMNS: readonly DataTableColumn[] = [
  { key: 'index', label: 'ID', width: '48px' },
  { key: 'label', label: 'Primitive' },
  { key: 'state', label: 'Status', width: '100px' },
];

export const TABLE_ROWS: readonly DataTableRow[] = [
  { index: '01', label: 'Button', state: 'Shipped' },
  { index: '02', label: 'StatusBadge', state: 'Shipped' },
  { index: '03', label: 'FilterChip', state: 'Shipped' },
  { index: '04', label: 'CardShell', state: 'Shipped' },
  { index: '05', label: 'ChartShell', state: 'Preview' },
];

/**
 * Gaps are typed in, not computed, and count from the leader's time: 37:02 less 36:41 is 0:21, and
 * 37:44 less 36:41 is 1:03. Changing the first time means changing each gap below it.
 */
export const TIME_TRIAL_ENTRIES: readonly TimeTrialEntry[] = [
  { rank: '#1', rider: DEMO_RIDER_1, time: '36:41', gap: 'Leader', effort: '5.8 w/kg', date: 'Mar 15' },
  { rank: '#2', rider: 'You', time: '37:02', gap: '+0:21', effort: '5.5 w/kg', date: 'Mar 14', active: true },
  { rank: '#3', rider: DEMO_RIDER_2, time: '37:18', gap: '+0:37', effort: '5.4 w/kg', date: 'Mar 12' },
  { rank: '#4', rider: DEMO_RIDER_3, time: '37:44', gap: '+1:03', effort: '5.2 w/kg', date: 'Mar 10' },
];

/**
 * Repeats the ranks, riders and times of LEADERBOARD_ENTRIES, since both lists feed the same
 * module; keep the two in step.
 */
export const LEADERBOARD_FEATURED: readonly LeaderboardEntry[] = [
  { rank: '#1', rider: DEMO_RIDER_1, time: '06:12' },
  { rank: '#2', rider: 'You', time: '06:24', active: true },
  { rank: '#3', rider: DEMO_RIDER_2, time: '06:31' },
];

/**
 * The gaps follow from the 06:12 lead: 06:24 gives +0:12 and 06:31 gives +0:19. The viewer's rank
 * and time also appear as literal text in the data section.
 */
export const LEADERBOARD_ENTRIES: readonly LeaderboardEntry[] = [
  { rank: '#1', rider: DEMO_RIDER_1, detail: '5.8 w/kg · Today', time: '06:12', gap: 'Leader' },
  { rank: '#2', rider: 'You', detail: '5.5 w/kg · Today', time: '06:24', gap: '+0:12', active: true },
  { rank: '#3', rider: DEMO_RIDER_2, detail: '5.4 w/kg · Yesterday', time: '06:31', gap: '+0:19' },
];

/**
 * One cyclist has a null team on purpose of coverage: it is passed on as it is, so the identity
 * component is also shown without a team.
 */
export const SHOWCASE_CYCLISTS: ReadonlyArray<{ id: string; name: string; team: string | null; nationality: string }> = [
  { id: 'c1', name: 'Wout Declercq', team: 'Brevon Factory', nationality: 'BE' },
  { id: 'c2', name: 'Iñigo Sarasola', team: 'Summit Collective', nationality: 'ES' },
  { id: 'c3', name: 'Casey Whitfield', team: null, nationality: 'US' },
];

export const INITIAL_TEXT_VALUE =
  'Stage notes, route context, or archive rationale live better in a multiline field with the same input treatment.';
