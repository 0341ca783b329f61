// The gallery's live demo state, created afresh on every visit.

import { DEMO_RIDER_1, INITIAL_TEXT_VALUE } from './galleryDemoData.ts';
import { ALL_FILTER } from './galleryFilterRule.ts';

export interface GalleryState {
  /**
   * Names the selected segment. It is typed as a plain string, so the compiler does not check it
   * against the segments on show.
   */
  segValue: string;
  toggleOn: boolean;
  activeFilters: string[];
  otpValue: string;
  checkboxes: readonly [boolean, boolean];
  regionValue: string;
  modalOpen: boolean;
  emailValue: string;
  displayNameValue: string;
  rangeValue: number;
  textValue: string;
}

/**
 * Builds a new object and a new filter array on each call, so changes made to one state cannot
 * reach another.
 */
export function createGalleryState(): GalleryState {
  return {
    segValue: 'routes',
    toggleOn: true,
    activeFilters: [ALL_FILTER],
    otpValue: '48',
    checkboxes: [true, false],
    regionValue: 'alps',
    modalOpen: false,
    emailValue: 'rider@',
    displayNameValue: DEMO_RIDER_1,
    rangeValue: 3.2,
    textValue: INITIAL_TEXT_VALUE,
  };
}

/**
 * Takes just the fields to change, for example { modalOpen: true }.
 */
export type GalleryPatch = (patch: Partial<GalleryState>) => void;
