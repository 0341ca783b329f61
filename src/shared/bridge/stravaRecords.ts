// The signed-in user's Strava connection and the outcome of an activity upload.

export interface StravaStatus {
  /** False when nobody is signed in. */
  connected: boolean;
  athleteName?: string;
}

export interface StravaUploadResult {
  success: boolean;
  activityId?: number;
  activityUrl?: string;
  error?: string;
}
