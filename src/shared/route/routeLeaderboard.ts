// Segment and route leaderboard rows and panels. Times in seconds, fetch times
// in epoch ms.

import type { LeaderboardGender } from './routeCatalogue.ts';

/** Current title holder of a segment for one gender. */
export interface SegmentTitle {
  segment_id: string;
  gender: LeaderboardGender;
  user_id: string | null;
  time_s: number | null;
  claimed_at: string | null;
  username: string | null;
}

export interface LeaderboardEntry {
  id: string;
  segment_id: string;
  user_id: string;
  gender: LeaderboardGender;
  time_s: number;
  average_power_w: number | null;
  average_wkg: number | null;
  date: string;
  trainer_model: string | null;
  ride_id: string | null;
  /** The backend's removal flag. */
  removed: boolean;
  /** The backend's expiry of the entry. */
  expires_at: string;
  username: string | null;
  rank: number;
}

export interface SegmentLeaderboardPanelData {
  segmentId: string;
  title: SegmentTitle | null;
  topEntries: LeaderboardEntry[];
  viewerEntry: LeaderboardEntry | null;
  viewerRank: number | null;
  viewerGapToLeaderS: number | null;
  fetchedAt: number;
}

/** One displayed row of a segment leaderboard. */
export interface SegmentLeaderboardTableRow {
  id: string;
  rank: number | null;
  username: string | null;
  timeS: number | null;
  /** The row's time less the leader's, never below 0; null when either is missing. */
  gapToLeaderS: number | null;
  averageWkg: number | null;
  date: string | null;
  isViewer: boolean;
  isTitleHolder: boolean;
  /** Rank 3 or better. */
  isTopThree: boolean;
}

export interface RouteLeaderboardEntry {
  user_id: string;
  username: string | null;
  elapsed_time_s: number;
  average_wkg: number | null;
  finished_at: string;
  rank: number;
}

export interface RouteLeaderboardPanelData {
  routeId: string;
  topEntries: RouteLeaderboardEntry[];
  viewerEntry: RouteLeaderboardEntry | null;
  viewerRank: number | null;
  viewerGapToLeaderS: number | null;
  fetchedAt: number;
}
