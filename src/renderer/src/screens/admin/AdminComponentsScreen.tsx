// The design kit's gallery for admins: every kit member side by side with fixed demo content,
// the interactive ones bound to state that lives only while the gallery is shown.

import { useState } from 'react';
import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { AppHeader } from '../../components/AppHeader.tsx';
import { SectionHeader, StatusBadge } from '../../components/v2/index.ts';
import type { BadgeVariant } from '../../components/v2/index.ts';
import { useAppStore } from '../../store/appStore.ts';
import { SECTION_NAV, sectionAnchor } from './gallery/galleryDemoData.ts';
import type { GallerySectionName } from './gallery/galleryDemoData.ts';
import { CardsSection, DataSection, ModalSection, StatesSection, SurfacesSection, UsernameSection } from './gallery/galleryDisplaySections.tsx';
import { ControlsSection, FormsSection, TypographySection } from './gallery/galleryInputSections.tsx';
import { createGalleryState } from './gallery/galleryState.ts';
import type { GalleryState } from './gallery/galleryState.ts';

/**
 * Text and badge colour for one section's heading. The variant comes from the kit's own
 * BadgeVariant type, so a colour the badge doesn't know fails to compile.
 */
interface SectionHead {
  title: string;
  caption: string;
  badge: string;
  variant: BadgeVariant;
}

/**
 * Keyed by GallerySectionName through Record, so adding a name to that union without a heading
 * here is a compile error. The key and the shown title are separate: Cards is headed "Card System"
 * and Username "Username Reveal", while the navigation chips show the bare key.
 */
const SECTION_HEADS: Readonly<Record<GallerySectionName, SectionHead>> = {
  Typography: { title: 'Typography', caption: 'Display, page, section, caption, and label scales. One font family, disciplined sizing.', badge: 'Space Grotesk', variant: 'accent' },
  Controls: { title: 'Controls', caption: 'Button family, badges, search, select, segmented controls, toggles, and filter chips.', badge: 'Inputs', variant: 'neutral' },
  Forms: { title: 'Forms', caption: 'Field shells, validation, large number inputs, steppers, toggles, and choice groups.', badge: 'Onboarding', variant: 'accent' },
  Cards: { title: 'Card System', caption: 'One shell, three density modes. Header → body → meta → footer anatomy is always consistent.', badge: 'CardShell', variant: 'accent' },
  Surfaces: { title: 'Surfaces', caption: 'MetricTile, ProgressBar, ListRow, and SectionHeader in context.', badge: 'Cards', variant: 'neutral' },
  Modal: { title: 'Modal', caption: 'Glass shell with blur backdrop, frosted surface, and clear action hierarchy.', badge: 'AppModal', variant: 'accent' },
  Data: { title: 'Data Surfaces', caption: 'ChartShell, MapShell, DataTable, TimeTrialTable, and SegmentLeaderboard.', badge: 'Visualization', variant: 'accent' },
  States: { title: 'States', caption: 'Empty, protected, loading, and skeleton states are part of the system.', badge: 'Feedback', variant: 'neutral' },
  Username: { title: 'Username Reveal', caption: 'Typewriter animation for onboarding step 5.', badge: 'Onboarding', variant: 'accent' },
};

/**
 * Wraps one section's demo content in its heading and gives the element the id that the navigation
 * looks for. The id and the chip's target both come from sectionAnchor(name), so a change to the
 * anchor format reaches both ends at once.
 */
function GallerySection({ name, children }: { name: GallerySectionName; children: ReactNode }): ReactElement {
  const head = SECTION_HEADS[name];
  return (
    <section id={sectionAnchor(name)} className="admin-gallery__section">
      <SectionHeader title={head.title} caption={head.caption} badge={<StatusBadge variant={head.variant}>{head.badge}</StatusBadge>} />
      {children}
    </section>
  );
}

/** Scrolls within the page instead of changing the address, which the app does not route by. */
function scrollToSection(event: MouseEvent<HTMLAnchorElement>, name: GallerySectionName): void {
  // Without this the browser would follow the chip's "#..." href and put the fragment in the
  // address. The href itself stays on the link, so it remains a real, focusable anchor.
  event.preventDefault();
  // Both optional steps turn a miss into a no-op: a name in the navigation with no section on the
  // page finds no element, and a DOM without scrollIntoView, such as jsdom, skips the call instead
  // of throwing.
  document.getElementById(sectionAnchor(name))?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/**
 * Lays out the hero, the chip navigation and the sections in a fixed order. The chips come from
 * SECTION_NAV but the sections are written out by hand below, so a new section needs its heading,
 * its navigation entry and its own GallerySection block. Controls, Forms and Modal share one state
 * object; the other sections take no props.
 */
export function AdminComponentsScreen(): ReactElement {
  const setRoute = useAppStore((state) => state.setRoute);
  // createGalleryState is passed uncalled, so React runs it on the first render and not on later
  // ones. Leaving the screen discards the object, and coming back starts from the initial demo
  // values.
  const [state, setState] = useState<GalleryState>(createGalleryState);
  // Merges a partial change into the newest state, not the one captured by this render. Two
  // patches in the same event, say one per field, therefore both survive. The merge is shallow: a
  // nested object in the change replaces the old one whole.
  const patch = (change: Partial<GalleryState>): void => setState((current) => ({ ...current, ...change }));

  return (
    <div className="app-page">
      <AppHeader backButton={{ onClick: () => setRoute('settings'), label: 'Settings' }} />
      <main className="app-page__main admin-gallery">
        <section className="admin-gallery__hero">
          <span className="admin-gallery__eyebrow">Design System</span>
          <h1 className="admin-gallery__title">V2 Components</h1>
          <p className="admin-gallery__caption">
            One dark system for rider and admin flows — tighter typography, real reusable primitives, and a tokenised surface language.
          </p>
          <div className="admin-gallery__row">
            {['26 components', '1 token layer', 'components/v2/'].map((chip) => (
              <span key={chip} className="admin-gallery__meta-chip">
                {chip}
              </span>
            ))}
          </div>
        </section>
        <nav className="admin-gallery__nav" aria-label="Gallery sections">
          {SECTION_NAV.map((name) => (
            <a key={name} className="v2-chip" href={`#${sectionAnchor(name)}`} onClick={(event) => scrollToSection(event, name)}>
              <span className="v2-chip__label">{name}</span>
            </a>
          ))}
        </nav>
        <GallerySection name="Typography">
          <TypographySection />
        </GallerySection>
        <GallerySection name="Controls">
          <ControlsSection state={state} patch={patch} />
        </GallerySection>
        <GallerySection name="Forms">
          <FormsSection state={state} patch={patch} />
        </GallerySection>
        <GallerySection name="Cards">
          <CardsSection />
        </GallerySection>
        <GallerySection name="Surfaces">
          <SurfacesSection />
        </GallerySection>
        <GallerySection name="Modal">
          <ModalSection state={state} patch={patch} />
        </GallerySection>
        <GallerySection name="Data">
          <DataSection />
        </GallerySection>
        <GallerySection name="States">
          <StatesSection />
        </GallerySection>
        <GallerySection name="Username">
          <UsernameSection />
        </GallerySection>
        <p className="admin-gallery__footer">
          Source: <code>src/renderer/src/components/v2/</code> · Spec: <code>docs/admin-components-library.md</code>
        </p>
      </main>
    </div>
  );
}
