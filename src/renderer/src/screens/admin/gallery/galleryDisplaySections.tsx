// The gallery's later sections: cards, surfaces, the modal, data surfaces, states and the name reveal.

import type { ReactElement } from 'react';
import {
  AppModal,
  Button,
  CardBody,
  CardFooter,
  CardHeader,
  CardMeta,
  CardShell,
  CardVisual,
  ChartShell,
  CyclistIdentity,
  DataTable,
  DeviceTile,
  EmptyState,
  Field,
  InlineStatus,
  ListRow,
  LoadingState,
  MapShell,
  MetricTile,
  ProgressBar,
  SectionHeader,
  SegmentLeaderboard,
  StatusBadge,
  TimeTrialTable,
} from '../../../components/v2/index.ts';
import {
  LEADERBOARD_ENTRIES,
  LEADERBOARD_FEATURED,
  LIBRARY_ROWS,
  METRIC_TILES,
  SHOWCASE_CYCLISTS,
  TABLE_COLUMNS,
  TABLE_ROWS,
  TIME_TRIAL_ENTRIES,
} from './galleryDemoData.ts';
import { GalleryChartDrawing, GalleryMapDrawing } from './galleryDrawings.tsx';
import { BoltIcon, CachedIcon, HeartIcon, TuneIcon } from './galleryIcons.tsx';
import { GalleryCard } from './galleryInputSections.tsx';
import type { GalleryPatch, GalleryState } from './galleryState.ts';
import { UsernameRevealShowcase } from './UsernameRevealShowcase.tsx';

/**
 * The const assertion keeps each state as a literal and each tile as its own shape: the first two
 * carry 'required' and no 'sub', the last two the reverse. That difference is why the section
 * tests for a property before reading it. The icon elements are created once, when the module
 * loads, and reused on each render, which React allows because elements are immutable.
 */
const DEVICE_TILES = [
  { id: 'power', icon: <BoltIcon />, label: 'Power Source', state: 'idle', required: true },
  { id: 'resistance', icon: <TuneIcon />, label: 'Resistance', state: 'idle', required: false },
  { id: 'cadence', icon: <CachedIcon />, label: 'Cadence', state: 'connecting', sub: 'Connecting...' },
  { id: 'hr', icon: <HeartIcon />, label: 'Heart Rate', state: 'connected', sub: 'TICKR Fit' },
] as const;

/**
 * Pairs of state name and message, in that order, because the states section destructures them by
 * position. The name doubles as the React key, so no two pairs may share one.
 */
const STATE_MATRIX: ReadonlyArray<readonly [string, string]> = [
  ['Loading', 'Fetching ranked efforts.'],
  ['Restricted', 'Set profile gender to compare.'],
  ['Error', 'Leaderboard data could not be loaded.'],
  ['Empty', 'Be the first to claim the title.'],
];

/**
 * Shows cards in two ways. The left column builds the anatomy card from plain elements inside a
 * GalleryCard, so that its zones can be labelled; the right column composes CardShell with its
 * header, body, meta and footer parts, once as 'feature' and once as 'dense'. The section takes no
 * state, and its buttons have no handlers, so pressing them changes nothing here.
 */
export function CardsSection(): ReactElement {
  // Each tile is read through an 'in' test because TypeScript rejects reading 'required' or 'sub'
  // on a union where some members lack it. The power tile therefore passes required as true and
  // sub as undefined, while the heart rate tile passes required as undefined and sub as 'TICKR
  // Fit'. The anatomy chips use their own text as key, so the three strings must stay different.
  return (
    <div className="admin-gallery__columns">
      <div className="admin-gallery__stack">
        <GalleryCard label="Card Anatomy">
          <div className="admin-gallery__anatomy">
            <span className="admin-gallery__zone">Header Zone</span>
            <span className="admin-gallery__eyebrow">Featured Route</span>
            <strong className="admin-gallery__anatomy-title">Alpine Threshold Session</strong>
            <p className="admin-gallery__caption">A short supporting sentence that explains why this card matters.</p>
            <div className="admin-gallery__row">
              {['56 min', '1,120 m', '12 segments'].map((chip) => (
                <span key={chip} className="admin-gallery__meta-chip">
                  {chip}
                </span>
              ))}
            </div>
            <div className="admin-gallery__anatomy-footer">
              <span className="admin-gallery__zone">Footer Zone</span>
              <Button size="sm">Open</Button>
            </div>
          </div>
        </GalleryCard>
        <GalleryCard label="DeviceTile Grid">
          <div className="admin-gallery__devices">
            {DEVICE_TILES.map((tile) => (
              <DeviceTile key={tile.id} icon={tile.icon} label={tile.label} state={tile.state} required={'required' in tile ? tile.required : undefined} sub={'sub' in tile ? tile.sub : undefined} />
            ))}
          </div>
          <Button fullWidth disabled>
            Connect Power Source
          </Button>
          <Button fullWidth variant="ghost">
            Skip for now
          </Button>
        </GalleryCard>
      </div>
      <div className="admin-gallery__stack">
        <CardShell as="article" density="feature">
          <CardVisual />
          <CardBody>
            <CardHeader eyebrow="Feature Card" title="Alpine Threshold Session" badge={<StatusBadge variant="accent">Featured</StatusBadge>} />
            <p className="admin-gallery__caption">Hero card for route discovery, collections, and premium highlights.</p>
          </CardBody>
          <CardFooter meta={['56 min', '1,120 m']} action={<Button size="sm">Open</Button>} />
        </CardShell>
        <CardShell as="article" density="dense">
          <CardHeader eyebrow="Dense Card" title="Mont Ventoux TT" badge={<StatusBadge variant="success">Live</StatusBadge>} />
          <CardMeta items={['36:41', '5.8 w/kg', '#1 Ranked']} />
          <CardFooter
            action={
              <Button size="sm" variant="ghost">
                View
              </Button>
            }
          />
        </CardShell>
      </div>
    </div>
  );
}

/**
 * Maps fixed rows onto tiles, a progress bar and list rows, with no state of its own. The tile
 * accent depends on position, not on data: index 0, now 'Avg Power', gets it, and reordering
 * METRIC_TILES moves it to another figure.
 */
export function SurfacesSection(): ReactElement {
  // The readiness of 72 is written three times, in the badge, in the bar's value and in its
  // aria-label. The three have to change together, or the bar would tell assistive technology
  // something other than it shows. The list rows take their highlight from the row's own active
  // flag, unlike the tiles.
  return (
    <div className="admin-gallery__grid-3">
      <GalleryCard label="MetricTile">
        <div className="admin-gallery__grid-2">
          {METRIC_TILES.map((tile, index) => (
            <MetricTile key={tile.label} label={tile.label} value={tile.value} unit={tile.unit} accent={index === 0} />
          ))}
        </div>
      </GalleryCard>
      <GalleryCard label="ProgressBar">
        <div className="admin-gallery__heading-row">
          <strong>Route Readiness</strong>
          <StatusBadge variant="accent">72%</StatusBadge>
        </div>
        <ProgressBar value={72} variant="gradient" size="tall" aria-label="Route readiness 72%" />
        <ul className="admin-gallery__notes">
          <li>Profile synced</li>
          <li>Elevation verified</li>
          <li>Leaderboard enabled</li>
        </ul>
      </GalleryCard>
      <GalleryCard label="ListRow">
        <div className="admin-gallery__heading-row">
          <strong>SectionHeader + ListRow</strong>
          <StatusBadge variant="success">Live</StatusBadge>
        </div>
        <div className="admin-gallery__stack">
          {LIBRARY_ROWS.map((row) => (
            <ListRow key={row.id} bordered title={row.label} subtitle={`Component #${row.id}`} meta={row.meta} active={row.active} />
          ))}
        </div>
      </GalleryCard>
    </div>
  );
}

/**
 * The modal is controlled from outside: this section keeps no open flag but reads state.modalOpen
 * and asks for changes through patch. Pressing the launch button patches true, the parent's new
 * state comes back in as a prop, and the modal opens on that render. Each patch names modalOpen
 * alone, so the section counts on patch to keep the gallery's other fields.
 */
export function ModalSection({ state, patch }: { state: GalleryState; patch: GalleryPatch }): ReactElement {
  // One handler serves the modal's own onClose, Cancel and Publish. Publish therefore only
  // dismisses the dialog: no route is published and nothing is sent from here.
  const close = (): void => patch({ modalOpen: false });
  // AppModal stays in the tree whether open or not, and its open prop decides what it shows. The
  // version note's id is given to both the Field and the input and must be the same in both
  // places, and unique in the document. The input is readOnly because React warns about a value
  // that has neither a change handler nor that flag.
  return (
    <div className="admin-gallery__columns">
      <GalleryCard label="AppModal — launch preview">
        <p className="admin-gallery__caption">Rendered as a real overlay. Dismiss with Escape or by clicking the backdrop.</p>
        <Button onClick={() => patch({ modalOpen: true })}>Open Publish Modal</Button>
      </GalleryCard>
      <GalleryCard label="InlineStatus Banners">
        <InlineStatus variant="ok">Leaderboard data is ready.</InlineStatus>
        <InlineStatus variant="warning">Profile gender required for ranked starts.</InlineStatus>
        <InlineStatus variant="error">GPX upload failed. Retry with a valid route file.</InlineStatus>
        <InlineStatus variant="info">Syncing route profile from Supabase.</InlineStatus>
      </GalleryCard>
      <AppModal
        open={state.modalOpen}
        onClose={close}
        eyebrow="Feature Dialog"
        title="Publish Route"
        modalId="admin-gallery-publish"
        footer={
          <>
            <Button variant="ghost" onClick={close}>
              Cancel
            </Button>
            <Button onClick={close}>Publish</Button>
          </>
        }
      >
        <p className="admin-gallery__caption">
          Publishing will lock segment boundaries and make this route visible in the live time-trial library.
        </p>
        <Field label="Version Note" id="admin-gallery-version-note">
          <input id="admin-gallery-version-note" className="v2-form-field__control" value="v5 profile and leaderboard metadata verified" readOnly />
        </Field>
      </AppModal>
    </div>
  );
}

/**
 * Feeds the fixed rows of the demo data to the chart, map, table and leaderboard components. The
 * viewer's standing is not looked up: the 'Viewer #2' badge and the '#2 / 06:24' label are
 * literals that agree with the 'You' row of both leaderboard lists. Reordering those lists or
 * changing that time means editing the literals as well.
 */
export function DataSection(): ReactElement {
  // The legend describes curves that are drawn elsewhere, so its colours must equal those of
  // GalleryChartDrawing: the accent token for power and '#7aa3ff' for the target. Likewise
  // 'Segment 04', 1.8 km and 6.2% appear both in the map drawing's label and in the segment
  // leaderboard's texts. In the table, activeIndex 0 points at the first row of TABLE_ROWS,
  // 'Button', so a row put in front of it would take over that place.
  return (
    <div className="admin-gallery__stack">
      <div className="admin-gallery__grid-3">
        <ChartShell
          title="ChartShell"
          caption="Power and target overlays in one shell."
          legend={[
            { label: 'Power', color: 'var(--ds-color-accent)' },
            { label: 'Target', color: '#7aa3ff' },
          ]}
        >
          <GalleryChartDrawing />
        </ChartShell>
        <MapShell title="MapShell" caption="Shared header, overlays, and tooltip rules." pills={['3D', 'Segments']}>
          <GalleryMapDrawing />
        </MapShell>
        <GalleryCard label="DataTable">
          <DataTable columns={TABLE_COLUMNS} rows={TABLE_ROWS} activeIndex={0} />
        </GalleryCard>
      </div>
      <GalleryCard label="TimeTrialTable">
        <SectionHeader
          title="Route-level standings"
          titleLevel="card"
          caption="Rank, rider, time, gap, and effort in one compact table."
          badge={
            <>
              <StatusBadge variant="accent">Ranked</StatusBadge>
              <StatusBadge variant="neutral">Route Leaderboard</StatusBadge>
            </>
          }
        />
        <TimeTrialTable entries={TIME_TRIAL_ENTRIES} />
      </GalleryCard>
      <GalleryCard label="SegmentLeaderboard">
        <SectionHeader
          title="Segment Leaderboard Module"
          titleLevel="card"
          caption="Featured ranks, viewer summary, and dense rider rows in one module."
          badge={<StatusBadge variant="success">Viewer #2</StatusBadge>}
        />
        <SegmentLeaderboard
          segmentLabel="Segment 04"
          segmentTitle="Summit Sector"
          segmentMeta="1.8 km · 6.2% avg · Queen of the Mountain"
          userRankLabel="#2 / 06:24"
          featured={LEADERBOARD_FEATURED}
          entries={LEADERBOARD_ENTRIES}
        />
      </GalleryCard>
      <GalleryCard label="CyclistIdentity">
        <div className="admin-gallery__row">
          {SHOWCASE_CYCLISTS.map((cyclist) => (
            <CyclistIdentity key={cyclist.id} name={cyclist.name} team={cyclist.team} nationality={cyclist.nationality} />
          ))}
        </div>
      </GalleryCard>
    </div>
  );
}

/**
 * Puts the empty and loading components side by side in their variants, without state. The first
 * EmptyState leaves its variant out and so shows the component's default, next to the 'protected'
 * one. The action buttons have no handlers: 'Clear Filters' does not touch the filter chips of the
 * controls section.
 */
export function StatesSection(): ReactElement {
  // The state matrix card passes an extra class, which GalleryCard appends to its base class,
  // giving 'admin-gallery__card admin-gallery__wide'. Its entries are plain text from
  // STATE_MATRIX, not real leaderboard components, so they don't follow changes to those messages
  // elsewhere.
  return (
    <div className="admin-gallery__states">
      <EmptyState
        title="Nothing matches yet."
        description="Adjust your filters or try a different search to find what you're looking for."
        action={
          <Button size="sm" variant="secondary">
            Clear Filters
          </Button>
        }
      />
      <EmptyState
        variant="protected"
        title="Admin dashboard is restricted."
        description="brevon route management is limited to the platform admin account."
        action={
          <Button size="sm" variant="secondary">
            Back to Settings
          </Button>
        }
      />
      <GalleryCard label="LoadingState — inline">
        <LoadingState variant="inline" label="Preparing route data" sublabel="Syncing profile, route file, and leaderboard status." />
        <LoadingState variant="inline" label="Connecting trainer" sublabel="Negotiating BLE services and restoring ride controls." />
        <LoadingState variant="bar" />
      </GalleryCard>
      <GalleryCard label="LoadingState — table skeleton">
        <LoadingState variant="table" rows={4} />
      </GalleryCard>
      <GalleryCard label="State Matrix — leaderboard states" className="admin-gallery__wide">
        <div className="admin-gallery__matrix">
          {STATE_MATRIX.map(([name, detail]) => (
            <div key={name} className="admin-gallery__pill">
              <strong>{name}</strong>
              <span>{detail}</span>
            </div>
          ))}
        </div>
      </GalleryCard>
    </div>
  );
}

/**
 * Takes no state or patch because the showcase inside keeps the name, the loading flag and its
 * timers to itself. Unmounting this section clears a pending timer, so a name still on its way is
 * dropped, and a fresh mount starts without a name.
 */
export function UsernameSection(): ReactElement {
  return (
    <GalleryCard label="UsernameReveal — demo">
      <UsernameRevealShowcase />
    </GalleryCard>
  );
}

