// The gallery's first three sections: type scale and tokens, controls, and forms.

import type { ReactElement } from 'react';
import {
  Button,
  CardShell,
  CheckboxRow,
  Field,
  FileUploadField,
  FilterBar,
  FilterChip,
  InlineStatus,
  Input,
  MicroLabel,
  NumericDisplay,
  OTPInput,
  RangeSlider,
  SearchField,
  SegmentedControl,
  SelectDropdown,
  StatusBadge,
  Stepper,
  Text,
  ToggleSwitch,
} from '../../../components/v2/index.ts';
import { DEMO_RIDER_1, FILTER_OPTIONS, ONBOARDING_STEPS, REGION_OPTIONS, SEGMENT_OPTIONS, TOKEN_ROWS, TYPE_SCALE } from './galleryDemoData.ts';
import { ALL_FILTER, toggleGalleryFilter } from './galleryFilterRule.ts';
import type { GalleryPatch, GalleryState } from './galleryState.ts';

/**
 * What an interactive section needs: the current values and a way to change them. Sections pass
 * patch just the fields that change, so they rely on it to leave the others alone.
 */
interface SectionProps {
  state: GalleryState;
  patch: GalleryPatch;
}

/**
 * The common frame of the gallery's demos, also used by the display sections. A missing or empty
 * label leaves out the MicroLabel altogether. The children type admits elements only, so bare text
 * or a conditional null has to be wrapped before it type-checks.
 */
export function GalleryCard({ label, children, className }: { label?: string; children: ReactElement | ReactElement[]; className?: string }): ReactElement {
  // The class is chosen by a test because plain interpolation would write the word 'undefined'
  // into it when no className is given.
  return (
    <CardShell className={className ? `admin-gallery__card ${className}` : 'admin-gallery__card'}>
      {label ? <MicroLabel>{label}</MicroLabel> : null}
      {children}
    </CardShell>
  );
}

/**
 * Purely a rendering of TYPE_SCALE and TOKEN_ROWS, so a new type level or colour is added in the
 * demo data and not here.
 */
export function TypographySection(): ReactElement {
  // The swatch is hidden from assistive technology because the label and the code next to it
  // already say the same in text.
  return (
    <div className="admin-gallery__columns">
      <GalleryCard label="Type Scale">
        <dl className="admin-gallery__type-scale">
          {TYPE_SCALE.map((row) => (
            <div key={row.name} className="admin-gallery__type-row">
              <dt>{row.name}</dt>
              <dd className={`admin-gallery__type admin-gallery__type--${row.level}`}>{row.sample}</dd>
            </div>
          ))}
        </dl>
      </GalleryCard>
      <GalleryCard label="Token Stack">
        <ul className="admin-gallery__tokens">
          {TOKEN_ROWS.map((token) => (
            <li key={token.label} className="admin-gallery__token">
              <span className="admin-gallery__swatch" style={{ background: token.value }} aria-hidden="true" />
              <span>{token.label}</span>
              <code>{token.value}</code>
            </li>
          ))}
        </ul>
      </GalleryCard>
    </div>
  );
}

/**
 * The dropdown, segmented control, toggle and chips are controlled: each shows a value from state
 * and hands its new value to patch, so nothing moves until the parent renders again. The buttons
 * and the search field are display only and have no handlers here.
 */
export function ControlsSection({ state, patch }: SectionProps): ReactElement {
  // Chips work on one shared list of labels. From ['All'], pressing 'Climbs' gives ['Climbs'],
  // then '60 min' gives ['Climbs', '60 min'], and pressing 'All' or the reset goes back to
  // ['All']. The toggle rule returns a new array each time and leaves the one in state unmodified.
  return (
    <div className="admin-gallery__stack">
      <GalleryCard label="Button Family">
        <div className="admin-gallery__row">
          <Button>Start Ride</Button>
          <Button variant="secondary">Publish</Button>
          <Button variant="ghost">Ghost</Button>
          <Button variant="quiet">Quiet</Button>
          <Button variant="danger">Archive</Button>
          <Button size="sm">Small</Button>
          <Button disabled>Disabled</Button>
        </div>
      </GalleryCard>
      <GalleryCard label="StatusBadge">
        <div className="admin-gallery__row">
          <StatusBadge variant="accent">Ride ready</StatusBadge>
          <StatusBadge variant="success" dot>
            Connected
          </StatusBadge>
          <StatusBadge variant="neutral">Draft</StatusBadge>
          <StatusBadge variant="danger">Blocked</StatusBadge>
          <StatusBadge variant="warning">Pending</StatusBadge>
          <StatusBadge variant="muted">Archived</StatusBadge>
        </div>
      </GalleryCard>
      <div className="admin-gallery__grid-2">
        <GalleryCard label="SearchField">
          <SearchField placeholder="Search rides, routes, segments" shortcut="⌘K" />
        </GalleryCard>
        <GalleryCard label="SelectDropdown">
          <SelectDropdown label="Region" options={REGION_OPTIONS} value={state.regionValue} onChange={(regionValue) => patch({ regionValue })} />
        </GalleryCard>
        <GalleryCard label="SegmentedControl">
          <SegmentedControl aria-label="Content type" options={SEGMENT_OPTIONS} value={state.segValue} onChange={(segValue) => patch({ segValue })} />
        </GalleryCard>
        <GalleryCard label="ToggleSwitch">
          <ToggleSwitch label="Auto pause" caption="Pause after 5 idle seconds." checked={state.toggleOn} onChange={(toggleOn) => patch({ toggleOn })} />
        </GalleryCard>
      </div>
      <GalleryCard label="FilterBar + FilterChip">
        <FilterBar showReset onReset={() => patch({ activeFilters: [ALL_FILTER] })}>
          {FILTER_OPTIONS.map((label) => (
            <FilterChip
              key={label}
              active={state.activeFilters.includes(label)}
              onToggle={() => patch({ activeFilters: toggleGalleryFilter(state.activeFilters, label) })}
            >
              {label}
            </FilterChip>
          ))}
        </FilterBar>
      </GalleryCard>
    </div>
  );
}

/**
 * Mixes fixed samples with live inputs. The email and display name at the top are readOnly, since
 * they exist to show the error and success looks; the OTP, text, checkbox and slider fields read
 * from state and write through patch. The choice chips are fixed too, with 'Metric' simply marked
 * active.
 */
export function FormsSection({ state, patch }: SectionProps): ReactElement {
  // Both boxes live in one pair, so each handler has to write the whole pair and carry the other
  // box's value along. With [true, false], ticking the second sends [true, true]; sending only the
  // changed box would lose the first.
  const [firstChecked, secondChecked] = state.checkboxes;
  // The slider's text is rounded to one decimal for display only, while state keeps the number as
  // it came. That gives a steady width, 4 reading '4.0 W/kg', and hides the small errors that
  // steps of 0.1 can leave in floating point.
  return (
    <div className="admin-gallery__columns">
      <div className="admin-gallery__stack">
        <GalleryCard label="Field + Validation">
          <Field label="Email" id="admin-gallery-email" state="error" helper="Enter a complete email address before continuing." helperVariant="error">
            <input id="admin-gallery-email" className="v2-form-field__control" value="rider@" readOnly />
          </Field>
          <Field label="Display Name" id="admin-gallery-display-name" state="success" helper="Name is available and ready to use." helperVariant="success">
            <input id="admin-gallery-display-name" className="v2-form-field__control" value={DEMO_RIDER_1} readOnly />
          </Field>
        </GalleryCard>
        <GalleryCard label="Stepper">
          <Stepper steps={ONBOARDING_STEPS} />
        </GalleryCard>
        <GalleryCard label="OTPInput">
          <OTPInput value={state.otpValue} onChange={(otpValue) => patch({ otpValue })} />
        </GalleryCard>
        <GalleryCard label="Choice Group">
          <Field label="Preference">
            <div className="admin-gallery__row">
              <FilterChip active>Metric (kg/cm)</FilterChip>
              <FilterChip>Imperial (lbs/in)</FilterChip>
              <FilterChip>Indoor only</FilterChip>
            </div>
          </Field>
        </GalleryCard>
        <GalleryCard label="Input + Text">
          <Input label="Email address" type="email" value={state.emailValue} onChange={(emailValue) => patch({ emailValue })} />
          <Input label="Public name" value={state.displayNameValue} onChange={(displayNameValue) => patch({ displayNameValue })} />
          <Text label="Route notes" rows={3} value={state.textValue} onChange={(textValue) => patch({ textValue })} />
        </GalleryCard>
      </div>
      <div className="admin-gallery__stack">
        <GalleryCard label="NumericDisplay">
          <NumericDisplay value="238" unit="Watts" />
        </GalleryCard>
        <GalleryCard label="CheckboxRow">
          <CheckboxRow checked={firstChecked} onChange={(checked) => patch({ checkboxes: [checked, secondChecked] })}>
            I agree to the terms and privacy policy.
          </CheckboxRow>
          <CheckboxRow checked={secondChecked} onChange={(checked) => patch({ checkboxes: [firstChecked, checked] })}>
            Send me training insights and release updates.
          </CheckboxRow>
        </GalleryCard>
        <GalleryCard label="FileUploadField">
          <Field label="Route File">
            <FileUploadField fileName="route-source.gpx" hint="Drop GPX here or replace file" />
          </Field>
          <InlineStatus variant="warning">This route uses a legacy region value. Re-select region before publishing.</InlineStatus>
        </GalleryCard>
        <GalleryCard label="RangeSlider">
          <RangeSlider
            label="Target W/kg"
            min={1}
            max={6}
            step={0.1}
            value={state.rangeValue}
            displayValue={`${state.rangeValue.toFixed(1)} W/kg`}
            onChange={(rangeValue) => patch({ rangeValue })}
          />
        </GalleryCard>
      </div>
    </div>
  );
}
