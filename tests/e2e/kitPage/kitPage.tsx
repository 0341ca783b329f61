// A page of every design-kit member and the contact widget, built and served only by the
// browser check, so the kit is seen and checked for accessibility in a real browser.

import { Bike, Heart } from 'lucide-react';
import { StrictMode, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BackButton } from '../../../src/renderer/src/components/BackButton.tsx';
import { BrandLogo } from '../../../src/renderer/src/components/BrandLogo.tsx';
import { ContactWidget } from '../../../src/renderer/src/components/ContactWidget.tsx';
import { WorkoutNumericInput } from '../../../src/renderer/src/components/WorkoutNumericInput.tsx';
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
  CheckboxRow,
  CyclistIdentity,
  DataTable,
  DeviceTile,
  DifficultyMeter,
  EmptyState,
  Field,
  FileUploadField,
  FilterBar,
  FilterChip,
  InlineStatus,
  Input,
  ListRow,
  LoadingState,
  MapShell,
  MetricTile,
  MicroLabel,
  NumericDisplay,
  OTPInput,
  ProgressBar,
  RangeSlider,
  RiderAvatar,
  SearchField,
  SectionHeader,
  SegmentedControl,
  SelectDropdown,
  StatusBadge,
  Stepper,
  Text,
  TimeTrialTable,
  ToggleBare,
  ToggleSwitch,
  UsernameReveal,
} from '../../../src/renderer/src/components/v2/index.ts';
import '../../../src/renderer/src/styles/index.css';

/**
 * Keeps state only for the members that can be operated: the code, power, unit, country, toggle,
 * slider, checkbox and modal values go down as props and come back through the setters. The other
 * members get fixed sample values, and handlers written as `() => undefined` leave the page as it
 * was. The search field, for example, is handed the same value on each render. A new member that
 * should react to input needs its own state here.
 */
function KitPage(): ReactElement {
  // A string and not a number, so a code that begins with zero keeps it: '012' would become 12 as
  // a number. It starts with two digits, so the input is drawn with something in it.
  const [code, setCode] = useState('12');
  // Lies inside the 0 to 2000 passed to the input as its bounds. The 245 W shown by the numeric
  // display further down is a fixed sample and does not follow this value.
  const [watts, setWatts] = useState(200);
  // Has to equal one of the option values, 'metric' or 'imperial'. The state is typed as a plain
  // string, so the compiler would not catch a misspelt start value here. No other member reads it,
  // so switching units converts no figures on the page.
  const [units, setUnits] = useState('metric');
  // Compared with the option values, which are codes and not labels: Belgium is the chosen option
  // when this holds 'BE'.
  const [country, setCountry] = useState('');
  // Drives two toggles at once. The switch shows the value and the bare toggle shows its opposite,
  // so one is on while the other is off. At the start the switch is on and the bare toggle off.
  // Turning the bare one on passes true, which is stored as false, and the switch goes off.
  const [autoPause, setAutoPause] = useState(true);
  // Used both as the slider position and, with a percent sign added, as its label: 40 gives "40%".
  // That is right only because the slider runs from 0 to 100. On a range up to 200, the same 40
  // would be a fifth of the way and still read "40%".
  const [range, setRange] = useState(40);
  const [agreed, setAgreed] = useState(false);
  // Starts closed, so the members behind the modal can be seen first, and a check has to press
  // "Open kit modal" to reach the dialog. The modal element stays in the tree and is steered by
  // `open`. Its own close request and the footer button both set this back to false.
  const [kitModalOpen, setKitModalOpen] = useState(false);
  // Members with variants appear several times, once for each look to be seen. Members without a
  // visible label, such as the bare toggle, the progress bars and the segmented control, are given
  // an `aria-label` as their accessible name. The id "framed-input" stands on both the field and
  // the input inside it, so a rename has to change both. Table figures are typed in, not computed:
  // the gap "+0:39" is 12:40 less 12:01 and has to be changed along with those times.
  return (
    <main className="kit-page" style={{ display: 'grid', gap: 24, padding: 32, maxWidth: 1100, margin: '0 auto' }}>
      <SectionHeader eyebrow="Design kit" title="Every member" titleLevel="page" caption="Controls, displays and frames." badge={<StatusBadge variant="accent">v2</StatusBadge>} />
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', alignItems: 'center' }}>
        <BrandLogo />
        <BackButton onClick={() => undefined} />
        <Button startIcon={<Bike />}>Primary</Button>
        <Button variant="secondary">Secondary</Button>
        <Button variant="ghost">Ghost</Button>
        <Button variant="quiet">Quiet</Button>
        <Button variant="danger">Danger</Button>
        <Button loading>Saving</Button>
        <Button size="sm" onClick={() => setKitModalOpen(true)}>
          Open kit modal
        </Button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 16 }}>
        <Input label="E-mail" helper="We send a code." placeholder="rider@example.com" />
        <Text label="Notes" helper="Optional" helperVariant="warning" />
        <Field label="Framed" id="framed-input" helper="Any control">
          <input id="framed-input" className="v2-form-field__control" defaultValue="inside a field" />
        </Field>
        <WorkoutNumericInput label="Target power" value={watts} onValueChange={setWatts} min={0} max={2000} integer />
        <SearchField shortcut="/" value="" onChange={() => undefined} />
        <SelectDropdown label="Country" value={country} onChange={setCountry} options={[{ label: 'Belgium', value: 'BE' }, { label: 'Netherlands', value: 'NL' }]} />
      </div>
      <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap', alignItems: 'center' }}>
        <OTPInput value={code} onChange={setCode} />
        <SegmentedControl aria-label="Units" value={units} onChange={setUnits} options={[{ label: 'Metric', value: 'metric' }, { label: 'Imperial', value: 'imperial' }]} />
        <NumericDisplay value={245} unit="W" />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 16 }}>
        <ToggleSwitch label="Auto pause" caption="Pause below 5 W" checked={autoPause} onChange={setAutoPause} />
        <ToggleBare aria-label="3D buildings" checked={!autoPause} onChange={(value) => setAutoPause(!value)} />
        <RangeSlider label="Ghost effort" displayValue={`${range}%`} value={range} min={0} max={100} onChange={setRange} />
        <CheckboxRow checked={agreed} onChange={setAgreed}>
          I accept the terms
        </CheckboxRow>
        <FileUploadField fileName="ride.zwo" />
        <FilterBar showReset onReset={() => undefined}>
          <FilterChip active>Climbs</FilterChip>
          <FilterChip onRemove={() => undefined}>Belgium</FilterChip>
        </FilterBar>
      </div>
      <Stepper
        steps={[
          { label: 'Age', state: 'complete', onClick: () => undefined },
          { label: 'Body', state: 'active' },
          { label: 'FTP', state: 'upcoming', disabled: true, onClick: () => undefined },
        ]}
      />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 16 }}>
        <CardShell density="feature" as="article">
          <CardVisual />
          <CardBody>
            <CardHeader eyebrow="Route" title="Stelvio" badge={<StatusBadge variant="success" dot>Ready</StatusBadge>} />
            <CardMeta items={['24.3 km', '+1808 m']} />
            <CardFooter meta={['Italy']} action={<Button size="sm">Ride</Button>} />
          </CardBody>
        </CardShell>
        <CardShell>
          <CardHeader title="Statuses" />
          <InlineStatus>Saved</InlineStatus>
          <InlineStatus variant="info">Syncing later</InlineStatus>
          <InlineStatus variant="neutral">Idle</InlineStatus>
          <StatusBadge variant="warning">Draft</StatusBadge>
          <StatusBadge variant="muted">Hidden</StatusBadge>
          <ProgressBar value={42.5} aria-label="Progress" />
          <ProgressBar value={80} variant="gradient" size="tall" aria-label="Upload" />
        </CardShell>
        <CardShell density="dense">
          <MicroLabel>Metrics</MicroLabel>
          <MetricTile label="Power" value={245} unit="W" accent />
          <MetricTile label="Cadence" value={90} unit="rpm" />
        </CardShell>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 16 }}>
        <ChartShell title="Power" caption="Last ride" legend={[{ label: 'Power', color: '#c7ff3f' }]}>
          <div style={{ height: 80 }} />
        </ChartShell>
        <MapShell title="Map" pills={['Street']}>
          <div style={{ height: 80 }} />
        </MapShell>
        <DataTable
          columns={[{ key: 'pos', label: 'Pos', width: '60px' }, { key: 'rider', label: 'Rider' }, { key: 'time', label: 'Time', width: '80px' }]}
          rows={[{ pos: 1, rider: 'Rider One', time: '12:01' }, { pos: 2, rider: 'Rider Two', time: '12:30' }]}
          activeIndex={0}
        />
        <TimeTrialTable
          entries={[
            { rank: 1, rider: 'Rider One', time: '12:01', gap: '—', effort: '4.1 W/kg', date: 'May 2', active: true, tag: 'Best' },
            { rank: '–', rider: 'You', time: '12:40', gap: '+0:39', effort: '3.9 W/kg', date: 'This ride', variant: 'attempt', subtext: 'Current attempt' },
          ]}
        />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 16 }}>
        <ListRow title="Heart rate" subtitle="Not connected" icon={<Heart />} meta="BLE" bordered onClick={() => undefined} />
        <ListRow title="Plain row" badge={<StatusBadge>New</StatusBadge>} active />
        <DeviceTile label="Power" state="connected" sub="Kickr" icon={<Bike />} required />
        <DeviceTile label="Cadence" state="scanning" />
        <DeviceTile label="Heart rate" />
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <RiderAvatar name="Rider One" size={40} />
          <RiderAvatar name="⚡ Ghost" size={24} />
          <DifficultyMeter value={7} />
        </div>
        <CyclistIdentity name="Rider One" team="Team Blue" nationality="BE" size="lg" />
        <CyclistIdentity name="Solo Rider" size="sm" />
        <UsernameReveal username="swift_rider_42" onRegenerate={() => undefined} />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 16 }}>
        <EmptyState title="No rides yet" description="Your rides appear here." action={<Button size="sm">Ride now</Button>} />
        <EmptyState title="Admins only" variant="protected" />
        <LoadingState />
        <LoadingState variant="table" rows={2} />
        <LoadingState variant="inline" label="Loading routes" sublabel="Almost there" />
        <LoadingState variant="bar" className="kit-page__bar" />
      </div>
      <AppModal open={kitModalOpen} onClose={() => setKitModalOpen(false)} eyebrow="Kit" title="Kit modal" footer={<Button onClick={() => setKitModalOpen(false)}>Close</Button>}>
        A dialog of the kit.
      </AppModal>
      <ContactWidget />
    </main>
  );
}

/**
 * Looked up as soon as the module loads, so the element with id "root" has to be in the document
 * by then.
 */
const container = document.getElementById('root');
// `getElementById` may return null. In that case nothing is rendered and no error is thrown, so a
// wrong id shows up as an empty page.
if (container) {
  // Called once per load, since React expects a single root for each container. In a development
  // build StrictMode renders components twice and runs their effects an extra time, which brings
  // out missing cleanup. A production build does neither.
  createRoot(container).render(
    <StrictMode>
      <KitPage />
    </StrictMode>,
  );
}
