// The rider records that synchronisation reads and writes; the application store owns them.

export type { UnitSystem, UserProfile, UserStats } from '../../store/appStore.ts';
