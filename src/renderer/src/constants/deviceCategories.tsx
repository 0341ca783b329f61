// The four device categories as the connection screens show them: one tile per row, in this
// order; the device picker puts the row's label into its title.

import type { ReactElement } from 'react';
import type { DeviceCategory } from '../../../shared/device/deviceCategory.ts';
import { CircularArrowsIcon, HeartOutlineIcon, LightningBoltIcon, TuningSlidersIcon } from './deviceCategoryIcons.tsx';

export interface DeviceCategoryRow {
  key: DeviceCategory;
  label: string;
  icon: ReactElement;
  /** Only the power source is needed to ride. */
  required: boolean;
}

export const DEVICE_CATEGORIES: readonly DeviceCategoryRow[] = Object.freeze([
  { key: 'powerSource', label: 'Power', icon: <LightningBoltIcon />, required: true },
  { key: 'resistance', label: 'Resistance', icon: <TuningSlidersIcon />, required: false },
  { key: 'cadence', label: 'Cadence', icon: <CircularArrowsIcon />, required: false },
  { key: 'heartRate', label: 'Heart Rate', icon: <HeartOutlineIcon />, required: false },
]);
