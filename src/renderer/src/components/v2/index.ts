// The design kit: screens import it from here; kit members import one another from their own
// modules, so no chain of imports leads back through this barrel.

export { Button } from './Button.tsx';
export type { ButtonVariant, ButtonSize } from './Button.tsx';
export { RangeSlider } from './RangeSlider.tsx';
export type { RangeSliderProps } from './RangeSlider.tsx';
export { DualRangeSlider } from './DualRangeSlider.tsx';
export type { DualRangeSliderProps, DualRangeThumb } from './DualRangeSlider.tsx';
export { FilterChip } from './FilterChip.tsx';
export { FilterBar } from './FilterBar.tsx';
export { Field } from './Field.tsx';
export { NumericDisplay } from './NumericDisplay.tsx';
export { FileUploadField } from './FileUploadField.tsx';
export { Input, Text } from './Input.tsx';
export type { InputProps, TextProps } from './Input.tsx';
export { SegmentedControl } from './SegmentedControl.tsx';
export { ToggleSwitch, ToggleBare } from './ToggleSwitch.tsx';
export { Stepper } from './Stepper.tsx';
export { OTPInput } from './OTPInput.tsx';
export { CheckboxRow } from './CheckboxRow.tsx';
export { SearchField } from './SearchField.tsx';
export { SelectDropdown } from './SelectDropdown.tsx';
export { AppModal } from './AppModal.tsx';

export { StatusBadge } from './StatusBadge.tsx';
export type { BadgeVariant } from './badgeVariant.ts';
export { CardShell, CardVisual, CardBody, CardHeader, CardMeta, CardFooter } from './CardShell.tsx';
export type { CardDensity } from './CardShell.tsx';
export { MetricTile } from './MetricTile.tsx';
export { ProgressBar } from './ProgressBar.tsx';
export { SectionHeader, MicroLabel } from './SectionHeader.tsx';
export { EmptyState } from './EmptyState.tsx';
export { LoadingState } from './LoadingState.tsx';
export { InlineStatus } from './InlineStatus.tsx';
export type { InlineStatusVariant } from './InlineStatus.tsx';
export { ListRow } from './ListRow.tsx';
export { ChartShell } from './ChartShell.tsx';
export { MapShell } from './MapShell.tsx';
export { DataTable } from './DataTable.tsx';
export type { DataTableColumn, DataTableRow } from './DataTable.tsx';

export { RiderAvatar } from './RiderAvatar.tsx';
export type { RiderAvatarProps } from './RiderAvatar.tsx';
export { CyclistIdentity } from './CyclistIdentity.tsx';
export type { CyclistIdentityProps } from './CyclistIdentity.tsx';
export { DeviceTile } from './DeviceTile.tsx';
export { TimeTrialTable } from './TimeTrialTable.tsx';
export type { TimeTrialEntry } from './TimeTrialTable.tsx';
export { DifficultyMeter } from './DifficultyMeter.tsx';
export { SegmentLeaderboard, LeaderboardSummaryStats } from './SegmentLeaderboard.tsx';
export type { LeaderboardEntry, LeaderboardStatTone, LeaderboardSummaryStat, SegmentLeaderboardProps } from './SegmentLeaderboard.tsx';
export { UsernameReveal } from './UsernameReveal.tsx';

export { RouteCard, RouteCardSkeleton } from './RouteCard.tsx';
export type { RouteCardProps } from './RouteCard.tsx';
export { WorkoutCard } from './WorkoutCard.tsx';
export { WorkoutProfilePreview } from './WorkoutProfilePreview.tsx';
export type { WorkoutProfilePreviewDensity, WorkoutProfilePreviewProps } from './WorkoutProfilePreview.tsx';
export { CollectionCard } from './CollectionCard.tsx';
